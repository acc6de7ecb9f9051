import { reactive } from 'vue'
import * as api from '@/common/api'
import { networkError, unanswered } from '@/common/feedback'
import { answerData, isOk } from '@/common/request'
import { usePullDownRefresh } from '@/common/refresh'
import { navigateTo } from '@/platform/nav'
import { makePhoneCall } from '@/platform/phone'

/** The kinds of need a member can submit, in card order; the need page takes the index as its `id`. */
export const needKinds = [
  { title: '合同代书', subtitle: '一对一专业律师为您服务', picture: '/static/temp/htds.png' },
  { title: '合同审核', subtitle: '有合同，专业律师为您审查、优化！', picture: '/static/temp/htsc.png' },
  { title: '法律咨询', subtitle: '24小时在线，最快5分钟响应', picture: '/static/temp/htzx.png' },
] as const

export const needTags = ['极速响应', '服务好', '不满意退款'] as const

/** The business-types tab: the three kinds of need and the customer-service number. */
export function useNavneedPage() {
  const data = reactive({
    appmobile: '',
    swiperList: [{ src: '/static/temp/banner1.jpg' }, { src: '/static/temp/banner2.jpg' }, { src: '/static/temp/banner3.jpg' }],
  })

  async function loadTel(): Promise<void> {
    const res = await api.GetAppTel()
    if (unanswered(res)) return networkError()
    const mobile = isOk(res) ? answerData(res)?.mobile : undefined
    if (typeof mobile === 'string') data.appmobile = mobile
  }

  /** Every time the page shows: the number may have changed since. */
  function onShow(): Promise<void> {
    return loadTel()
  }

  const onPullDownRefresh = usePullDownRefresh(() => loadTel())

  function toNeedsPage(index: '0' | '1' | '2'): void {
    void navigateTo(`/pages/needs/needs?id=${index}`)
  }

  /** Dials even before the number has come; a call that cannot be placed is not reported. */
  function go(): void {
    makePhoneCall(data.appmobile).catch((err: unknown) => console.warn('phone call not placed', err))
  }

  return { data, onShow, onPullDownRefresh, toNeedsPage, go }
}
