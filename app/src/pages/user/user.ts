import { reactive } from 'vue'
import * as api from '@/common/api'
import type { FavouriteArticle } from '@/common/api'
import { networkError, unanswered } from '@/common/feedback'
import { answerData, isOk } from '@/common/request'
import type { MemberRecord } from '@/common/types'
import { json, type ShareContent, type ShareTarget } from '@/common/util'
import { webSiteUrl } from '@/common/config'
import { usePullDownRefresh } from '@/common/refresh'
import { navigateTo, showMsg, type PageUrl } from '@/platform/nav'
import { useStore } from '@/store'

const DAY_MS = 86400000

/** The server writes dates as China time without a zone: "2026-12-31 23:59:59". */
function endInstant(text: string): number {
  const t = text.trim()
  const m = /^(\d{4}-\d{2}-\d{2})(?:[ T](\d{2}:\d{2}(?::\d{2})?))?$/.exec(t)
  return m ? Date.parse(`${m[1]}T${m[2] ?? '00:00:00'}+08:00`) : Date.parse(t)
}

/**
 * Days until a membership ends, any part of a day counting as a whole one; 0 once it has
 * ended, when it ends this very instant, or when the end cannot be read.
 */
export function daysLeft(enddate: unknown, now: number = Date.now()): number {
  const end = endInstant(String(enddate ?? ''))
  if (!Number.isFinite(end) || now > end) return 0
  return Math.abs(Math.floor((now - end) / DAY_MS))
}

/** The hint of the "会员等级" row, shown in the last week only. */
export function levelHint(datetime: number): string {
  return datetime >= 1 && datetime <= 7 ? '您的会员还有' + datetime + '天过期' : ''
}

/** The order shortcuts, by the state each list opens at. */
export const orderShortcuts = [
  { text: '全部订单', state: 0, icon: 'all' },
  { text: '待付款', state: 1, icon: 'unpaid' },
  { text: '已完成', state: 2, icon: 'done' },
  { text: '申请退款', state: 4, icon: 'refund' },
] as const

export function shareContent(): ShareContent {
  return { type: 0, title: 'Morvane', summary: 'Morvane', imageUrl: '/static/logo.png', href: webSiteUrl + '/' }
}

/** The personal centre's fields and actions; the member record is fetched afresh on every show. */
export function useUserPage() {
  const store = useStore()
  const data = reactive({
    isvipmember: 0,
    memberid: 0,
    favourites: [] as FavouriteArticle[],
    datetime: 0,
    shareList: [] as ShareTarget[],
    sharConfig: shareContent(),
  })

  async function getMemberInfo(): Promise<void> {
    const member = store.userInfo
    if (!member.Id) return
    const res = await api.GetMemberInfo({ mid: member.Id, mobile: member.Mobile })
    const fresh = isOk(res) ? answerData<MemberRecord>(res) : undefined
    if (!fresh) return
    store.login(fresh)
    data.isvipmember = Number(fresh.Memberlevel) === 2 ? 1 : 0
    data.memberid = Number(fresh.Id) || 0
    data.datetime = daysLeft(fresh.Enddate)
  }

  async function loadFavourites(): Promise<void> {
    if (!store.hasLogin) return
    const res = await api.GetFavouriteList({ memberid: Number(store.userInfo.Id) || 0 })
    if (res !== undefined && unanswered(res)) return networkError()
    const list = isOk(res) ? answerData(res) : undefined
    if (Array.isArray(list)) data.favourites = list
  }

  async function loadShare(): Promise<void> {
    data.shareList = await json('shareList')
    await loadFavourites()
    data.sharConfig = shareContent()
  }

  /** Every time the page shows. */
  function show(): Promise<unknown> {
    return Promise.all([getMemberInfo(), loadShare()]).catch((err) => console.warn('user centre load failed', err))
  }

  const refresh = usePullDownRefresh(() => loadFavourites().catch((err) => console.warn('favourites load failed', err)))

  /** A push that needs a member: the login page instead while logged out. */
  function navTo(url: PageUrl): void {
    void navigateTo(store.hasLogin ? url : '/pages/public/login')
  }

  function openOrders(state: number): void {
    if (!store.hasLogin) return showMsg('请先登录再开通会员', 2000, '/pages/public/login', 'nt')
    void navigateTo(`/pages/order/order?state=${state}`)
  }

  function openFavourite(item: FavouriteArticle): void {
    navTo(`/pages/article/article?id=${item.Articleid}`)
  }

  const dots = reactive([false, true])
  function onNavigationBarButtonTap(index: 0 | 1): void {
    if (index === 0) return navTo('/pages/set/set')
    dots[1] = false
    void navigateTo('/pages/notice/notice')
  }

  return { store, data, dots, show, refresh, navTo, openOrders, openFavourite, onNavigationBarButtonTap, loadFavourites }
}
