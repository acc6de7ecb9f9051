import { createRouter, createWebHistory } from '@ionic/vue-router'
import type { RouteComponent, RouteRecordRaw, RouterHistory } from 'vue-router'
import { OPENING_PARAM, type TabBarItem } from '@/platform/nav'

/** How a page's title bar looks: the default blue bar, over the page, light grey, or none at all. */
export type TitleBar = 'default' | 'transparent' | 'light' | 'none'

declare module 'vue-router' {
  interface RouteMeta {
    /** Title bar text; the default title is "Morvane", pages with a search field have none. */
    title?: string
    titleBar?: TitleBar
    /** False on pages that offer no way back from their title bar. */
    backButton?: boolean
    /** The page draws the whole screen itself, status bar area included. */
    fullScreen?: boolean
    /** False where the swipe-back gesture must not close the page. */
    swipeBack?: boolean
    /** Pull-down refresh. */
    pull?: boolean
    /** False where the content must not bounce past its edges. */
    bounce?: boolean
    /** The title bar carries a search field. */
    searchField?: 'disabled' | 'editable'
    /** Index in the tab bar, for the five tab pages. */
    tab?: number
  }
}

export const defaultTitle = 'Morvane'
export const homeRoute = '/pages/index/index' satisfies `/${string}`

interface PageEntry {
  route: string
  title?: string
  titleBar?: TitleBar
  backButton?: false
  fullScreen?: true
  swipeBack?: false
  pull?: true
  bounce?: false
  searchField?: 'disabled' | 'editable'
  tab?: number
}

/** Every page of the app, by its route. */
export const pageTable = [
  { route: 'pages/index/index', title: '', titleBar: 'transparent', searchField: 'disabled', tab: 0, pull: true },
  { route: 'pages/user/user', title: '我的', titleBar: 'transparent', tab: 4, pull: true, bounce: false },
  { route: 'pages/service/service', title: '企业服务', tab: 2, pull: true },
  { route: 'pages/navneed/navneed', title: '业务类型', tab: 1, pull: true },
  { route: 'pages/needs/needs', title: '订单提交' },
  { route: 'pages/order/order', title: '我的订单', pull: true },
  { route: 'pages/needs/success', title: '提交成功' },
  { route: 'pages/contact/contact', title: '法律咨询', tab: 3, pull: true },
  { route: 'pages/article/article', title: '文章详情' },
  { route: 'pages/article/watch', titleBar: 'none' },
  { route: 'pages/article/articlelist', title: '文章列表', pull: true },
  { route: 'pages/notice/notice', title: '消息列表', pull: true },
  { route: 'pages/notice/noticedetail', title: '消息详情' },
  { route: 'pages/public/login', title: '登陆', backButton: false, bounce: false },
  { route: 'pages/set/set', title: '设置' },
  { route: 'pages/set/protocol' },
  { route: 'pages/order/detail', title: '订单详情' },
  { route: 'pages/user/userlevel', title: '会员等级' },
  { route: 'pages/comments/comments', title: '我的评论' },
  { route: 'pages/userinfo/myinfo', title: '个人资料' },
  { route: 'pages/userinfo/changepwd', title: '修改密码' },
  { route: 'pages/public/reg', title: '会员注册' },
  { route: 'pages/templetes/templetes', title: '合同模板', pull: true },
  { route: 'pages/templetes/templetesbylist', title: '我的合同' },
  { route: 'pages/templetes/templetesbysave', title: '合同模板' },
  { route: 'pages/templetes/createtemplete', title: '创建合同' },
  { route: 'pages/templetes/save', title: '创建合同' },
  { route: 'pages/templetes/success', title: '生成成功' },
  { route: 'pages/needs/payorder', title: '支付订单' },
  { route: 'pages/needs/paysuccess', title: '支付成功' },
  { route: 'pages/user/membercharge', title: '开通VIP会员' },
  { route: 'pages/user/chargesuccess', title: '开通VIP成功' },
  { route: 'pages/templetes/detail', title: '模板详情' },
  { route: 'pages/public/forget', title: '找回密码' },
  { route: 'pages/order/chat', title: '正在与您的专属律师聊天', titleBar: 'light' },
  { route: 'pages/order/room', title: '正在与您的专属律师聊天' },
  { route: 'pages/live/watch', titleBar: 'none' },
  { route: 'pages/live/list', title: '视频直播', pull: true },
  { route: 'pages/live/liveshow', titleBar: 'none', fullScreen: true },
  { route: 'pages/order/video' },
  { route: 'pages/index/search', title: '', searchField: 'editable' },
  { route: 'pages/order/videochat', titleBar: 'none', fullScreen: true, swipeBack: false },
  { route: 'pages/user/about', title: '关于我们' },
  { route: 'pages/order/jiazaizhong' },
  { route: 'pages/user/reminders', title: '我的提醒' },
  // What changed in a template since a member's contract was made from it.
  { route: 'pages/templetes/changes', title: '模板变更' },
] as const satisfies readonly PageEntry[]

