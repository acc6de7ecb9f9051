import { reactive } from 'vue'
import * as api from '@/common/api'
import type { MemberComment } from '@/common/api'
import { networkError, report, unanswered } from '@/common/feedback'
import { createPaging } from '@/common/paging'
import { isOk } from '@/common/request'
import { navigateTo, redirectTo } from '@/platform/nav'
import { showModal } from '@/platform/ui'
import { useStore } from '@/store'

const PAGE_SIZE = 10

/** The text shown for a comment: the title of its one entry, nothing when there are more or none. */
export function commentText(comment: MemberComment): string {
  return Array.isArray(comment.goodsList) && comment.goodsList.length === 1 ? String(comment.goodsList[0]?.title ?? '') : ''
}

/** The member's own comments, one list of every state, ten a page. */
export function useCommentsPage(query: { state?: string }) {
  const store = useStore()
  const data = reactive({
    memberid: 0,
    currentpage: 1,
    totalpage: 1,
    state: Number(query.state) || 0,
    text: '全部',
    commentList: [] as MemberComment[],
    loaded: false,
    loadingType: 'more' as 'more' | 'nomore',
  })
  // The footer shows only "more" or "nomore"; a failed page leaves it as it was.
  const paging = createPaging(data, { onFailure: 'unchanged', showLoading: false, fields: { page: 'currentpage', list: 'commentList' } })

  async function fetchPage(page: number) {
    const res = await api.GetCommentByMemberId({ memberid: data.memberid, page, pagesize: PAGE_SIZE })
    if (res !== undefined && unanswered(res)) networkError()
    return res
  }

  function loadData(): Promise<void> {
    return paging.load(fetchPage, (d) => {
      data.loaded = true
      return d.orders
    })
  }

  function load(): Promise<void> {
    if (store.hasLogin) data.memberid = Number(store.userInfo.Id) || 0
    else void navigateTo('/pages/public/login')
    return loadData()
  }

  async function deleteComment(comment: MemberComment): Promise<void> {
    if (!(await showModal({ title: '提示', content: '您确定要删除评论吗？' }))) return
    const res = await api.DeleteComment({ id: comment.id })
    if (unanswered(res)) return report('删除失败,网络异常')
    if (!isOk(res)) return
    report('删除成功!', true)
    void redirectTo('/pages/comments/comments?state=0')
  }

  return { data, load, onReachBottom: loadData, deleteComment }
}
