// Content: the pictures of the carousels and banners, the articles with what members do
// with them (comments, likes, favourites), notices, lawyers, the site's settings.
import {
  type AddCommentByArticleIdInput,
  type ArticleCommentPage,
  type ArticleCountInput,
  type ArticleDetail,
  type ArticlePage,
  type ArticleSummary,
  type ArticleType,
  type AdPicture,
  type AppTel,
  COMMENT_INTERVAL_MS,
  commentMessages,
  COUNT_TYPES,
  type DeleteCommentInput,
  type FavouriteArticle,
  type FavouriteInput,
  type FavouriteState,
  type GetAdPicByPageIdInput,
  type GetArticledetailInput,
  type GetArticleListInput,
  type GetCommentByArticleIdInput,
  type GetCommentByMemberIdInput,
  type GetLawyerListInput,
  type GetNoticeDetailInput,
  type GetNoticeListInput,
  type Lawyer,
  type LawyerList,
  type MemberCommentPage,
  type NoticeDetail,
  type NoticePage,
  VIP_VIDEO,
} from '@morvane/protocol/api/content'
import type * as v from 'valibot'
import * as accounts from '../accounts/service.js'
import type { EndpointContext, MemberContext, VisitorContext } from '../endpoint.js'
import { type Answer, codes, fail, ok } from '../envelope.js'
import type { Dialect } from '../db/index.js'
import { pageCount } from '../db/pages.js'
import type { Q } from '../db/query.js'
import * as files from '../files/service.js'
import type { Services } from '../services.js'
import * as store from './store.js'
import { chinaDateTime } from '../time.js'

/** The home carousel is the only page whose pictures carry a backdrop colour. */
const CAROUSEL = 1

/**
 * The home page's first carousel picture, for the page's preload hint; read again at most every
 * ten seconds (a hint a moment out of date costs one wasted fetch, not a wrong page).
 */
export function firstCarouselPicture(services: Services): () => Promise<string | undefined> {
  let cached: { at: number; src: string | undefined } | undefined
  return async () => {
    if (cached && Date.now() - cached.at < 10_000) return cached.src
    const [first] = await store.pictures(services.db, CAROUSEL)
    cached = { at: Date.now(), src: first?.src }
    return cached.src
  }
}

export async function pictures(ctx: EndpointContext, input: v.InferOutput<typeof GetAdPicByPageIdInput>): Promise<Answer> {
  const rows = await store.pictures(ctx.services.db, input.pageid)
  return ok(rows.map((r): AdPicture => (input.pageid === CAROUSEL ? { src: r.src, background: r.background } : { src: r.src })))
}

/** "MM-DD" within the year, "YYYY-MM-DD" before it, as the article rows show; the year of `now` is read once for a whole list. */
export function shortTimes(now: number = Date.now()): (ms: number) => string {
  const year = chinaDateTime(now).slice(0, 4)
  return (ms) => {
    const at = chinaDateTime(ms)
    return at.slice(0, 4) === year ? at.slice(5, 10) : at.slice(0, 10)
  }
}

