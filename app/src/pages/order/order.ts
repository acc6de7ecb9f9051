import { onScopeDispose, reactive } from 'vue'
import * as api from '@/common/api'
import type { OrderSummary } from '@/common/api'
import { networkError, report, unanswered } from '@/common/feedback'
import { createPaging, type LoadState } from '@/common/paging'
import { answerData, errMsg, isOk } from '@/common/request'
import { usePullDownRefresh } from '@/common/refresh'
import type { ImUserEntry } from '@/common/types'
import { pickDate } from '@/platform/date-picker'
import { navigateTo, redirectTo, showMsg } from '@/platform/nav'
import { hideLoading, showLoading, showModal } from '@/platform/ui'
import { useStore } from '@/store'

const PAGE_SIZE = 10

/** The tabs in their order: the state each asks the server for (0 all) and its label. */
export const orderTabs = [
  { state: 0, text: '全部' },
  { state: 1, text: '待处理' },
  { state: 2, text: '已报价' },
  { state: 4, text: '已完成' },
  { state: 6, text: '已退款' },
] as const

/** What a card's top line says about its order's state, and in which colour. */
export function orderStateExp(state: unknown): { stateTip: string; stateTipColor: string } {
  switch (Number(state)) {
    case 1:
      return { stateTip: '待处理', stateTipColor: '#fa436a' }
    case 2:
      return { stateTip: '已报价', stateTipColor: '#fa436a' }
    case 4:
      return { stateTip: '订单完成', stateTipColor: '#009900' }
    case 6:
      return { stateTip: '已退款', stateTipColor: '#fa436a' }
    default:
      return { stateTip: '', stateTipColor: '#fa436a' }
  }
}

export type OrderAction = '取消订单' | '申请退款' | '立即支付' | '语音咨询' | '视频咨询'

/** A card's buttons in display order; none (and no bar) for a cancelled order. */
export function orderActions(state: unknown): OrderAction[] {
  switch (Number(state)) {
    case 1:
      return ['取消订单', '语音咨询', '视频咨询']
    case 2:
      return ['取消订单', '立即支付', '语音咨询', '视频咨询']
    case 4:
      return ['申请退款', '语音咨询', '视频咨询']
    case 9:
      return []
    default:
      return ['语音咨询', '视频咨询']
  }
}

