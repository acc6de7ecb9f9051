import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { fakeServer, type FakeServer } from '../../../test/fake-server'
import { button, mountPage, toastTitles, where } from '../../../test/app'
import { useStore } from '@/store'
import { daysLeft, levelHint } from '@/pages/user/user'
import UserPage from '@/pages/user/user.vue'

vi.mock('@/platform/ui')

const now = Date.parse('2026-06-10T10:00:00+08:00')

describe('daysLeft', () => {
  it.each([
    ['later the same day', '2026-06-10 18:00:00', 1],
    ['at this very instant', '2026-06-10 10:00:00', 0],
    ['an hour ago', '2026-06-10 09:00:00', 0],
    ['yesterday', '2026-06-09 23:59:59', 0],
    ['three days on, earlier in the day', '2026-06-13 08:00:00', 3],
    ['three days on, later in the day', '2026-06-13 12:00:00', 4],
    ['a date without a time', '2026-06-17', 7],
    ['a year on', '2027-06-10 10:00:00', 365],
    ['empty', '', 0],
    ['unreadable', '长期有效', 0],
  ])('an end %s (%s) leaves %i days', (_, enddate, days) => {
    expect(daysLeft(enddate, now)).toBe(days)
  })

  it.each([
    [0, ''],
    [1, '您的会员还有1天过期'],
    [3, '您的会员还有3天过期'],
    [7, '您的会员还有7天过期'],
    [8, ''],
    [10, ''],
  ])('%i days left hints "%s"', (days, hint) => {
    expect(levelHint(days)).toBe(hint)
  })
})

let server: FakeServer

const member = (over: Record<string, unknown> = {}) => ({
  Id: 57,
  Mobile: '13800000000',
  Nickname: '王小明',
  Companyname: '杭州明远科技有限公司',
  Memberlevel: 2,
  Enddate: '2027-01-01 00:00:00',
  ...over,
})

async function openCentre() {
  const wrapper = await mountPage(UserPage, '/pages/user/user')
  // The tab shows at once; the page's view-enter is Ionic's, so the test calls what it runs.
  await (wrapper.vm as unknown as { $: { setupState: { show(): Promise<void> } } }).$.setupState.show()
  await vi.advanceTimersByTimeAsync(0)
  return wrapper
}

