import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, inject, type App as VueApp } from 'vue'
import { createMemoryHistory, type RouteRecordRaw } from 'vue-router'
import { IonicVue } from '@ionic/vue'
import { createPinia, setActivePinia } from 'pinia'
import App from '@/App.vue'
import { buildRoutes, createAppRouter, pageComponent, tabBarList } from '@/router'
import { bindRouter, type IonicNav } from '@/platform/nav'
import { useStore } from '@/store'

// Every route of the page table with the title and title-bar settings its pages are built for.
const table: [route: string, title: string, settings?: Record<string, unknown>][] = [
  ['pages/index/index', '', { titleBar: 'transparent', searchField: 'disabled', tab: 0, pull: true, backButton: false }],
  ['pages/user/user', '我的', { titleBar: 'transparent', tab: 4, pull: true, bounce: false, backButton: false }],
  ['pages/service/service', '企业服务', { tab: 2, pull: true }],
  ['pages/navneed/navneed', '业务类型', { tab: 1, pull: true }],
  ['pages/needs/needs', '订单提交'],
  ['pages/order/order', '我的订单', { pull: true }],
  ['pages/needs/success', '提交成功'],
  ['pages/contact/contact', '法律咨询', { tab: 3, pull: true }],
  ['pages/article/article', '文章详情'],
  ['pages/article/watch', 'Morvane', { titleBar: 'none' }],
  ['pages/article/articlelist', '文章列表', { pull: true }],
  ['pages/notice/notice', '消息列表', { pull: true }],
  ['pages/notice/noticedetail', '消息详情'],
  ['pages/public/login', '登陆', { backButton: false, bounce: false }],
  ['pages/set/set', '设置'],
  ['pages/set/protocol', 'Morvane'],
  ['pages/order/detail', '订单详情'],
  ['pages/user/userlevel', '会员等级'],
  ['pages/comments/comments', '我的评论'],
  ['pages/userinfo/myinfo', '个人资料'],
  ['pages/userinfo/changepwd', '修改密码'],
  ['pages/public/reg', '会员注册'],
  ['pages/templetes/templetes', '合同模板', { pull: true }],
  ['pages/templetes/templetesbylist', '我的合同'],
  ['pages/templetes/templetesbysave', '合同模板'],
  ['pages/templetes/createtemplete', '创建合同'],
  ['pages/templetes/save', '创建合同'],
  ['pages/templetes/success', '生成成功'],
  ['pages/needs/payorder', '支付订单'],
  ['pages/needs/paysuccess', '支付成功'],
  ['pages/user/membercharge', '开通VIP会员'],
  ['pages/user/chargesuccess', '开通VIP成功'],
  ['pages/templetes/detail', '模板详情'],
  ['pages/public/forget', '找回密码'],
  ['pages/order/chat', '正在与您的专属律师聊天', { titleBar: 'light' }],
  ['pages/order/room', '正在与您的专属律师聊天'],
  ['pages/live/watch', 'Morvane', { titleBar: 'none' }],
  ['pages/live/list', '视频直播', { pull: true }],
  ['pages/live/liveshow', 'Morvane', { titleBar: 'none', fullScreen: true }],
  ['pages/order/video', 'Morvane'],
  ['pages/index/search', '', { titleBar: 'default', searchField: 'editable' }],
  ['pages/order/videochat', 'Morvane', { titleBar: 'none', fullScreen: true, swipeBack: false }],
  ['pages/user/about', '关于我们'],
  ['pages/order/jiazaizhong', 'Morvane'],
  // The app's own pages beyond the product's table.
  ['pages/user/reminders', '我的提醒'],
  ['pages/templetes/changes', '模板变更'],
]

