// The article page and the video article page: one article, its comments, and the bar that
// likes, comments, adds to favourites and shares. The two differ where `kind` says so.
import { resultCodes } from '@morvane/protocol/envelope'
import { reactive, type Ref } from 'vue'
import * as api from '@/common/api'
import type { ArticleComment } from '@/common/api'
import { webSiteUrl } from '@/common/config'
import { hint, networkError } from '@/common/feedback'
import { createPaging, type LoadState } from '@/common/paging'
import { answerData, errMsg, isOk, resultCode, type HttpResponse } from '@/common/request'
import { json, type ShareContent, type ShareTarget } from '@/common/util'
import type { CommentSheetHandle } from '@/components/comment-sheet/comment-sheet'
import { unreadable } from '@/pages/article/parts/answers'
import { navigateTo, switchTab } from '@/platform/nav'
import { showModal } from '@/platform/ui'
import { useStore } from '@/store'

const COMMENT_PAGE_SIZE = 10

/** "text": the article page, loading on every showing; "video": the video page, loading once. */
export type ArticleKind = 'text' | 'video'

/** The share sheet, as far as these pages drive it. */
export interface ShareSheet {
  toggleMask(): void
}

export interface DetailSheets {
  share: Ref<ShareSheet | null>
  comment: Ref<CommentSheetHandle | null>
}

/** What an article is shared as: its title twice, the platform's web site and its cover. */
export function articleShare(title: string, coverimg: string): ShareContent {
  return { type: 0, title, href: webSiteUrl, summary: title, imageUrl: coverimg }
}

/** The article's id from the page query: a whole number above 0, or 0 for anything else. */
export function articleIdOf(id: string | undefined): number {
  const n = Number(id)
  return Number.isInteger(n) && n > 0 ? n : 0
}

/** Where a page that cannot show its article sends the member on: the one step that can change the answer. */
export interface RefusalWay {
  label: string
  url: '/pages/user/userlevel' | '/pages/public/login'
}

/** The way on from the server's refusal of an article: VIP membership, a login, or none. */
export function refusalWay(code: number): RefusalWay | undefined {
  if (code === resultCodes.forbidden) return { label: '开通VIP会员', url: '/pages/user/userlevel' }
  if (code === resultCodes.unauthorized) return { label: '去登录', url: '/pages/public/login' }
  return undefined
}

