// Content: articles and video articles with their comments, likes and favourites, notices, the
// platform's lawyers, and the site texts and pictures the pages show.
import * as v from 'valibot'
import type { MemberId } from './accounts.js'
import type { EmptyRequest, Ref } from './common.js'
import { filterOf, notWhole, pageNumber, pageSize, recordId, required, shortText, text, whole, wholeOneOf } from './fields.js'

/** Most entries on one page of articles. */
export const ARTICLE_PAGE_MAX = 50
/** Most entries on one page of comments or notices. */
export const COMMENT_PAGE_MAX = 50
/** Longest comment, in characters. */
export const COMMENT_MAX = 500
/** A member's comments stand at least this far apart. */
export const COMMENT_INTERVAL_MS = 5000
/** The messages of the comment rules, as the member reads them. */
export const commentMessages = {
  empty: '评论内容不能为空',
  tooLong: `评论内容不能超过${COMMENT_MAX}个字`,
  tooFast: `评论太频繁了，请${COMMENT_INTERVAL_MS / 1000}秒后再试`,
} as const
/** Most lawyers in one answer. */
export const LAWYER_PAGE_MAX = 100

const articleId = (field: string) => required(recordId(field, '文章编号无效'))

// ---------------------------------------------------------------- the member's favourites and comments

export interface GetFavouriteListRequest {
  memberid: MemberId
}
export const GetFavouriteListInput = v.object({})
export interface FavouriteArticle {
  Articleimg: string
  Articleid: number
}

export interface GetCommentByMemberIdRequest {
  memberid: MemberId
  page: number
  pagesize: number
}
export interface MemberComment {
  id: number
  /** Creation time as text. */
  time: string
  state: number
  /** A single entry, whose `title` is the comment's text. */
  goodsList: { title: string }[]
}
export const GetCommentByMemberIdInput = v.object({
  page: required(pageNumber()),
  pagesize: required(pageSize(COMMENT_PAGE_MAX, 10)),
})
/** The member's comments arrive under `orders`. */
export interface MemberCommentPage {
  totalpage: number
  orders: MemberComment[]
}

export interface DeleteCommentRequest {
  id: Ref
}
export const DeleteCommentInput = v.object({
  id: required(recordId('id', '评论编号无效')),
})

// ---------------------------------------------------------------- articles

/**
 * `typeid` 0 = all types; `isvip` "" all, "1" VIP, "0" free; `isvieworderby` 0 or "0" default
 * order, "1" by views rising, "2" falling. The list and search pages send the optional members;
 * the home page sends none of them, and as `pagesize`, `page`, `typeid` in that order.
 */
export interface GetArticleListRequest {
  page: number
  pagesize: number
  typeid: Ref
  isvip?: '' | '0' | '1'
  isvieworderby?: 0 | '0' | '1' | '2'
  keyword?: string
}
export const GetArticleListInput = v.object({
  page: required(pageNumber()),
  pagesize: required(pageSize(ARTICLE_PAGE_MAX, 10)),
  typeid: required(v.pipe(whole('typeid'), v.transform((n) => n ?? 0))),
  isvip: required(filterOf('isvip', [0, 1], '文章类别筛选无效')),
  isvieworderby: required(filterOf('isvieworderby', [0, 1, 2], '排序方式无效')),
  keyword: required(v.pipe(shortText('keyword', 50, '关键词不能超过50个字'), v.trim())),
})
export interface ArticleSummary {
  id: number
  title: string
  /** Plain-text excerpt. */
  articlecontent: string
  coverimg: string
  /** Empty or absent for a text article; VIP_VIDEO for a VIP video article. */
  videourl?: string
  /** 1 VIP only, 0 free. */
  isvip: number
  shorttime: string
}
/**
 * A VIP video article's `videourl` in lists: it says there is a video, not where. Its address
 * comes only with the article's detail, to a reader the detail is given to.
 */
export const VIP_VIDEO = 'vip'
export interface ArticlePage {
  articles: ArticleSummary[]
  totalpage: number
}

export interface GetArticleTypeListRequest {
  typeid: 0
}
export const GetArticleTypeListInput = v.object({})
export interface ArticleType {
  Id: number
  Typename: string
}

export interface GetArticledetailRequest {
  id: Ref
  type: 0
}
export const GetArticledetailInput = v.object({ id: articleId('id') })
export interface ArticleDetail {
  Title: string
  /** 1 VIP, 0 free. */
  Isvip: number
  Viewcount: number
  /** Likes. */
  Dianzancount: number
  /** Favourites. */
  Shoucangcount: number
  Coverimg: string
  /** HTML. */
  Articlecontent: string
  /** A video article's video address. */
  Videourl?: string
}

