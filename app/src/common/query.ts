import { useRoute } from 'vue-router'

/**
 * The page's query, read once when the page opens, as text: `const { id, isvip } =
 * usePageQuery(['id', 'isvip'])`. A parameter that is absent is undefined; one given twice
 * counts by its first value. Read in the page's setup: Ionic keeps the page alive below
 * others, and the live route belongs to the page on top.
 */
export function usePageQuery<K extends string>(names: readonly K[]): Record<K, string | undefined> {
  return queryText(useRoute().query, names)
}

/** The named parameters of a parsed query, as text. */
export function queryText<K extends string>(query: Record<string, unknown>, names: readonly K[]): Record<K, string | undefined> {
  const out = {} as Record<K, string | undefined>
  for (const name of names) {
    const raw = query[name]
    const value = Array.isArray(raw) ? raw[0] : raw
    out[name] = value == null ? undefined : String(value)
  }
  return out
}

/** A record id from the query: a whole number above 0, else 0. */
export function recordIdOf(text: string | undefined): number {
  const n = Number(text)
  return text !== undefined && text.trim() !== '' && Number.isInteger(n) && n > 0 ? n : 0
}
