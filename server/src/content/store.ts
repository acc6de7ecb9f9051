// The content tables: pictures by page, articles and their types, the site's settings.
import type { Insertable } from 'kysely'
import type { Q } from '../db/query.js'
import type { ArticlesTable } from '../db/schema.js'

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

/** LIKE's own characters in a keyword stand for themselves. */
const likeText = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

export async function articlePage(q: Q, filter: ArticleFilter, offset: number, limit: number) {
  let base = q.selectFrom('articles')
  if (filter.typeId > 0) base = base.where('type_id', '=', filter.typeId)
  if (filter.isvip !== null) base = base.where('isvip', '=', filter.isvip)
  if (filter.keyword !== '') {
    const pattern = likeText(filter.keyword)
    base = base.where((eb) => eb.or([eb('title', 'like', pattern), eb('excerpt', 'like', pattern)]))
  }
  const counted = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  let page = base.select(['id', 'title', 'excerpt', 'cover_img', 'video_url', 'isvip', 'created_at'])
  if (filter.order === 1) page = page.orderBy('view_count').orderBy('id', 'desc')
  else if (filter.order === 2) page = page.orderBy('view_count', 'desc').orderBy('id', 'desc')
  else page = page.orderBy('created_at', 'desc').orderBy('id', 'desc')
  const rows = await page.limit(limit).offset(offset).execute()
  return { rows, total: Number(counted.n) }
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
