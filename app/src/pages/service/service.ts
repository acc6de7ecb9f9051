import { reactive } from 'vue'
import * as api from '@/common/api'
import type { AdPicture, ServiceType } from '@/common/api'
import { networkError, unanswered } from '@/common/feedback'
import { answerData, isOk, type HttpResponse } from '@/common/request'
import type { ImUserEntry } from '@/common/types'
import { usePullDownRefresh } from '@/common/refresh'
import { navigateTo, showMsg } from '@/platform/nav'
import { useStore } from '@/store'

/** The four steps of joining, in order. */
export const numList = ['咨询客服', '支付年费', '开通会员', '享受服务'] as const

/** Who "咨询客服" chats with when the member has no lawyer of their own yet. */
export const defaultChatPartner: ImUserEntry = { userId: '1', user: '专属律师', img: '' }

/** The dialog's body: the server's description, centred. */
export const dialogBody = (desc: string) => `<div style="text-align: center">${desc}</div>`

/** The entrance animation of the tile at `index`: each tile arrives a little after the one before. */
export const tileEntrance = (index: number) => `${(1.2 + 0.2 * index).toFixed(1)}s`

/** The list an answer carries, when it succeeded; nothing for anything else. */
function listIn<T>(res: HttpResponse<T[]> | undefined): T[] | undefined {
  const list = isOk(res) ? answerData(res) : undefined
  return Array.isArray(list) ? list : undefined
}

/** The enterprise-services tab: pictures, the joining steps, membership, the lawyer chat and the service tiles. */
export function useServicePage() {
  const store = useStore()
  // Chosen once, at load: a list that arrives later does not change the partner of this page.
  const first = store.hasLogin ? store.imUserList[0] : undefined
  const data = reactive({
    swiperList: [] as AdPicture[],
    numList,
    num: 0,
    elements: [] as ServiceType[],
    modalName: null as 'DialogModal1' | null,
    servicetitle: '',
    strings: '',
    toUserInfo: { ...(first ?? defaultChatPartner) } as ImUserEntry,
  })

  async function loadData(): Promise<void> {
    const res = await api.GetAdPicByPageId({ pageid: 3 })
    if (unanswered(res)) return networkError()
    const list = listIn(res)
    if (list) data.swiperList = list
  }

  async function loadServices(): Promise<void> {
    const res = await api.GetServiceTypeList()
    if (unanswered(res)) return networkError()
    const list = listIn(res)
    if (list) data.elements = list
  }

  function loadAll(): Promise<void> {
    return Promise.all([loadData(), loadServices()]).then(() => undefined)
  }

  const onPullDownRefresh = usePullDownRefresh(() => loadAll())

  function membercharge(): void {
    if (!store.hasLogin) return showMsg('请先登录再开通会员', 2000, '/pages/public/login')
    void navigateTo('/pages/user/membercharge')
  }

  function startvoice(): void {
    if (!store.hasLogin) return showMsg('请先登录再进行咨询', 2000, '/pages/public/login')
    store.createConversationActive(data.toUserInfo.userId)
    void navigateTo('/pages/order/chat')
  }

  function showModal(entry: ServiceType): void {
    data.servicetitle = entry.title
    data.strings = dialogBody(entry.desc)
    data.modalName = 'DialogModal1'
  }

  function hideModal(): void {
    data.modalName = null
  }

  return { data, onLoad: loadAll, onShow: loadAll, onPullDownRefresh, loadData, loadServices, membercharge, startvoice, showModal, hideModal }
}
