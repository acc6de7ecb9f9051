// Content: the pictures of the carousels and banners, the articles, the site's settings.
import type { AppTel, ArticlePage, AdPicture, GetAdPicByPageIdInput, GetArticleListInput } from '@morvane/protocol/api/content'
import type * as v from 'valibot'
import { chinaDateTime } from '../accounts/service.js'
import type { EndpointContext } from '../endpoint.js'
import { type Answer, ok } from '../envelope.js'
import type { Q } from '../db/query.js'
import type { Services } from '../services.js'
import * as store from './store.js'

/** The home carousel is the only page whose pictures carry a backdrop colour. */
const CAROUSEL = 1

export async function pictures(ctx: EndpointContext, input: v.InferOutput<typeof GetAdPicByPageIdInput>): Promise<Answer> {
  const rows = await store.pictures(ctx.services.db, input.pageid)
  return ok(rows.map((r): AdPicture => (input.pageid === CAROUSEL ? { src: r.src, background: r.background } : { src: r.src })))
}

/** "MM-DD" within the year, "YYYY-MM-DD" before it, as the article rows show. */
export function shortTime(ms: number, now: number = Date.now()): string {
  const at = chinaDateTime(ms)
  return at.slice(0, 4) === chinaDateTime(now).slice(0, 4) ? at.slice(5, 10) : at.slice(0, 10)
}

export async function articles(ctx: EndpointContext, input: v.InferOutput<typeof GetArticleListInput>): Promise<Answer> {
  const { page, pagesize } = input
  const filter = { typeId: input.typeid, isvip: input.isvip, order: input.isvieworderby ?? 0, keyword: input.keyword }
  const { rows, total } = await store.articlePage(ctx.services.db, filter, (page - 1) * pagesize, pagesize)
  const answer: ArticlePage = {
    articles: rows.map((r) => ({
      id: r.id,
      title: r.title,
      articlecontent: r.excerpt,
      coverimg: r.cover_img,
      videourl: r.video_url,
      isvip: r.isvip,
      shorttime: shortTime(r.created_at),
    })),
    totalpage: Math.ceil(total / pagesize),
  }
  return ok(answer)
}

/** The settings that hold the platform's contact data. */
export const CONTACT_KEYS = { tel: 'contact.tel', address: 'contact.address', aboutus: 'contact.aboutus', mobile: 'contact.mobile' } as const

export async function contact(ctx: EndpointContext): Promise<Answer> {
  const s = ctx.services
  const [tel, address, aboutus, mobile] = await Promise.all([CONTACT_KEYS.tel, CONTACT_KEYS.address, CONTACT_KEYS.aboutus, CONTACT_KEYS.mobile].map((k) => setting(s, k)))
  const answer: AppTel = { tel: tel ?? '', address: address ?? '', aboutus: aboutus ?? '', mobile: mobile ?? '' }
  return ok(answer)
}

export function setting(s: Services, key: string): Promise<string | undefined> {
  return store.setting(s.db, key)
}

// ---------------------------------------------------------------- demo data

export interface DemoContent {
  pictures: { id: number; pageId: number; src: string; background?: string }[]
  articleTypes: { id: number; name: string }[]
  articles: { id: number; typeId: number; title: string; excerpt: string; content: string; coverImg: string; videoUrl?: string; isvip: number; viewCount: number; createdAt: number }[]
  /** Settings that are kept as they are once there. */
  settings: Record<string, string>
}

/** Adds the demo content that is missing; run inside the seed's transaction. */
export async function addDemoContent(q: Q, c: DemoContent): Promise<void> {
  for (const [i, p] of c.pictures.entries()) await store.insertPicture(q, { id: p.id, page_id: p.pageId, src: p.src, background: p.background ?? '', sort: i })
  for (const [i, t] of c.articleTypes.entries()) await store.insertArticleType(q, { ...t, sort: i })
  for (const a of c.articles) {
    await store.insertArticle(q, {
      id: a.id,
      type_id: a.typeId,
      title: a.title,
      excerpt: a.excerpt,
      content: a.content,
      cover_img: a.coverImg,
      video_url: a.videoUrl ?? '',
      isvip: a.isvip,
      view_count: a.viewCount,
      created_at: a.createdAt,
    })
  }
  for (const [key, value] of Object.entries(c.settings)) await store.putSetting(q, key, value, true)
}