beforeEach(() => {
  vi.resetAllMocks()
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  vi.setSystemTime(now)
  setActivePinia(createPinia())
  server = fakeServer()
  server.answer('GetFavouriteList', [{ Articleimg: '/upload/a1.jpg', Articleid: 11 }])
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('the personal centre', () => {
  it('asks for a fresh record and the favourites, and shows a VIP ending in three days with its hint', async () => {
    useStore().login(member({ Memberlevel: 1 }))
    server.answer('GetMemberInfo', member({ Enddate: '2026-06-13 08:00:00' }))
    const wrapper = await openCentre()
    expect(server.sent('GetMemberInfo')).toEqual(['{"mid":57,"mobile":"13800000000"}'])
    expect(server.sent('GetFavouriteList')).toEqual(['{"memberid":57}'])
    expect(wrapper.find('.user-name').text()).toBe('王小明 杭州明远科技有限公司')
    expect(wrapper.find('.user-card-title').text()).toBe('VIP会员(2026-06-13过期)')
    expect(wrapper.text()).toContain('VIP会员享受专属律师+共享法务部')
    expect(wrapper.text()).toContain('您的会员还有3天过期')
    expect(wrapper.find('.user-favourite').attributes('src')).toBe('/upload/a1.jpg')
    expect(useStore().userInfo.Memberlevel).toBe(2)
    wrapper.unmount()
  })

  it('a fresh record of level 1 after a stored VIP one shows the ordinary card, and a null company only a blank', async () => {
    useStore().login(member())
    server.answer('GetMemberInfo', member({ Memberlevel: 1, Companyname: null, Enddate: '' }))
    const wrapper = await openCentre()
    expect(wrapper.find('.user-card-title').text()).toBe('普通会员')
    expect(wrapper.find('.user-name').element.textContent).toBe('王小明 ')
    expect(wrapper.text()).not.toContain('天过期')
    await button(wrapper, '立即开通').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(where()).toBe('/pages/user/membercharge')
    wrapper.unmount()
  })

  it.each([
    ['a refusal', { resultCode: 1, errMsg: '会员信息不匹配' }],
    ['no answer', 'no answer'],
  ] as const)('%s of the record changes nothing: a stored VIP still sees the ordinary card', async (_, failure) => {
    useStore().login(member())
    server.reply('GetMemberInfo', failure)
    const wrapper = await openCentre()
    expect(wrapper.find('.user-card-title').text()).toBe('普通会员')
    expect(toastTitles()).toEqual([])
    wrapper.unmount()
  })

  it('an unreadable favourites answer says "网络异常"', async () => {
    useStore().login(member())
    server.answer('GetMemberInfo', member())
    server.reply('GetFavouriteList', { garbled: 'Bad Gateway' })
    const wrapper = await openCentre()
    expect(toastTitles()).toEqual(['网络异常'])
    wrapper.unmount()
  })

  it('a visitor sees "点击登录", no card, favourites or comments row, and the orders send to the login page after 2 s', async () => {
    const wrapper = await openCentre()
    expect(server.sent('GetMemberInfo')).toEqual([])
    expect(wrapper.text()).toContain('点击登录')
    expect(wrapper.find('.user-card').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('我的收藏')
    expect(wrapper.findAll('.list-row-title').map((r) => r.text())).toEqual(['会员等级', '分享', '设置', '关于我们', '隐私协议'])
    await button(wrapper, '全部订单').trigger('click')
    expect(toastTitles()).toEqual(['请先登录再开通会员'])
    await vi.advanceTimersByTimeAsync(1999)
    expect(where()).toBe('/pages/user/user')
    await vi.advanceTimersByTimeAsync(1)
    expect(where()).toBe('/pages/public/login')
    wrapper.unmount()
  })

  it.each([
    ['会员等级', '/pages/public/login'],
    ['设置', '/pages/public/login'],
    ['关于我们', '/pages/user/about'],
    ['隐私协议', '/pages/set/protocol'],
  ])('a visitor tapping "%s" goes to %s', async (title, url) => {
    const wrapper = await openCentre()
    await wrapper.findAll('.list-row').find((r) => r.find('.list-row-title').text() === title)!.trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(where()).toBe(url)
    wrapper.unmount()
  })

  it.each([
    ['全部订单', 0],
    ['待付款', 1],
    ['已完成', 2],
    ['申请退款', 4],
  ])('a member tapping "%s" opens the orders at state %i; a favourite opens its article', async (text, state) => {
    useStore().login(member())
    server.answer('GetMemberInfo', member())
    const wrapper = await openCentre()
    await button(wrapper, text).trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(where()).toBe(`/pages/order/order?state=${state}`)
    await wrapper.find('.user-favourite').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(where()).toBe('/pages/article/article?id=11')
    wrapper.unmount()
  })

  it('pull-down reloads only the favourites and stops after 1000 ms', async () => {
    useStore().login(member())
    server.answer('GetMemberInfo', member())
    const wrapper = await openCentre()
    const { refresh } = (wrapper.vm as unknown as { $: { setupState: { refresh(c: () => void): void } } }).$.setupState
    const complete = vi.fn()
    refresh(complete)
    await vi.advanceTimersByTimeAsync(999)
    expect(complete).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(complete).toHaveBeenCalledOnce()
    expect(server.sent('GetFavouriteList')).toHaveLength(2)
    expect(server.sent('GetMemberInfo')).toHaveLength(1)
    wrapper.unmount()
  })
})
