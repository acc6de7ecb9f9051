import { reactive } from 'vue'
import * as api from '@/common/api'
import type { Lawyer } from '@/common/api'
import { networkError } from '@/common/feedback'
import { answerData, isOk } from '@/common/request'
import { useSiteContact } from '@/common/site'
import type { ImUserEntry } from '@/common/types'
import { usePullDownRefresh } from '@/common/refresh'
import { navigateTo, showMsg } from '@/platform/nav'
import { makePhoneCall } from '@/platform/phone'
import { showModal } from '@/platform/ui'
import { useStore } from '@/store'

/** The consultation tab: the lawyers and the ways to reach them. */
export function useContactPage() {
  const store = useStore()
  const { site, loadData, loadAboutus } = useSiteContact()
  const data = reactive({ toUserInfo: null as ImUserEntry | null, lawyerList: [] as Lawyer[] })

  const mid = () => (store.hasLogin ? Number(store.userInfo.Id) || 0 : 0)

  async function getImUserList(): Promise<void> {
    if (store.imUserList.length) return
    const res = await api.GetIMUserList({ mid: mid(), page: 1, pagesize: 10 })
    if (isOk(res)) store.pushImUserList(answerData(res))
  }

  async function getLawyerList(): Promise<void> {
    const res = await api.GetLawyerList({ mid: mid(), page: 1, pagesize: 100 })
    const list = isOk(res) ? answerData(res)?.list : undefined
    if (Array.isArray(list)) data.lawyerList = list
  }

  /** Every time the page shows, and on a pull-down refresh: the loads run side by side. */
  function show(): void {
    const loads = [getImUserList()]
    // The exclusive lawyer as the store knows it now; a list this visit brings counts from the next.
    if (store.imUserList.length) data.toUserInfo = store.imUserList[0]
    loads.push(loadData(), loadAboutus(), getLawyerList())
    for (const load of loads) load.catch((err) => console.warn('consultation load failed', err))
  }

  const refresh = usePullDownRefresh(() => show())

  function needLogin(): boolean {
    if (store.hasLogin) return false
    showMsg('请先登录再进行咨询', 2000, '/pages/public/login')
    return true
  }

  function go(tel?: string): void {
    if (needLogin()) return
    makePhoneCall(tel || site.appmobile).then(
      () => console.info('dialler opened'),
      (err) => console.info('dialler not opened', err),
    )
  }

  function gonavpage(eid?: number | string): void {
    void navigateTo(`/pages/needs/needs?id=2&eid=${eid ?? ''}`)
  }

  function startvoice(userId?: string): void {
    if (needLogin()) return
    if (!data.toUserInfo) return networkError()
    store.createConversationActive(userId || data.toUserInfo.userId)
    void navigateTo('/pages/order/chat')
  }

  async function startvedio(userId?: string): Promise<void> {
    if (needLogin()) return
    const partner = userId || data.toUserInfo?.userId
    if (!partner) return networkError()
    if (!(await showModal({ title: '提示', content: '将与您的专属律师视频聊天？' }))) return
    void navigateTo(`/pages/order/videochat?toUserID=${partner}`)
  }

  return { site, data, show, refresh, go, gonavpage, startvoice, startvedio }
}
