import { reactive } from 'vue'
import * as api from '@/common/api'
import type { NoticeSummary } from '@/common/api'
import { hint, unanswered } from '@/common/feedback'
import { createPaging, type LoadState } from '@/common/paging'
import { isOk } from '@/common/request'
import { usePullDownRefresh } from '@/common/refresh'
import { navigateTo } from '@/platform/nav'

const PAGE_SIZE = 10

/** The notice list: ten notices a page, each with a short excerpt. */
export function useNoticePage() {
  const data = reactive({
    noticeList: [] as NoticeSummary[],
    currentpage: 1,
    totalpage: 0,
    loadingType: 'more' as LoadState,
  })
  // After any failure the footer stays at "loading", and the next arrival at the bottom asks
  // for the same page again.
  const paging = createPaging(data, { onFailure: 'stay-loading', fields: { page: 'currentpage', list: 'noticeList' } })

  async function fetchPage(page: number) {
    const res = await api.GetNoticeList({ page, pagesize: PAGE_SIZE })
    if (!unanswered(res) && !isOk(res)) hint('加载失败')
    return res
  }

  function loaddata(mode: 'refresh' | 'add'): Promise<void> {
    if (mode === 'refresh') {
      data.loadingType = 'more'
      return paging.refresh(fetchPage, (d) => d.notices)
    }
    return paging.load(fetchPage, (d) => d.notices)
  }

  const onPullDownRefresh = usePullDownRefresh(() => loaddata('refresh'), 1500)

  function navToDetail(item: NoticeSummary): void {
    void navigateTo(`/pages/notice/noticedetail?id=${item.id}`)
  }

  return { data, loaddata, onPullDownRefresh, onReachBottom: () => loaddata('add'), navToDetail }
}
