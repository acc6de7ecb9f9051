// The content tables: pictures by page, articles and their types, comments, likes and
// favourites, notices, lawyers, the site's settings.
import { type Expression, type Insertable, type SqlBool, sql } from 'kysely'
import type { Dialect } from '../db/index.js'
import { cappedCount, countCap, countUpTo, pageCounted, withCount } from '../db/pages.js'
import { compiledOnce, compiledShapes, type Q } from '../db/query.js'
import type { ArticlesTable, LawyersTable } from '../db/schema.js'

export function pictures(q: Q, pageId: number): Promise<{ src: string; background: string }[]> {
  return q.selectFrom('ad_pictures').select(['src', 'background']).where('page_id', '=', pageId).orderBy('sort').orderBy('id').execute()
}

export async function insertPicture(q: Q, row: { id: number; page_id: number; src: string; background: string; sort: number }): Promise<void> {
  await q.insertInto('ad_pictures').values(row).onConflict((oc) => oc.column('id').doNothing()).execute()
}

export async function insertArticleType(q: Q, row: { id: number; name: string; sort: number }): Promise<void> {
  await q.insertInto('article_types').values(row).onConflict((oc) => oc.column('id').doNothing()).execute()
}

export async function insertArticle(q: Q, row: Insertable<ArticlesTable> & { id: number }): Promise<void> {
  await q.insertInto('articles').values(row).onConflict((oc) => oc.column('id').doNothing()).execute()
}

export interface ArticleFilter {
  typeId: number
  isvip: number | null
  /** 0 newest first, 1 by views rising, 2 by views falling. */
  order: number
  keyword: string
}

/** LIKE's own characters in a keyword stand for themselves (with ESCAPE '\'). */
const likeText = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** A trigram index finds keywords of three characters or more; shorter ones are looked for row by row. */
const TRIGRAM = 3

/**
 * A keyword the trigram index finds in more articles than this is met sooner by reading the
 * articles in the list's order and stopping once the page (and its count) is full: a quarter
 * of a million matches would otherwise all be fetched and sorted for ten of them.
 */
export const FEW_MATCHES = 2000

/**
 * Whether LIKE finds exactly what the trigram index does: the index folds the case of every
 * letter, LIKE only of ASCII ones, so a keyword with another letter that has a case (Ａ, É)
 * is left to the index.
 */
const likeMatchesIndex = (keyword: string) => [...keyword].every((c) => c.charCodeAt(0) < 0x80 || c.toLowerCase() === c.toUpperCase())

const phraseOf = (keyword: string) => `"${keyword.replace(/"/g, '""')}"`

/** How an article list finds its keyword: row by row in the list's order, or in the trigram index. */
type KeywordSearch = 'rows' | 'index'

const indexMatches = compiledOnce(
  (q, phrase: string) => ({
    compile: () => sql<{ n: number }>`SELECT count(*) AS n FROM (SELECT rowid FROM articles_search WHERE articles_search MATCH ${phrase} LIMIT ${sql.lit(FEW_MATCHES + 1)})`.compile(q),
  }),
  '',
)

/**
 * How the keywords searched lately were found, so that a keyword asked again skips the index's
 * probe. Either way finds the same articles, so a choice the articles have since outgrown
 * costs only time, until it is probed again.
 */
const searchChoices = new WeakMap<Q, Map<string, { search: KeywordSearch; until: number }>>()
const CHOICE_MS = 60_000
const CHOICES = 1000

async function keywordSearch(q: Q, dialect: Dialect, keyword: string, now = Date.now()): Promise<KeywordSearch> {
  if (dialect === 'postgres' || [...keyword].length < TRIGRAM) return 'rows'
  if (!likeMatchesIndex(keyword)) return 'index'
  let choices = searchChoices.get(q)
  if (!choices) searchChoices.set(q, (choices = new Map()))
  const known = choices.get(keyword)
  if (known && known.until > now) return known.search
  const found = await indexMatches(q, phraseOf(keyword))
  const search = Number(found[0]!.n) <= FEW_MATCHES ? 'index' : 'rows'
  if (choices.size >= CHOICES) choices.clear()
  choices.set(keyword, { search, until: now + CHOICE_MS })
  return search
}

