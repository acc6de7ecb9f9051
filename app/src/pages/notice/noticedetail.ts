import { reactive } from 'vue'
import * as api from '@/common/api'
import { networkError, unanswered } from '@/common/feedback'
import { answerData, isOk } from '@/common/request'
import { switchTab } from '@/platform/nav'
import { formatDetailRichText } from './parts/format-rich-text'

/** One notice, whole; its time is not shown. */
export function useNoticeDetailPage(query: { id?: string }) {
  const data = reactive({ title: '', content: '' })

  async function load(): Promise<void> {
    const id = Number(query.id)
    if (!(id > 0)) return switchTab('/pages/index/index')
    const res = await api.GetNoticeDetail({ id })
    if (res === undefined) return
    if (unanswered(res)) return networkError()
    const notice = isOk(res) ? answerData(res) : undefined
    if (!notice) return
    data.title = String(notice.Title ?? '')
    data.content = formatDetailRichText(notice.Noticemsg)
  }

  return { data, load }
}