/** A day as the pickers and the server write it: "2026-03-07". */
export function formatDate(day: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`
}

/**
 * The dates the filter's pickers accept: the same day and month 60 years back to 2 years on.
 * From the 29th of February the day falls back to the end of a month that is shorter there.
 */
export function dateBounds(today: Date): { start: string; end: string } {
  const shifted = (years: number) => {
    const year = today.getFullYear() + years
    const lastDay = new Date(year, today.getMonth() + 1, 0).getDate()
    return formatDate(new Date(year, today.getMonth(), Math.min(today.getDate(), lastDay)))
  }
  return { start: shifted(-60), end: shifted(2) }
}

export type OrderItem = OrderSummary & { stateTip: string; stateTipColor: string }

export interface OrderTab {
  state: number
  text: string
  loadingType: LoadState
  orderList: OrderItem[]
  page: number
  totalpage: number
  /** An answer has come in since the tab was last reset: a switch back to it asks for nothing. */
  loaded: boolean
}

/** The filter as submitted: the five named values, each a text (the dates may be empty). */
export interface OrderFilter {
  ordernumber?: string
  contactname?: string
  contactmobile?: string
  begindate?: string
  enddate?: string
}

/** The chat partner when the member has no lawyer of their own yet. */
const defaultPartner: ImUserEntry = { userId: '1', user: '专属律师', img: '' }

/** `0` hidden, `2` moving in or out, `1` shown. */
export type MaskState = 0 | 1 | 2

/** How close to the top (px) a list must rest, and how long (ms), to refresh. */
export const TOP_REST = { distance: 40, delay: 350 }

/** The member's orders under their state tabs, with the filter panel and the cards' actions. */
export function useOrderPage(query: { state?: string }, today: () => Date = () => new Date()) {
  const store = useStore()
  const data = reactive({
    tabCurrentIndex: 0,
    navList: orderTabs.map(
      (t): OrderTab => ({ state: t.state, text: t.text, loadingType: 'more', orderList: [], page: 1, totalpage: 0, loaded: false }),
    ),
    memberid: 0,
    toUserInfo: defaultPartner,
    formdata: {} as OrderFilter,
    /** The text fields of the filter panel as typed. */
    form: { ordernumber: '', contactname: '', contactmobile: '' },
    begindate: '',
    enddate: '',
    cateMaskState: 0 as MaskState,
  })
  const bounds = dateBounds(today())

  // Each tab keeps its own paging: one request at a time per tab, tabs may overlap.
  const pagings = data.navList.map((tab) => createPaging(tab, { onFailure: 'nomore', fields: { list: 'orderList' } }))
  // Moves on each reset of a tab, so a failure of a request from before says nothing.
  const epochs = data.navList.map(() => 0)

  let topTimer: ReturnType<typeof setTimeout> | undefined
  let maskTimer: ReturnType<typeof setTimeout> | undefined
  onScopeDispose(() => {
    clearTimeout(topTimer)
    clearTimeout(maskTimer)
  })

  function fetchPage(index: number) {
    const tab = data.navList[index]!
    const epoch = epochs[index]
    return async (page: number) => {
      const res = await api.GetOrderList({ memberid: data.memberid, page, pagesize: PAGE_SIZE, orderstatus: tab.state, ...data.formdata })
      const body = answerData(res) as { orders?: unknown } | null | undefined
      const readable = !unanswered(res) && (!isOk(res) || Array.isArray(body?.orders))
      if (readable) return res
      if (epoch === epochs[index]) networkError()
      return undefined
    }
  }

  function keptOrders(index: number) {
    const tab = data.navList[index]!
    return (page: { orders: OrderSummary[] }): OrderItem[] => {
      tab.loaded = true
      const kept = tab.state === 0 ? page.orders : page.orders.filter((o) => Number(o.state) === tab.state)
      return kept.map((o) => ({ ...o, ...orderStateExp(o.state) }))
    }
  }

  /** Loads the current tab's next page, unless it is loading or has no more. */
  function loadData(): Promise<void> {
    const index = data.tabCurrentIndex
    const tab = data.navList[index]!
    if (tab.loadingType === 'nomore' || tab.loadingType === 'loading') return Promise.resolve()
    return pagings[index]!.load(fetchPage(index), keptOrders(index))
  }

  function resetTabs(): void {
    data.navList.forEach((tab, i) => {
      epochs[i]! += 1
      pagings[i]!.reset()
      tab.loaded = false
    })
  }

  function load(): Promise<void> {
    if (!store.hasLogin) {
      showMsg('请先登录再查看订单', 2000, '/pages/public/login')
      return Promise.resolve()
    }
    data.memberid = Number(store.userInfo.Id) || 0
    data.toUserInfo = store.imUserList[0] ?? defaultPartner
    const index = Math.trunc(Number(query.state))
    data.tabCurrentIndex = index >= 0 && index < orderTabs.length ? index : 0
    return loadData()
  }

  /** The pager now shows tab `index` (by a swipe, or after a tap on its label). */
  function changeTab(index: number): Promise<void> {
    if (index < 0 || index >= data.navList.length) return Promise.resolve()
    data.tabCurrentIndex = index
    clearTimeout(topTimer)
    if (data.navList[index]!.loaded) return Promise.resolve()
    return loadData()
  }

  function reloadAll(): Promise<void> {
    clearTimeout(topTimer)
    resetTabs()
    return loadData()
  }
  const pullDown = usePullDownRefresh(reloadAll)

  /** Every tab starts again, the current one loads; `complete` stops the pull animation 1000 ms later. */
  function onPullDownRefresh(complete?: () => void): Promise<void> {
    return complete ? pullDown(complete) : reloadAll()
  }

  /** The current list scrolled to `scrollTop`: resting near the top refreshes. */
  function onListScroll(scrollTop: number): void {
    clearTimeout(topTimer)
    topTimer = undefined
    if (scrollTop <= TOP_REST.distance) topTimer = setTimeout(() => void onPullDownRefresh(), TOP_REST.delay)
  }

  function toggleCateMask(type: 'show' | 'hide'): void {
    clearTimeout(maskTimer)
    data.cateMaskState = 2
    maskTimer = setTimeout(() => (data.cateMaskState = type === 'show' ? 1 : 0), type === 'show' ? 10 : 300)
  }

  async function chooseDate(which: 'begindate' | 'enddate'): Promise<void> {
    const value = await pickDate({ value: data[which] || undefined, ...bounds })
    if (value !== undefined) data[which] = value
  }

  function formSubmit(): Promise<void> {
    data.formdata = { ...data.form, begindate: data.begindate, enddate: data.enddate }
    resetTabs()
    const loaded = loadData()
    toggleCateMask('hide')
    return loaded
  }

  function formReset(): Promise<void> {
    data.form = { ordernumber: '', contactname: '', contactmobile: '' }
    data.begindate = ''
    data.enddate = ''
    resetTabs()
    data.formdata = {}
    const loaded = loadData()
    toggleCateMask('hide')
    return loaded
  }

  function navToOrderDetail(order: OrderSummary): void {
    void navigateTo(`/pages/order/detail?id=${order.id}`)
  }

  async function cancelOrder(order: OrderSummary): Promise<void> {
    showLoading('正在取消...')
    const sent = api.MemberOrderCancel({ orderid: order.id, memberid: data.memberid })
    hideLoading()
    settleChange(await sent, '取消订单')
  }

  async function applyRefund(order: OrderSummary): Promise<void> {
    settleChange(await api.MemberOrderApplyRefund({ orderid: order.id, memberid: data.memberid }), '申请退款')
  }

  function settleChange(res: Awaited<ReturnType<typeof api.MemberOrderCancel>>, what: string): void {
    if (unanswered(res)) return networkError()
    if (isOk(res)) {
      report(`${what}成功!`, true)
      void redirectTo('/pages/order/order?state=0')
    } else {
      report(`${what}失败!${errMsg(res)}`)
    }
  }

  function defray(order: OrderSummary): void {
    void navigateTo(`/pages/needs/payorder?id=${order.id}`)
  }

  function partner(imuserid: string | undefined): string {
    return imuserid ? imuserid : data.toUserInfo.userId
  }

  function startvoice(imuserid: string | undefined): void {
    store.createConversationActive(partner(imuserid))
    void navigateTo('/pages/order/chat')
  }

  async function startvedio(imuserid: string | undefined): Promise<void> {
    const toUserID = partner(imuserid)
    if (await showModal({ title: '提示', content: '将与您的专属律师视频聊天？' })) {
      void navigateTo(`/pages/order/videochat?toUserID=${toUserID}`)
    }
  }

  /** What each card button does. */
  function act(action: OrderAction, order: OrderSummary): void {
    const run: Record<OrderAction, () => unknown> = {
      取消订单: () => cancelOrder(order),
      申请退款: () => applyRefund(order),
      立即支付: () => defray(order),
      语音咨询: () => startvoice(order.imuserid),
      视频咨询: () => startvedio(order.imuserid),
    }
    void run[action]()
  }

  return {
    data,
    bounds,
    load,
    loadData,
    changeTab,
    onPullDownRefresh,
    onListScroll,
    toggleCateMask,
    chooseDate,
    formSubmit,
    formReset,
    navToOrderDetail,
    cancelOrder,
    applyRefund,
    defray,
    startvoice,
    startvedio,
    act,
  }
}