/**
 * Articles whose title or excerpt holds the keyword as it stands (`pattern` for LIKE, the
 * index's matches of its phrase in `matched`). On SQLite the trigram index answers a phrase
 * query for a keyword it finds seldom, LIKE the rest as the rows are read; on PostgreSQL the
 * LIKE itself is served by the trigram indexes where the planner finds it cheaper. The keyword
 * is a bound value in every form.
 */
function holds(dialect: Dialect, search: KeywordSearch, pattern: string): Expression<SqlBool> {
  if (dialect === 'postgres') return sql<SqlBool>`(title ILIKE ${pattern} OR excerpt ILIKE ${pattern})`
  if (search === 'rows') return sql<SqlBool>`(title LIKE ${pattern} ESCAPE '\\' OR excerpt LIKE ${pattern} ESCAPE '\\')`
  return sql<SqlBool>`id IN (SELECT id FROM matched)`
}

/**
 * The statement of a list that finds its keyword in the index, with the index's matches read
 * once into `matched` for the page and its count alike (SQLite materialises the table).
 */
function fromMatched(q: Q, shape: ArticleShape, phrase: string): Q {
  if (shape.dialect !== 'sqlite' || shape.search !== 'index') return q
  return q.with(
    (cte) => cte('matched').materialized(),
    () => sql<{ id: number }>`(SELECT rowid AS id FROM articles_search WHERE articles_search MATCH ${phrase})`,
  ) as unknown as Q
}

/** Which filters an article list has, and how it finds its keyword (none without one). */
interface ArticleShape {
  dialect: Dialect
  byType: boolean
  byVip: boolean
  order: number
  search: KeywordSearch | 'none'
}

interface ArticleValues extends PageValues {
  typeId: number
  isvip: number | null
  pattern: string
  phrase: string
}

/** The articles of the filter; `from` is the statement's own start (fromMatched), `q` for a subquery. */
function articlesFound(from: Q, shape: ArticleShape, v: ArticleValues) {
  let base = from.selectFrom('articles')
  if (shape.byType) base = base.where('type_id', '=', v.typeId)
  if (shape.byVip) base = base.where('isvip', '=', v.isvip)
  if (shape.search !== 'none') base = base.where(holds(shape.dialect, shape.search, v.pattern))
  return base
}

const articleKey = (s: ArticleShape) => `${s.byType}.${s.byVip}.${s.order}.${s.search}`

const articleRows = compiledShapes(articleKey, (q, shape: ArticleShape, v: ArticleValues) => {
  const found = articlesFound(q, shape, v)
  let page = articlesFound(fromMatched(q, shape, v.phrase), shape, v).select(['id', 'title', 'excerpt', 'cover_img', 'video_url', 'isvip', 'created_at'])
  if (shape.order === 1) page = page.orderBy('view_count').orderBy('id', 'desc')
  else if (shape.order === 2) page = page.orderBy('view_count', 'desc').orderBy('id', 'desc')
  else page = page.orderBy('created_at', 'desc').orderBy('id', 'desc')
  return withCount(q, page.limit(v.limit).offset(v.offset), found, v.cap)
})
const articleCount = compiledShapes(articleKey, (q, shape: ArticleShape, v: ArticleValues) => cappedCount(fromMatched(q, shape, v.phrase), articlesFound(q, shape, v), v.cap))

/** One page of the articles the filter finds, and how many it finds, counted up to the cap of that page. */
export async function articlePage(q: Q, dialect: Dialect, filter: ArticleFilter, offset: number, limit: number) {
  const keyword = filter.keyword
  const shape: ArticleShape = {
    dialect,
    byType: filter.typeId > 0,
    byVip: filter.isvip !== null,
    order: filter.order === 1 || filter.order === 2 ? filter.order : 0,
    search: keyword === '' ? 'none' : await keywordSearch(q, dialect, keyword),
  }
  const values: ArticleValues = { ...pageValues(offset, limit), typeId: filter.typeId, isvip: filter.isvip, pattern: likeText(keyword), phrase: phraseOf(keyword) }
  return pageCounted(await articleRows(q, shape, values), offset, () => articleCount(q, shape, values))
}