describe('the page table', () => {
  const router = createAppRouter(createMemoryHistory())

  it.each(table)('%s is titled %j', (route, title, settings = {}) => {
    const resolved = router.resolve('/' + route)
    expect(resolved.name).toBe(route)
    expect(resolved.meta).toMatchObject({ title, backButton: settings.tab === undefined, swipeBack: true, ...settings })
  })

  it('has no route beyond the table', () => {
    const named = router.getRoutes().filter((r) => typeof r.name === 'string').map((r) => r.name)
    expect(named.sort()).toEqual(table.map(([route]) => route).sort())
  })

  it('puts the five tabs, in order, under one tabs route with absolute paths', () => {
    const tabs = buildRoutes().find((r) => r.path === '/tabs') as RouteRecordRaw
    expect(tabs.children!.map((c) => [c.path, c.meta?.tab])).toEqual([
      ['/pages/index/index', 0],
      ['/pages/navneed/navneed', 1],
      ['/pages/service/service', 2],
      ['/pages/contact/contact', 3],
      ['/pages/user/user', 4],
    ])
    expect(tabBarList.map((t) => [t.path, t.text, t.iconPath, t.selectedIconPath])).toEqual([
      ['/pages/index/index', '首页', '/static/tab-home.png', '/static/tab-home-current.png'],
      ['/pages/navneed/navneed', '业务', '/static/tab-business.png', '/static/tab-business-current.png'],
      ['/pages/service/service', '服务', '/static/tab-service.png', '/static/tab-service-current.png'],
      ['/pages/contact/contact', '咨询', '/static/tab-zixun.png', '/static/tab-zixun-current.png'],
      ['/pages/user/user', '我的', '/static/tab-member.png', '/static/tab-member-current.png'],
    ])
  })

  it.each(['/', '/pages/nothing/here', '/tabs', '/index.html?x=1'])('sends %s to the home tab', async (path) => {
    const r = createAppRouter(createMemoryHistory())
    await r.push(path)
    expect(r.currentRoute.value.path).toBe('/pages/index/index')
  })

  it('loads written pages from their files and every other route as the placeholder', async () => {
    const load = async (route: string) => ((await pageComponent(route)()) as { default: unknown }).default
    const file = async (path: string) => ((await import(/* @vite-ignore */ path)) as { default: unknown }).default
    expect(await load('pages/index/index')).toBe(await file('./pages/index/index.vue'))
    expect(await load('pages/public/login')).toBe(await file('./pages/public/login.vue'))
    expect(await load('pages/order/room')).toBe(await file('./pages/NotReady.vue'))
  })
})

describe('the app with its router', () => {
  let app: VueApp | undefined
  afterEach(() => {
    app?.unmount()
    document.body.innerHTML = ''
  })

  async function start(at: string) {
    const router = createAppRouter(createMemoryHistory())
    const pinia = createPinia()
    setActivePinia(pinia)
    app = createApp(App).use(IonicVue, { mode: 'ios' }).use(pinia).use(router)
    bindRouter(
      router,
      app.runWithContext(() => ({
        navManager: inject('navManager') as IonicNav['navManager'],
        viewStacks: inject('viewStacks') as IonicNav['viewStacks'],
      })),
    )
    await router.push(at)
    await router.isReady()
    const root = document.createElement('div')
    document.body.appendChild(root)
    app.mount(root)
    return router
  }

  const text = () => document.body.textContent ?? ''

  it('opens a lazy tab page with its title bar and tab bar, and its buttons open their pages', async () => {
    const router = await start('/pages/user/user')
    await vi.waitFor(() => expect(text()).toContain('点击登录'))
    expect(document.querySelector('.page-bar ion-title')?.textContent).toBe('我的')
    // Ionic's labels hide their text from childNodes in this DOM; the markup still has it.
    const labels = [...document.querySelector('ion-tab-bar')!.innerHTML.matchAll(/class="tab-text">([^<]*)/g)].map((m) => m[1])
    expect(labels).toEqual(['首页', '业务', '服务', '咨询', '我的'])

    const [gear, bell] = document.querySelectorAll<HTMLElement>('.bar-button')
    expect(bell.querySelector('.bar-dot')).not.toBeNull()
    bell.click()
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/pages/notice/notice'))
    await vi.waitFor(() => expect(text()).toContain('消息列表'))

    await router.replace('/pages/user/user')
    await vi.waitFor(() => expect(bell.querySelector('.bar-dot')).toBeNull())
    useStore().hasLogin = true
    gear.click()
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/pages/set/set'))
    await vi.waitFor(() => expect(text()).toContain('设置'))
  })

  it('sends a logged-out member from the settings button to the login page', async () => {
    const router = await start('/pages/user/user')
    await vi.waitFor(() => expect(document.querySelector('.bar-button')).not.toBeNull())
    document.querySelector<HTMLElement>('.bar-button')!.click()
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/pages/public/login'))
  })
})