export async function articles(ctx: EndpointContext, input: v.InferOutput<typeof GetArticleListInput>): Promise<Answer> {
  const { page, pagesize } = input
  const filter = { typeId: input.typeid, isvip: input.isvip, order: input.isvieworderby ?? 0, keyword: input.keyword }
  const { rows, counted } = await store.articlePage(ctx.services.db, ctx.services.dialect, filter, (page - 1) * pagesize, pagesize)
  const shortTime = shortTimes()
  const answer: ArticlePage = {
    articles: rows.map(
      (r): ArticleSummary => ({
        id: r.id,
        title: r.title,
        articlecontent: r.excerpt,
        coverimg: r.cover_img,
        // A VIP video's address is for those its detail is given to, as its text is.
        videourl: r.isvip === 1 && r.video_url !== '' ? VIP_VIDEO : r.video_url,
        isvip: r.isvip,
        shorttime: shortTime(r.created_at),
      }),
    ),
    totalpage: pageCount(counted, pagesize),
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

export async function articleTypes(ctx: EndpointContext): Promise<Answer> {
  const rows = await store.articleTypes(ctx.services.db)
  return ok(rows.map((t): ArticleType => ({ Id: t.id, Typename: t.name })))
}

const noArticle = () => fail('文章不存在', codes.notFound)

/** A VIP article's text is for VIP members only; the others read the list's excerpt. */
export async function detail(ctx: VisitorContext, input: v.InferOutput<typeof GetArticledetailInput>): Promise<Answer> {
  const s = ctx.services
  const a = await store.articleById(s.db, input.id)
  if (!a) return noArticle()
  if (a.isvip === 1) {
    if (!ctx.member) return fail('请先登录再观看vip内容', codes.unauthorized)
    if (!accounts.isVip(ctx.member)) return fail('抱歉，此文章只能VIP会员才能阅读!', codes.forbidden)
  }
  const answer: ArticleDetail = {
    Title: a.title,
    Isvip: a.isvip,
    Viewcount: a.view_count,
    Dianzancount: a.like_count,
    Shoucangcount: a.favourite_count,
    Coverimg: a.cover_img,
    Articlecontent: a.content,
    Videourl: files.handOut(s.config, a.video_url),
  }
  return ok(answer)
}

/**
 * A view counts each time; a like once per member and article. The favourite count follows
 * the favourites themselves (AddFavourite, CancelFavourite), since the app reports one added
 * favourite here once or twice: that report is taken and changes nothing.
 */
export async function count(ctx: VisitorContext, input: v.InferOutput<typeof ArticleCountInput>): Promise<Answer> {
  const s = ctx.services
  if (input.counttype === COUNT_TYPES.view) return (await store.addView(s.db, input.id)) ? ok() : noArticle()
  if (!(await store.articleById(s.db, input.id))) return noArticle()
  if (input.counttype === COUNT_TYPES.favourite) return ok()
  const memberId = ctx.memberId
  if (memberId === undefined) return fail('请先登录', codes.unauthorized)
  await s.db.transaction().execute((trx) => store.addMark(trx, 'article_likes', memberId, input.id, Date.now()))
  return ok()
}

// ---------------------------------------------------------------- favourites

export async function isFavourite(ctx: MemberContext, input: v.InferOutput<typeof FavouriteInput>): Promise<Answer> {
  const answer: FavouriteState = { isfavourite: (await store.hasMark(ctx.services.db, 'article_favourites', ctx.memberId, input.articleid)) ? 1 : 0 }
  return ok(answer)
}

/** Adding a favourite that is there, or cancelling one that is not, changes nothing. */
export async function addFavourite(ctx: MemberContext, input: v.InferOutput<typeof FavouriteInput>): Promise<Answer> {
  const s = ctx.services
  if (!(await store.articleById(s.db, input.articleid))) return noArticle()
  await s.db.transaction().execute((trx) => store.addMark(trx, 'article_favourites', ctx.memberId, input.articleid, Date.now()))
  return ok()
}

export async function cancelFavourite(ctx: MemberContext, input: v.InferOutput<typeof FavouriteInput>): Promise<Answer> {
  await ctx.services.db.transaction().execute((trx) => store.removeMark(trx, 'article_favourites', ctx.memberId, input.articleid))
  return ok()
}

export async function favouriteList(ctx: MemberContext): Promise<Answer> {
  const rows = await store.favourites(ctx.services.db, ctx.memberId)
  return ok(rows.map((r): FavouriteArticle => ({ Articleimg: r.cover_img, Articleid: r.id })))
}

// ---------------------------------------------------------------- comments

export async function comments(ctx: EndpointContext, input: v.InferOutput<typeof GetCommentByArticleIdInput>): Promise<Answer> {
  const { page, pagesize } = input
  const { rows, counted } = await store.commentPage(ctx.services.db, input.id, (page - 1) * pagesize, pagesize)
  const answer: ArticleCommentPage = {
    totalpage: pageCount(counted, pagesize),
    comments: rows.map((r) => ({ id: r.id, memberid: r.member_id, memberheadimg: r.headimg, nickname: r.nickname, commentinfo: r.content })),
  }
  return ok(answer)
}

/**
 * Writes the member's comment under the member's own name (whatever name the request
 * carries), at most one per COMMENT_INTERVAL_MS.
 */
export async function addComment(ctx: MemberContext, input: v.InferOutput<typeof AddCommentByArticleIdInput>, now = Date.now()): Promise<Answer> {
  const s = ctx.services
  if (!(await store.articleById(s.db, input.id))) return noArticle()
  const member = await accounts.requester(ctx)
  if (!member) return fail('请先登录', codes.unauthorized)
  const written = await s.db.transaction().execute(async (trx) => {
    if (!(await store.takeCommentTurn(trx, ctx.memberId, now, COMMENT_INTERVAL_MS))) return false
    await store.insertComment(trx, {
      article_id: input.id,
      member_id: ctx.memberId,
      nickname: member.nickname,
      headimg: member.portrait || member.member_img,
      content: input.commentinfo,
      created_at: now,
    })
    return true
  })
  return written ? ok() : fail(commentMessages.tooFast, codes.tooMany)
}

/** Only the author deletes a comment; anyone else's request deletes nothing. */
export async function deleteComment(ctx: MemberContext, input: v.InferOutput<typeof DeleteCommentInput>): Promise<Answer> {
  const s = ctx.services
  if (await store.deleteOwnComment(s.db, input.id, ctx.memberId)) return ok()
  if (await store.commentAuthor(s.db, input.id)) return fail('只能删除自己的评论', codes.forbidden)
  return fail('评论不存在', codes.notFound)
}

export async function memberComments(ctx: MemberContext, input: v.InferOutput<typeof GetCommentByMemberIdInput>): Promise<Answer> {
  const { page, pagesize } = input
  const { rows, counted } = await store.memberCommentPage(ctx.services.db, ctx.memberId, (page - 1) * pagesize, pagesize)
  const answer: MemberCommentPage = {
    totalpage: pageCount(counted, pagesize),
    orders: rows.map((r) => ({ id: r.id, time: chinaDateTime(r.created_at), state: r.state, goodsList: [{ title: r.content }] })),
  }
  return ok(answer)
}

// ---------------------------------------------------------------- notices and lawyers

/** "YYYY-MM-DD HH:mm", China time. */
const noticeTime = (ms: number) => chinaDateTime(ms).slice(0, 16)

export async function notices(ctx: EndpointContext, input: v.InferOutput<typeof GetNoticeListInput>): Promise<Answer> {
  const { page, pagesize } = input
  const { rows, counted } = await store.noticePage(ctx.services.db, (page - 1) * pagesize, pagesize)
  const answer: NoticePage = {
    notices: rows.map((n) => ({ id: n.id, title: n.title, shorttime: noticeTime(n.created_at), noticemsg: n.content })),
    totalpage: pageCount(counted, pagesize),
  }
  return ok(answer)
}

export async function notice(ctx: EndpointContext, input: v.InferOutput<typeof GetNoticeDetailInput>): Promise<Answer> {
  const n = await store.noticeById(ctx.services.db, input.id)
  if (!n) return fail('消息不存在', codes.notFound)
  const answer: NoticeDetail = { Title: n.title, Noticemsg: n.content, Shorttime: noticeTime(n.created_at) }
  return ok(answer)
}

export async function lawyers(ctx: EndpointContext, input: v.InferOutput<typeof GetLawyerListInput>): Promise<Answer> {
  const { page, pagesize } = input
  const rows = await store.lawyers(ctx.services.db, (page - 1) * pagesize, pagesize)
  const list = rows.map((l): Lawyer => {
    const lawyer: Lawyer = { Title: l.name, Coverimg: l.cover_img, Desc: l.intro, Chargedesc: l.fees, Employeeid: l.employee_id, userId: l.im_user_id }
    if (l.tel) lawyer.Tel = l.tel
    return lawyer
  })
  return ok({ list } satisfies LawyerList)
}

export function setting(s: Services, key: string): Promise<string | undefined> {
  return store.setting(s.db, key)
}

// ---------------------------------------------------------------- demo data

export interface DemoContent {
  pictures: { id: number; pageId: number; src: string; background?: string }[]
  articleTypes: { id: number; name: string }[]
  articles: { id: number; typeId: number; title: string; excerpt: string; content: string; coverImg: string; videoUrl?: string; isvip: number; viewCount: number; createdAt: number }[]
  notices: { id: number; title: string; content: string; createdAt: number }[]
  lawyers: { employeeId: number; name: string; coverImg: string; intro: string; fees: string; tel: string; imUserId: string }[]
  /** Written once, into an empty comments table. */
  comments: { articleId: number; memberId: number; nickname: string; headimg: string; content: string; createdAt: number }[]
  /** Settings that are kept as they are once there. */
  settings: Record<string, string>
}

/** Adds the demo content that is missing; run inside the seed's transaction. */
export async function addDemoContent(q: Q, dialect: Dialect, c: DemoContent): Promise<void> {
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
  for (const n of c.notices) await store.insertNotice(q, { id: n.id, title: n.title, content: n.content, created_at: n.createdAt })
  for (const [i, l] of c.lawyers.entries()) {
    await store.insertLawyer(q, {
      employee_id: l.employeeId,
      name: l.name,
      cover_img: l.coverImg,
      intro: l.intro,
      fees: l.fees,
      tel: l.tel,
      im_user_id: l.imUserId,
      sort: i,
    })
  }
  if (!(await store.anyComments(q))) {
    for (const m of c.comments) {
      await store.insertComment(q, { article_id: m.articleId, member_id: m.memberId, nickname: m.nickname, headimg: m.headimg, content: m.content, created_at: m.createdAt })
    }
  }
  for (const [key, value] of Object.entries(c.settings)) await store.putSetting(q, key, value, true)
  if (dialect === 'postgres') for (const table of ['articles', 'notices'] as const) await store.followExplicitIds(q, table)
}

// ---------------------------------------------------------------- the platform's editors

export interface NewArticle {
  typeId: number
  title: string
  excerpt?: string
  content?: string
  isvip?: number
  viewCount?: number
  createdAt?: number
}

/** Publishes an article; the keyword index takes it in at once. */
export function publishArticle(s: Services, a: NewArticle): Promise<number> {
  return store.createArticle(s.db, {
    type_id: a.typeId,
    title: a.title,
    excerpt: a.excerpt ?? '',
    content: a.content ?? '',
    isvip: a.isvip ?? 0,
    view_count: a.viewCount ?? 0,
    created_at: a.createdAt ?? Date.now(),
  })
}

export function editArticle(s: Services, id: number, change: { title?: string; excerpt?: string }): Promise<void> {
  return store.updateArticle(s.db, id, change)
}

export function withdrawArticle(s: Services, id: number): Promise<void> {
  return store.deleteArticle(s.db, id)
}