export interface GetCommentByArticleIdRequest {
  id: Ref
  page: number
  pagesize: number
}
export const GetCommentByArticleIdInput = v.object({
  id: articleId('id'),
  page: required(pageNumber()),
  pagesize: required(pageSize(COMMENT_PAGE_MAX, 10)),
})
export interface ArticleComment {
  id: number
  /** The author's member id. */
  memberid: number
  memberheadimg: string
  nickname: string
  /** Written by a person: shown as text. */
  commentinfo: string
}
export interface ArticleCommentPage {
  totalpage: number
  comments: ArticleComment[]
}

/** `Nickname` is the member's own, capitalised as the member record has it. */
export interface AddCommentByArticleIdRequest {
  memberid: MemberId
  id: Ref
  Nickname?: string
  commentinfo: string
}
/** The text is kept as written; one of blanks only counts as empty. */
export const AddCommentByArticleIdInput = v.object({
  id: articleId('id'),
  commentinfo: required(
    v.pipe(
      text('commentinfo', commentMessages.empty),
      v.check((t) => t.trim() !== '', commentMessages.empty),
      v.check((t) => [...t].length <= COMMENT_MAX, commentMessages.tooLong),
    ),
  ),
})

export interface IsFavouriteArticleRequest {
  memberid: MemberId
  articleid: Ref
}
/** The favourite requests name the article alike. */
export const FavouriteInput = v.object({ articleid: articleId('articleid') })
/** Read whatever the result code; an absent answer counts as not a favourite. */
export interface FavouriteState {
  /** 1 = among the member's favourites. */
  isfavourite: number
}

export interface AddFavouriteRequest {
  memberid: MemberId
  articleid: Ref
}

export interface CancelFavouriteRequest {
  memberid: MemberId
  articleid: Ref
}

/** `counttype` 1 a view, 2 a like, 3 a favourite added. */
export interface ArticleCountRequest {
  counttype: 1 | 2 | 3
  id: Ref
}
export const COUNT_TYPES = { view: 1, like: 2, favourite: 3 } as const
export const ArticleCountInput = v.object({
  counttype: required(wholeOneOf('counttype', [1, 2, 3], '计数类型无效')),
  id: articleId('id'),
})

// ---------------------------------------------------------------- notices

export interface GetNoticeListRequest {
  page: number
  pagesize: number
}
export const GetNoticeListInput = v.object({
  page: required(pageNumber()),
  pagesize: required(pageSize(COMMENT_PAGE_MAX, 10)),
})
export interface NoticeSummary {
  id: number
  title: string
  shorttime: string
  /** HTML. */
  noticemsg: string
}
export interface NoticePage {
  notices: NoticeSummary[]
  totalpage: number
}

export interface GetNoticeDetailRequest {
  id: Ref
  type: 0
}
export const GetNoticeDetailInput = v.object({ id: required(recordId('id', '消息编号无效')) })
export interface NoticeDetail {
  Title: string
  /** HTML. */
  Noticemsg: string
  Shorttime: string
}

// ---------------------------------------------------------------- lawyers

/** `mid` is the member's `Id`, 0 without a login. */
export interface GetLawyerListRequest {
  mid: number
  page: number
  pagesize: number
}
export const GetLawyerListInput = v.object({
  mid: required(v.pipe(whole('mid'), v.number(notWhole('mid')))),
  page: required(pageNumber()),
  pagesize: required(pageSize(LAWYER_PAGE_MAX, LAWYER_PAGE_MAX)),
})
export interface Lawyer {
  /** The lawyer's name. */
  Title: string
  Coverimg: string
  /** Introduction. */
  Desc: string
  /** Fees. */
  Chargedesc: string
  Tel?: string
  /** Staff id, the `employeeid` of CreateOrder. */
  Employeeid: number
  /** IM user id. */
  userId: string
}
export interface LawyerList {
  list: Lawyer[]
}

// ---------------------------------------------------------------- site texts, pictures and services

export type GetAppTelRequest = EmptyRequest
export interface AppTel {
  /** Contact telephone, shown. */
  tel: string
  address: string
  aboutus: string
  /** The number the call buttons dial. */
  mobile: string
}

/** `pageid` 1 home carousel, 5 home banner, 3 enterprise services, 4 consultation and about. */
export interface GetAdPicByPageIdRequest {
  pageid: 1 | 3 | 4 | 5
}
export const AD_PAGES = [1, 3, 4, 5] as const
export const GetAdPicByPageIdInput = v.object({
  pageid: required(v.pipe(whole('pageid'), v.picklist(AD_PAGES, '图片位置无效'))),
})
export interface AdPicture {
  src: string
  /** Colour behind the transparent title bar (home carousel only). */
  background?: string
}

export const GetAppTelInput = v.object({})

export interface GetServiceTypeListRequest {
  count: 1
}
/** `count` is sent as 1 and read no further. */
export const GetServiceTypeListInput = v.object({})
export interface ServiceType {
  title: string
  name: string
  /** A colour name of the app's palette. */
  color: string
  /** A glyph name of the app's icon font. */
  cuIcon: string
  /** HTML, shown in a dialog. */
  desc: string
}