export function articleTypes(q: Q): Promise<{ id: number; name: string }[]> {
  return q.selectFrom('article_types').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

export function articleById(q: Q, id: number) {
  return q.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function addView(q: Q, id: number): Promise<boolean> {
  const r = await q.updateTable('articles').set((eb) => ({ view_count: eb('view_count', '+', 1) })).where('id', '=', id).executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

type Mark = 'article_likes' | 'article_favourites'
const countOf = { article_likes: 'like_count', article_favourites: 'favourite_count' } as const

/** Marks the article for the member once; the article's count follows only a new mark. Yields whether it was new. */
export async function addMark(q: Q, table: Mark, memberId: number, articleId: number, now: number): Promise<boolean> {
  const r = await q
    .insertInto(table)
    .values({ member_id: memberId, article_id: articleId, created_at: now })
    .onConflict((oc) => oc.columns(['member_id', 'article_id']).doNothing())
    .executeTakeFirst()
  const added = Number(r.numInsertedOrUpdatedRows ?? 0) > 0
  if (added) {
    const column = countOf[table]
    await q.updateTable('articles').set((eb) => ({ [column]: eb(column, '+', 1) })).where('id', '=', articleId).execute()
  }
  return added
}

/** Takes the member's mark away; the count goes down with it, and never below zero. */
export async function removeMark(q: Q, table: Mark, memberId: number, articleId: number): Promise<boolean> {
  const r = await q.deleteFrom(table).where('member_id', '=', memberId).where('article_id', '=', articleId).executeTakeFirst()
  const removed = Number(r.numDeletedRows) > 0
  if (removed) {
    const column = countOf[table]
    await q
      .updateTable('articles')
      .set((eb) => ({ [column]: eb.case().when(column, '>', 0).then(eb(column, '-', 1)).else(0).end() }))
      .where('id', '=', articleId)
      .execute()
  }
  return removed
}

export async function hasMark(q: Q, table: Mark, memberId: number, articleId: number): Promise<boolean> {
  return (await q.selectFrom(table).select('article_id').where('member_id', '=', memberId).where('article_id', '=', articleId).executeTakeFirst()) !== undefined
}

export function favourites(q: Q, memberId: number): Promise<{ id: number; cover_img: string }[]> {
  return q
    .selectFrom('article_favourites as f')
    .innerJoin('articles as a', 'a.id', 'f.article_id')
    .select(['a.id', 'a.cover_img'])
    .where('f.member_id', '=', memberId)
    .orderBy('f.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .execute()
}

// ---------------------------------------------------------------- comments

/**
 * Takes the member's turn to comment if the last one is at least `intervalMs` old: one
 * statement each way, so that two comments at once cannot both win.
 */
export async function takeCommentTurn(q: Q, memberId: number, now: number, intervalMs: number): Promise<boolean> {
  const first = await q
    .insertInto('comment_times')
    .values({ member_id: memberId, last_at: now })
    .onConflict((oc) => oc.column('member_id').doNothing())
    .executeTakeFirst()
  if (Number(first.numInsertedOrUpdatedRows ?? 0) > 0) return true
  const later = await q
    .updateTable('comment_times')
    .set({ last_at: now })
    .where('member_id', '=', memberId)
    .where('last_at', '<=', now - intervalMs)
    .executeTakeFirst()
  return Number(later.numUpdatedRows) > 0
}

export async function insertComment(
  q: Q,
  row: { article_id: number; member_id: number; nickname: string; headimg: string; content: string; created_at: number },
): Promise<number> {
  const r = await q.insertInto('article_comments').values(row).returning('id').executeTakeFirstOrThrow()
  return r.id
}

export async function commentPage(q: Q, articleId: number, offset: number, limit: number) {
  const base = q.selectFrom('article_comments').where('article_id', '=', articleId)
  const rows = await base
    .select(['id', 'member_id', 'nickname', 'headimg', 'content'])
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  return { rows, counted: await countUpTo(q, base, countCap(offset, limit)) }
}

export async function memberCommentPage(q: Q, memberId: number, offset: number, limit: number) {
  const base = q.selectFrom('article_comments').where('member_id', '=', memberId)
  const rows = await base.select(['id', 'content', 'state', 'created_at']).orderBy('id', 'desc').limit(limit).offset(offset).execute()
  return { rows, counted: await countUpTo(q, base, countCap(offset, limit)) }
}

export function commentAuthor(q: Q, id: number): Promise<{ member_id: number } | undefined> {
  return q.selectFrom('article_comments').select('member_id').where('id', '=', id).executeTakeFirst()
}

/** Deletes the comment if it is the member's own; yields whether it was. */
export async function deleteOwnComment(q: Q, id: number, memberId: number): Promise<boolean> {
  const r = await q.deleteFrom('article_comments').where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}

export async function anyComments(q: Q): Promise<boolean> {
  return (await q.selectFrom('article_comments').select('id').limit(1).executeTakeFirst()) !== undefined
}

// ---------------------------------------------------------------- notices and lawyers

interface PageValues {
  offset: number
  limit: number
  cap: number
}

const pageValues = (offset: number, limit: number): PageValues => ({ offset, limit, cap: countCap(offset, limit) })

const noticeRows = compiledShapes(
  () => '',
  (q, _shape: null, v: PageValues) =>
    withCount(q, q.selectFrom('notices').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(v.limit).offset(v.offset), q.selectFrom('notices'), v.cap),
)
const noticeCount = compiledShapes(() => '', (q, _shape: null, v: PageValues) => cappedCount(q, q.selectFrom('notices'), v.cap))

export async function noticePage(q: Q, offset: number, limit: number) {
  const values = pageValues(offset, limit)
  return pageCounted(await noticeRows(q, null, values), offset, () => noticeCount(q, null, values))
}

export function noticeById(q: Q, id: number) {
  return q.selectFrom('notices').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function insertNotice(q: Q, row: { id: number; title: string; content: string; created_at: number }): Promise<void> {
  await q.insertInto('notices').values(row).onConflict((oc) => oc.column('id').doNothing()).execute()
}

export function lawyers(q: Q, offset: number, limit: number) {
  return q.selectFrom('lawyers').selectAll().orderBy('sort').orderBy('employee_id').limit(limit).offset(offset).execute()
}

export async function insertLawyer(q: Q, row: Insertable<LawyersTable>): Promise<void> {
  await q.insertInto('lawyers').values(row).onConflict((oc) => oc.column('employee_id').doNothing()).execute()
}

export async function setting(q: Q, key: string): Promise<string | undefined> {
  return (await q.selectFrom('site_settings').select('value').where('key', '=', key).executeTakeFirst())?.value
}

/** Sets a setting unless it is there (`keep`), or in any case. */
export async function putSetting(q: Q, key: string, value: string, keep = false): Promise<void> {
  await q
    .insertInto('site_settings')
    .values({ key, value })
    .onConflict((oc) => (keep ? oc.column('key').doNothing() : oc.column('key').doUpdateSet({ value })))
    .execute()
}

// ---------------------------------------------------------------- the platform's editors

/** After rows were written with ids of their own, PostgreSQL's next id follows the largest. */
export async function followExplicitIds(q: Q, table: 'articles' | 'notices'): Promise<void> {
  // The largest id, or 1 "not yet called" for an empty table.
  await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), coalesce(max(id), 1), max(id) IS NOT NULL) FROM ${sql.table(table)}`.execute(q)
}

export async function createArticle(q: Q, row: Insertable<ArticlesTable>): Promise<number> {
  return (await q.insertInto('articles').values(row).returning('id').executeTakeFirstOrThrow()).id
}

export async function updateArticle(q: Q, id: number, change: { title?: string; excerpt?: string }): Promise<void> {
  await q.updateTable('articles').set(change).where('id', '=', id).execute()
}

export async function deleteArticle(q: Q, id: number): Promise<void> {
  await q.deleteFrom('articles').where('id', '=', id).execute()
}