/** A route of the page table, e.g. "pages/public/login". */
export type PageRoute = (typeof pageTable)[number]['route']

declare module '@/platform/nav' {
  interface PageRoutes {
    route: PageRoute
  }
}

export type { TabBarItem } from '@/platform/nav'

function tabItem(route: PageRoute, text: string, icon: string): TabBarItem {
  return {
    path: '/' + route,
    text,
    iconPath: `/static/${icon}.png`,
    selectedIconPath: `/static/${icon}-current.png`,
  }
}

/** The tab bar, in the order of the tab indexes. */
export const tabBarList: readonly TabBarItem[] = [
  tabItem('pages/index/index', '首页', 'tab-home'),
  tabItem('pages/navneed/navneed', '业务', 'tab-business'),
  tabItem('pages/service/service', '服务', 'tab-service'),
  tabItem('pages/contact/contact', '咨询', 'tab-zixun'),
  tabItem('pages/user/user', '我的', 'tab-member'),
]

// The first screen's own parts, the tab bar and the first tab's page, come in the app's first
// file: the app opens on them, and their files and those of the small parts they share with
// other pages were a dozen more requests, and one more round trip, before the first screen.
const firstPages = import.meta.glob<RouteComponent>('./pages/index/index.vue', { eager: true })
const tabBar = Object.values(import.meta.glob<RouteComponent>('./components/tab-bar/tab-bar.vue', { eager: true, import: 'default' }))[0]!

// Pages are found by file name, pages/<group>/<page>.vue, so a page joins the app by being
// written; a route whose page does not exist yet shows the shared "coming soon" page.
const pageFiles = import.meta.glob<RouteComponent>(['./pages/*/*.vue', '!./pages/index/index.vue'])
const notReady = () => import('@/pages/NotReady.vue')

export function pageComponent(route: string): () => Promise<RouteComponent> {
  const first = firstPages[`./${route}.vue`]
  if (first) return () => Promise.resolve(first)
  return pageFiles[`./${route}.vue`] ?? notReady
}

function pageRecord(entry: PageEntry): RouteRecordRaw {
  const { route } = entry
  return {
    // A page opened again while an older opening is still in the stack carries a key of its
    // own after its route (see platform/nav); tab pages are opened once.
    path: entry.tab === undefined ? `/${route}/:${OPENING_PARAM}(\\d+)?` : '/' + route,
    name: route,
    component: pageComponent(route),
    meta: {
      title: entry.title ?? defaultTitle,
      titleBar: entry.titleBar ?? 'default',
      backButton: entry.backButton ?? entry.tab === undefined,
      fullScreen: entry.fullScreen ?? false,
      swipeBack: entry.swipeBack ?? true,
      pull: entry.pull ?? false,
      bounce: entry.bounce ?? true,
      searchField: entry.searchField,
      tab: entry.tab,
    },
  }
}

export function buildRoutes(): RouteRecordRaw[] {
  const entries: readonly PageEntry[] = pageTable
  const tabs = entries.filter((p) => p.tab !== undefined).sort((a, b) => a.tab! - b.tab!)
  const others = entries.filter((p) => p.tab === undefined)
  return [
    { path: '/', redirect: homeRoute },
    {
      // Tab pages keep their own absolute routes; this parent only holds the tab bar.
      path: '/tabs',
      component: tabBar,
      props: { items: tabBarList },
      redirect: homeRoute,
      children: tabs.map(pageRecord),
    },
    ...others.map(pageRecord),
    { path: '/:unknown(.*)*', redirect: homeRoute },
  ]
}

export function createAppRouter(history: RouterHistory = createWebHistory(import.meta.env.BASE_URL)) {
  const router = createRouter({ history, routes: buildRoutes() })
  router.afterEach((to) => {
    if (typeof document !== 'undefined') document.title = to.meta.title || defaultTitle
  })
  return router
}
