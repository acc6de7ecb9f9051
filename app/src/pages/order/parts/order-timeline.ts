// The order detail's timeline: everything that happened to the order, newest first, ten at a
// time as the member scrolls to its end. A failed page shows nothing and is asked again at
// the next reach of the end.
import type { TimelineEntry, TimelineKind } from '@morvane/protocol/api/orders'
import { reactive } from 'vue'
import * as api from '@/common/api'
import { createPaging, type LoadState } from '@/common/paging'

export const TIMELINE_PAGE_SIZE = 10

/** Icon of each kind of entry: a path of a 24-unit outline glyph, and the colour of its dot. */
export const KIND_GLYPHS: Record<TimelineKind, { path: string; colour: string; label: string }> = {
  submitted: { path: 'M6 3.5h8l4 4v13H6zM14 3.5v4h4M9 12h6M9 15.5h6', colour: '#0081ff', label: '提交' },
  quoted: { path: 'M12 3.5v17M16.5 7H10a3 3 0 0 0 0 6h4a3 3 0 0 1 0 6H7', colour: '#f37b1d', label: '报价' },
  paid: { path: 'M3.5 6.5h17v11h-17zM3.5 10h17M7 14.5h3', colour: '#39b54a', label: '支付' },
  cancelled: { path: 'M12 20.5a8.5 8.5 0 1 0 0-17 8.5 8.5 0 0 0 0 17zM6 6l12 12', colour: '#8799a3', label: '取消' },
  refundAsked: { path: 'M4 12a8 8 0 1 0 2.3-5.7M4 4v4h4', colour: '#e54d42', label: '退款' },
  refunded: { path: 'M4 12a8 8 0 1 0 2.3-5.7M4 4v4h4M9 12.5l2 2 4-4.5', colour: '#e54d42', label: '退款' },
  refundRefused: { path: 'M4 12a8 8 0 1 0 2.3-5.7M4 4v4h4M9.5 9.5l5 5M14.5 9.5l-5 5', colour: '#8799a3', label: '退款' },
  chat: { path: 'M4 5h16v11H9l-5 4zM8 9.5h8M8 12.5h5', colour: '#1cbbb4', label: '咨询' },
  call: { path: 'M3.5 7h11v10h-11zM14.5 10.5l6-3.5v10l-6-3.5', colour: '#6739b6', label: '视频' },
  document: { path: 'M6 3.5h8l4 4v13H6zM14 3.5v4h4M9 16l2 2 4-4.5', colour: '#0081ff', label: '文档' },
}

/** The glyph of an entry; a kind this build does not know shows as a document. */
export const glyphOf = (kind: string) => KIND_GLYPHS[kind as TimelineKind] ?? KIND_GLYPHS.document

export function useOrderTimeline(ids: () => { orderid: number; memberid: number }) {
  const timeline = reactive({
    page: 1,
    totalpage: 0,
    list: [] as TimelineEntry[],
    loadingType: 'more' as LoadState,
  })
  const paging = createPaging(timeline, { onFailure: 'stay-loading' })

  /** The next page of the timeline (the first when the page opens, then at the list's end). */
  function load(): Promise<void> {
    const { orderid, memberid } = ids()
    if (!(orderid > 0)) return Promise.resolve()
    return paging.load(
      (page) => api.GetOrderTimeline({ orderid, memberid, page, pagesize: TIMELINE_PAGE_SIZE }),
      (data) => (Array.isArray(data.entries) ? data.entries : []),
    )
  }

  return { timeline, load }
}