export function useArticleDetail(kind: ArticleKind, query: { id?: string }, sheets: DetailSheets) {
  const store = useStore()
  const data = reactive({
    articleid: articleIdOf(query.id),
    title: '',
    isvip: undefined as number | undefined,
    viewcount: '' as string | number,
    dianzancount: '' as string | number,
    favouritecount: '' as string | number,
    coverimg: '',
    /** The article's HTML as it came; the template renders it sanitised in its 98% block. */
    desc: '',
    videoUrl: '',
    /** Why the server will not give this article (a VIP article to an ordinary member, ...): the page shows this instead. */
    refusal: '',
    refusalCode: 0,
    comment: [] as ArticleComment[],
    currentpage: 1,
    totalpage: 0,
    loadingType: 'more' as LoadState,
    isfavourite: 0 as number,
    dianzan: false,
    sharConfig: articleShare('', ''),
    shareList: [] as ShareTarget[],
  })
  const paging = createPaging(data, { onFailure: 'stay-loading', refresh: 'empty-on-answer', fields: { page: 'currentpage', list: 'comment' } })

  const memberid = () => store.userInfo.Id

  /** Reports an unreadable answer; true when the answer can be used. */
  function usable<T>(res: HttpResponse<T> | undefined): res is HttpResponse<T> {
    if (unreadable(res)) networkError()
    return isOk(res)
  }

  async function loadArticle(): Promise<void> {
    const res = await api.GetArticledetail({ id: data.articleid })
    const d = answerData(res)
    if (!usable(res) || !d) {
      // A refusal is the server's answer about this article; a request that failed says nothing of it.
      const reason = unreadable(res) || isOk(res) ? '' : errMsg(res)
      if (reason) {
        data.refusal = reason
        data.refusalCode = Number(resultCode(res))
      }
      return
    }
    data.refusal = ''
    data.refusalCode = 0
    data.title = d.Title
    data.coverimg = d.Coverimg
    if (kind === 'video') {
      data.videoUrl = d.Videourl ?? ''
      return
    }
    data.dianzancount = d.Dianzancount
    data.viewcount = d.Viewcount
    data.favouritecount = d.Shoucangcount
    data.isvip = d.Isvip
    data.desc = d.Articlecontent
  }

  async function fetchComments(page: number) {
    const res = await api.GetCommentByArticleId({ id: data.articleid, page, pagesize: COMMENT_PAGE_SIZE })
    if (unreadable(res)) networkError()
    return res
  }
  const commentRows = (d: { comments?: ArticleComment[] }) => d.comments

  function commentlist(mode: 'refresh' | 'add' = 'add'): Promise<void> {
    if (data.articleid <= 0) return Promise.resolve()
    return mode === 'refresh' ? paging.refresh(fetchComments, commentRows) : paging.load(fetchComments, commentRows)
  }

  async function ifFavorite(): Promise<void> {
    if (data.articleid <= 0) return
    const res = await api.IsFavouriteArticle({ memberid: memberid(), articleid: data.articleid })
    if (unreadable(res)) return networkError()
    // Whatever the result code: the answer's own favourite mark counts.
    const state = answerData(res)
    if (state && typeof state === 'object' && 'isfavourite' in state) data.isfavourite = Number(state.isfavourite)
  }

  async function articleCount(type: 1 | 2 | 3): Promise<void> {
    if (data.articleid <= 0) return
    usable(await api.ArticleCount({ counttype: type, id: data.articleid }))
  }

  /** The load and showing steps: the article, a comment page, the favourite mark, a view, the share targets. */
  async function loadAll(): Promise<void> {
    const steps: Promise<unknown>[] = []
    if (data.articleid > 0) steps.push(loadArticle())
    else steps.push(switchTab('/pages/index/index'))
    steps.push(commentlist('add'), ifFavorite(), articleCount(1), json('shareList').then((list) => (data.shareList = list)))
    await Promise.all(steps)
  }

  /** On load, with the query. The video page loads everything here, once. */
  function onLoad(): Promise<void> {
    if (!store.hasLogin) void navigateTo('/pages/public/login')
    return kind === 'video' ? loadAll() : Promise.resolve()
  }

  /** Every showing: the article page loads again (a view counted, the next comment page). */
  function onShow(): Promise<void> {
    return kind === 'text' ? loadAll() : Promise.resolve()
  }

  function onReachBottom(): Promise<void> {
    return commentlist('add')
  }

  function openCommentSheet(): void {
    sheets.comment.value?.open()
  }

  /** The sheet reported a text: close it, empty it at once, send the text as it is. */
  async function pubComment(text: string): Promise<void> {
    sheets.comment.value?.close()
    sheets.comment.value?.clear()
    const res = await api.AddCommentByArticleId({ memberid: memberid(), id: data.articleid, Nickname: store.userInfo.Nickname, commentinfo: text })
    if (unreadable(res)) return networkError()
    if (isOk(res)) {
      hint('评论成功!')
      return commentlist('refresh')
    }
    hint('评论失败!')
    // The server's reason (too long, too often, ...) waits in the sheet for the next try.
    const reason = typeof res?.data === 'object' && res.data ? String(res.data.errMsg ?? '') : ''
    if (reason) sheets.comment.value?.tell(reason)
  }

  async function del(id: number): Promise<void> {
    const res = await api.DeleteComment({ id })
    if (unreadable(res)) return networkError()
    if (!isOk(res)) return hint('删除失败!')
    hint('删除成功!')
    return commentlist('refresh')
  }

  /** A tap on a comment: the member's own asks whether to delete it; anybody else's does nothing. */
  async function tapComment(comment: ArticleComment): Promise<void> {
    const me = memberid()
    if (me === undefined || String(comment.memberid) !== String(me)) return
    if (await showModal({ title: '提示', content: '确定删除么?' })) await del(comment.id)
  }

  /** One like per opening of the page; the shown count stays as it came. */
  function like(): Promise<void> {
    if (data.dianzan) return Promise.resolve()
    data.dianzan = true
    return articleCount(2)
  }

  /**
   * Adds or removes the favourite and flips the mark without waiting. An addition counts a
   * favourite at once; the article page counts one more when the answer is in, whatever it says.
   */
  async function toFavorite(): Promise<void> {
    const adding = Number(data.isfavourite) !== 1
    const request = { memberid: memberid(), articleid: data.articleid }
    const sent = adding ? api.AddFavourite(request) : api.CancelFavourite(request)
    data.isfavourite = adding ? 1 : 0
    const counts: Promise<void>[] = []
    if (adding) counts.push(articleCount(3))
    const res = await sent
    if (unreadable(res)) networkError()
    if (kind === 'text') counts.push(articleCount(3))
    await Promise.all(counts)
  }

  function share(): void {
    data.sharConfig = articleShare(data.title, data.coverimg)
    sheets.share.value?.toggleMask()
  }

  return { data, onLoad, onShow, onReachBottom, commentlist, openCommentSheet, pubComment, tapComment, like, toFavorite, share }
}

/** An article page's logic, as its frame binds it. */
export type ArticleDetail = ReturnType<typeof useArticleDetail>
