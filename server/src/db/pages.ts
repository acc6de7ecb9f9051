// Paged lists count what they find only as far as they need to: a count of every row a filter
// finds costs as much as reading them all, and grows with the table. A list looks a fixed
// number of pages past the page asked; its page count is exact whenever the list ends within
// them, and otherwise tells of at least that many more pages (so "more" until the true end).
import { type SelectQueryBuilder, sql } from 'kysely'
import type { Q } from './query.js'
import type { Schema } from './schema.js'

/** Pages past the one asked that a list's count looks at. */
export const PAGES_AHEAD = 10

/** How many rows the count of the page at `offset` looks at, at most. */
export const countCap = (offset: number, limit: number): number => offset + limit * PAGES_AHEAD + 1

/** The pages of a list whose count (up to its cap) found `counted` rows. */
export const pageCount = (counted: number, limit: number): number => Math.ceil(counted / limit)

type Found = SelectQueryBuilder<Schema, any, any>

/** What `found` yields, at most `cap` rows of it, in whatever order the database finds them cheapest. */
const capped = (found: Found, cap: unknown) => found.clearSelect().clearOrderBy().select(sql<number>`1`.as('one')).limit(cap as number).as('capped')

/** The count of the rows `found` yields, up to `cap`, as a query. */
export function cappedCount(q: Q, found: Found, cap: unknown) {
  return q.selectFrom(capped(found, cap)).select((eb) => eb.fn.countAll<number>().as('n'))
}

/** The rows `found` yields, counted up to `cap`. */
export async function countUpTo(q: Q, found: Found, cap: number): Promise<number> {
  return Number((await cappedCount(q, found, cap).executeTakeFirstOrThrow()).n)
}

/**
 * A page with the count of what its filter finds (up to `cap`) beside every row, as
 * `counted`: one statement, whose count the database works out once. An empty page carries
 * no count (pageCounted asks for it apart).
 */
export function withCount<O>(q: Q, page: SelectQueryBuilder<Schema, any, O>, found: Found, cap: unknown) {
  return page.select(() => cappedCount(q, found, cap).as('counted'))
}

/**
 * The rows of a page read withCount and its count: from the rows, or, for an empty page past
 * the first, from `countApart` (a page at the start that is empty counts nothing).
 */
export async function pageCounted<R extends { counted: number | string | null }>(rows: R[], offset: number, countApart: () => Promise<{ n: number | string }[]>): Promise<{ rows: R[]; counted: number }> {
  if (rows.length > 0) return { rows, counted: Number(rows[0]!.counted) }
  return { rows, counted: offset === 0 ? 0 : Number((await countApart())[0]?.n ?? 0) }
}
