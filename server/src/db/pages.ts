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

/**
 * The rows `found` yields, counted up to `cap`: at most `cap` of them are read, in whatever
 * order the database finds them cheapest.
 */
export async function countUpTo(q: Q, found: SelectQueryBuilder<Schema, any, any>, cap: number): Promise<number> {
  const capped = found.clearSelect().clearOrderBy().select(sql<number>`1`.as('one')).limit(cap).as('capped')
  const counted = await q.selectFrom(capped).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(counted.n)
}
