import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { effectScope, nextTick } from 'vue'
import { pickDate } from '@/platform/date-picker'
import { hideLoading, showLoading, showModal } from '@/platform/ui'
import { useStore } from '@/store'
import { fakeServer, type FakeServer } from '../../../test/fake-server'
import { button, go, mountPage, openApp, toasts, toastTitles, where } from '../../../test/app'
import { dateBounds, useOrderPage, type OrderAction } from '@/pages/order/order'
import OrderPage from '@/pages/order/order.vue'

vi.mock('@/platform/ui')
vi.mock('@/platform/date-picker')

const order = (id: number, state: number, imuserid = '') => ({
  id,
  state,
  time: `2026120${(id % 9) + 1}${String(id).padStart(4, '0')}`,
  goodsList: [{ image: '/static/word.jpg', contactname: '张伟', number: '13800138000', attr: '合同审查，急用', price: '200.00' }],
  imuserid,
})
const orders = (from: number, count: number, state = 1) => Array.from({ length: count }, (_, i) => order(from + i, state))

let server: FakeServer
let scope: ReturnType<typeof effectScope>
const sent = () => server.sent('GetOrderList').map((d) => JSON.parse(d) as Record<string, unknown>)
/** The (orderstatus, page) pairs asked, in order. */
const asked = () => sent().map((d) => [d.orderstatus, d.page])

/** Answers GetOrderList by the state asked: `pages[state]` is that state's list of pages. */
function answerByState(pages: Record<number, ReturnType<typeof order>[][]>, options?: { delay?: number }) {
  server.reply(
    'GetOrderList',
    (data) => {
      const { orderstatus, page } = JSON.parse(data) as { orderstatus: number; page: number }
      const list = pages[orderstatus] ?? [[]]
      return { resultCode: 0, data: { totalpage: list.length, orders: list[page - 1] ?? [] } }
    },
    options,
  )
}

/** The list opened at tab `state`; its first load awaited, or still under way when `wait` is false. */
async function openList(state = '0', wait = true) {
  await go(`/pages/order/order?state=${state}`)
  const page = scope.run(() => useOrderPage({ state }, () => new Date(2026, 2, 7)))!
  const first = page.load()
  if (wait) await first
  return page
}

beforeEach(async () => {
  vi.resetAllMocks()
  vi.useFakeTimers()
  setActivePinia(createPinia())
  scope = effectScope()
  server = fakeServer()
  useStore().login({ Id: 57, Memberlevel: 1 })
  await openApp('/pages/user/user')
})

afterEach(() => {
  scope.stop()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('opening the list', () => {
  it.each([
    ['0', 0, 0],
    ['1', 1, 1],
    ['2', 2, 2],
    ['3', 3, 4],
    ['4', 4, 6],
  ])('state=%s opens tab %i and asks for orderstatus %i, ten at a time', async (state, index, orderstatus) => {
    answerByState({})
    const page = await openList(state)
    expect(page.data.tabCurrentIndex).toBe(index)
    expect(server.sent('GetOrderList')).toEqual([`{"memberid":57,"page":1,"pagesize":10,"orderstatus":${orderstatus}}`])
  })

  it('without a login says so, opens the login page after 2000 ms and asks nothing', async () => {
    useStore().logout()
    await openList('1')
    expect(toasts()).toEqual([{ title: '请先登录再查看订单', icon: 'none', duration: 2000 }])
    await vi.advanceTimersByTimeAsync(1999)
    expect(where()).toBe('/pages/order/order?state=1')
    await vi.advanceTimersByTimeAsync(1)
    expect(where()).toBe('/pages/public/login')
    expect(server.requests).toEqual([])
  })
})

describe('each tab pages on its own', () => {
  it('keeps its page, its orders and its footer while other tabs load, and a tab shown before asks nothing', async () => {
    answerByState({ 0: [orders(1, 10), orders(11, 10), orders(21, 3)], 1: [orders(31, 4)] })
    const page = await openList('0')
    await page.changeTab(1)
    await page.changeTab(0)
    expect(asked()).toEqual([[0, 1], [1, 1]])
    await page.loadData()
    await page.loadData()
    await page.loadData()
    expect(asked()).toEqual([[0, 1], [1, 1], [0, 2], [0, 3]])
    const [all, open] = page.data.navList
    expect(all).toMatchObject({ page: 3, totalpage: 3, loadingType: 'nomore' })
    expect(all!.orderList.map((o) => o.id)).toEqual(orders(1, 23).map((o) => o.id))
    expect(open).toMatchObject({ page: 1, totalpage: 1, loadingType: 'nomore' })
    expect(open!.orderList).toHaveLength(4)
  })

  it('a tab loading refuses another load; another tab may load meanwhile', async () => {
    answerByState({ 0: [orders(1, 10), orders(11, 10)], 2: [orders(40, 2, 2)] }, { delay: 200 })
    const page = await openList('0', false)
    void page.loadData()
    void page.changeTab(2)
    void page.loadData()
    void page.changeTab(0)
    void page.loadData()
    expect(asked()).toEqual([[0, 1], [2, 1]])
    await vi.advanceTimersByTimeAsync(200)
    expect(page.data.navList[0]!.orderList).toHaveLength(10)
    expect(page.data.navList[2]!.orderList).toHaveLength(2)
  })

  it('keeps on a state tab only the orders of its state, on "全部" every order', async () => {
    const mixed = [order(1, 1), order(2, 2), order(3, 1), order(4, 4)]
    answerByState({ 0: [mixed], 1: [mixed] })
    const page = await openList('1')
    await page.changeTab(0)
    expect(page.data.navList[1]!.orderList.map((o) => o.id)).toEqual([1, 3])
    expect(page.data.navList[0]!.orderList.map((o) => o.id)).toEqual([1, 2, 3, 4])
  })

  it.each([
    [1, '待处理', '#fa436a'],
    [2, '已报价', '#fa436a'],
    [4, '订单完成', '#009900'],
    [6, '已退款', '#fa436a'],
    [3, '', '#fa436a'],
    [9, '', '#fa436a'],
  ])('an order in state %i reads "%s" in %s', async (state, stateTip, stateTipColor) => {
    answerByState({ 0: [[{ ...order(1, state), state: String(state) as unknown as number }]] })
    const page = await openList('0')
    expect(page.data.navList[0]!.orderList[0]).toMatchObject({ stateTip, stateTipColor })
  })
})

describe('refreshing', () => {
  it('a pull resets every tab, loads the current one and stops the animation 1000 ms later', async () => {
    answerByState({ 0: [orders(1, 10), orders(11, 10)], 1: [orders(31, 10), orders(41, 10)] })
    const page = await openList('1')
    await page.loadData()
    await page.changeTab(0)
    const complete = vi.fn()
    await page.onPullDownRefresh(complete)
    expect(asked()).toEqual([[1, 1], [1, 2], [0, 1], [0, 1]])
    expect(page.data.navList[1]).toMatchObject({ page: 1, totalpage: 0, loadingType: 'more', orderList: [], loaded: false })
    expect(page.data.navList[0]).toMatchObject({ page: 2, loadingType: 'more' })
    expect(page.data.navList[0]!.orderList).toHaveLength(10)
    await vi.advanceTimersByTimeAsync(999)
    expect(complete).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(complete).toHaveBeenCalledOnce()
    // The reset tab loads again when it shows.
    await page.changeTab(1)
    expect(asked().at(-1)).toEqual([1, 1])
  })

  it.each([
    ['resting within 40 px for 350 ms', [40], 350, true],
    ['resting at the top for less than 350 ms', [0], 349, false],
    ['scrolling away before 350 ms', [10, 41], 350, false],
    ['coming back to the top restarts the wait', [10, 200, 5], 350, true],
    ['resting further down', [41], 1000, false],
  ])('%s: refresh %s', async (_, tops, wait, refreshes) => {
    answerByState({ 0: [orders(1, 10), orders(11, 10)] })
    const page = await openList('0')
    await page.loadData()
    for (const top of tops) {
      page.onListScroll(top)
      await vi.advanceTimersByTimeAsync(100)
    }
    await vi.advanceTimersByTimeAsync(wait - 100)
    expect(asked()).toEqual(refreshes ? [[0, 1], [0, 2], [0, 1]] : [[0, 1], [0, 2]])
  })

  it('drops a late answer that was asked for before a reset, on the current tab and on the others', async () => {
    answerByState({ 0: [orders(1, 10), orders(11, 10)], 1: [orders(31, 3)] }, { delay: 500 })
    const page = await openList('1', false)
    await vi.advanceTimersByTimeAsync(300)
    void page.changeTab(0) // tab 1's page 1 and tab 0's page 1 both under way
    void page.onPullDownRefresh()
    expect(page.data.navList[1]).toMatchObject({ loadingType: 'more', orderList: [] })
    await vi.advanceTimersByTimeAsync(1000)
    expect(asked()).toEqual([[1, 1], [0, 1], [0, 1]])
    expect(page.data.navList[1]).toMatchObject({ loadingType: 'more', orderList: [], page: 1, loaded: false })
    expect(page.data.navList[0]!.orderList.map((o) => o.id)).toEqual(orders(1, 10).map((o) => o.id))
    expect(page.data.navList[0]).toMatchObject({ page: 2, loadingType: 'more' })
  })
})

describe('an order list that fails', () => {
  it.each([
    ['a refusal', { resultCode: 1, errMsg: '参数错误' }, []],
    ['an unreadable answer', { garbled: '<html>Bad Gateway</html>' }, ['网络异常']],
    ['no answer', 'no answer', ['网络异常']],
    ['an answer without its orders', { resultCode: 0, data: { totalpage: 3 } }, ['网络异常']],
  ] as const)('%s ends the tab at "nomore" (toasts %j) until a reset', async (_, failure, shown) => {
    server.reply('GetOrderList', failure)
    const page = await openList('0')
    expect(page.data.navList[0]!.loadingType).toBe('nomore')
    expect(toastTitles()).toEqual(shown)
    if (shown.length) expect(toasts()[0]).toEqual({ title: '网络异常', icon: 'none', mask: true, duration: 1500 })
    await page.loadData()
    await page.changeTab(1)
    await page.changeTab(0)
    expect(asked()).toEqual([[0, 1], [1, 1]])
    answerByState({ 0: [orders(1, 2)] })
    await page.onPullDownRefresh()
    expect(page.data.navList[0]!.orderList).toHaveLength(2)
  })

  it('a failure that arrives after a reset says nothing', async () => {
    server.reply('GetOrderList', 'no answer', { delay: 500 })
    const page = await openList('0', false)
    answerByState({ 0: [orders(1, 2)] })
    await page.onPullDownRefresh()
    await vi.advanceTimersByTimeAsync(500)
    expect(toastTitles()).toEqual([])
    expect(page.data.navList[0]!.orderList).toHaveLength(2)
  })
})

describe('the filter panel', () => {
  const filterFields = ['ordernumber', 'contactname', 'contactmobile', 'begindate', 'enddate']
  const filterOf = (d: Record<string, unknown>) => Object.fromEntries(filterFields.filter((k) => k in d).map((k) => [k, d[k]]))

  it('sends nothing of the filter before a submission; after one every request carries all five fields', async () => {
    answerByState({ 0: [orders(1, 10), orders(11, 10)], 2: [orders(40, 10, 2), orders(50, 10, 2)] })
    const page = await openList('2')
    page.data.form.ordernumber = '202612010001'
    await page.formSubmit()
    await page.loadData()
    await page.changeTab(0)
    expect(sent().map(filterOf)).toEqual([
      {},
      { ordernumber: '202612010001', contactname: '', contactmobile: '', begindate: '', enddate: '' },
      { ordernumber: '202612010001', contactname: '', contactmobile: '', begindate: '', enddate: '' },
      { ordernumber: '202612010001', contactname: '', contactmobile: '', begindate: '', enddate: '' },
    ])
    expect(asked()).toEqual([[2, 1], [2, 1], [2, 2], [0, 1]])
  })

  it('submits the chosen dates and names; "重置" empties them and sends none of the fields again', async () => {
    answerByState({ 0: [orders(1, 3)], 1: [orders(11, 3)] })
    const page = await openList('0')
    await page.changeTab(1)
    vi.mocked(pickDate).mockResolvedValueOnce('2026-01-05').mockResolvedValueOnce('2026-02-28').mockResolvedValueOnce(undefined)
    await page.chooseDate('begindate')
    await page.chooseDate('enddate')
    await page.chooseDate('enddate') // cancelled: the date stays
    expect(vi.mocked(pickDate).mock.calls.map(([o]) => o)).toEqual([
      { value: undefined, start: '1966-03-07', end: '2028-03-07' },
      { value: undefined, start: '1966-03-07', end: '2028-03-07' },
      { value: '2026-02-28', start: '1966-03-07', end: '2028-03-07' },
    ])
    Object.assign(page.data.form, { contactname: '李娜', contactmobile: '13900001111' })
    await page.formSubmit()
    expect(filterOf(sent().at(-1)!)).toEqual({ ordernumber: '', contactname: '李娜', contactmobile: '13900001111', begindate: '2026-01-05', enddate: '2026-02-28' })
    expect(page.data.navList[0]).toMatchObject({ orderList: [], loaded: false, loadingType: 'more' })
    await page.formReset()
    expect(filterOf(sent().at(-1)!)).toEqual({})
    expect(page.data).toMatchObject({ begindate: '', enddate: '', formdata: {}, form: { ordernumber: '', contactname: '', contactmobile: '' } })
    await page.changeTab(0)
    expect(filterOf(sent().at(-1)!)).toEqual({})
    expect(asked()).toEqual([[0, 1], [1, 1], [1, 1], [1, 1], [0, 1]])
  })

  it('opens at once and closes 300 ms after a tap outside or a submission', async () => {
    answerByState({})
    const page = await openList('0')
    page.toggleCateMask('show')
    expect(page.data.cateMaskState).toBe(2)
    await vi.advanceTimersByTimeAsync(10)
    expect(page.data.cateMaskState).toBe(1)
    page.toggleCateMask('hide')
    await vi.advanceTimersByTimeAsync(299)
    expect(page.data.cateMaskState).toBe(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(page.data.cateMaskState).toBe(0)
    page.toggleCateMask('show')
    await vi.advanceTimersByTimeAsync(10)
    await page.formSubmit()
    await vi.advanceTimersByTimeAsync(300)
    expect(page.data.cateMaskState).toBe(0)
  })

  it.each([
    [new Date(2026, 2, 7), '1966-03-07', '2028-03-07'],
    [new Date(2026, 11, 31), '1966-12-31', '2028-12-31'],
    [new Date(2028, 1, 29), '1968-02-29', '2030-02-28'],
  ])('the pickers opened on %s accept %s to %s', (today, start, end) => {
    expect(dateBounds(today)).toEqual({ start, end })
  })
})

describe('the card actions', () => {
  it.each([
    ['取消订单', 'MemberOrderCancel'],
    ['申请退款', 'MemberOrderApplyRefund'],
  ] as const)('"%s" sends %s and, when it went through, opens the list again on "全部"', async (action, endpoint) => {
    answerByState({ 2: [[order(42, 2)]] })
    server.answer(endpoint, null)
    const page = await openList('2')
    page.act(action, page.data.navList[2]!.orderList[0]!)
    await vi.advanceTimersByTimeAsync(0)
    expect(server.sent(endpoint)).toEqual(['{"orderid":42,"memberid":57}'])
    expect(toasts()).toEqual([{ title: `${action}成功!`, icon: 'success', mask: true, duration: 1500 }])
    expect(where()).toBe('/pages/order/order?state=0')
  })

  it.each([
    ['取消订单', 'MemberOrderCancel', { resultCode: 3, errMsg: '订单已报价，请联系律师' }, '取消订单失败!订单已报价，请联系律师'],
    ['申请退款', 'MemberOrderApplyRefund', { resultCode: '2', errMsg: '订单未支付' }, '申请退款失败!订单未支付'],
    ['取消订单', 'MemberOrderCancel', 'no answer', '网络异常'],
    ['申请退款', 'MemberOrderApplyRefund', { garbled: 'oops' }, '网络异常'],
  ] as const)('"%s" refused by %s (%j) says "%s" and leaves the list', async (action, endpoint, failure, text) => {
    answerByState({ 0: [[order(42, 4), order(43, 1)]] })
    server.reply(endpoint, failure)
    const page = await openList('0')
    page.act(action, page.data.navList[0]!.orderList[0]!)
    await vi.advanceTimersByTimeAsync(0)
    expect(toasts()).toEqual([{ title: text, icon: 'none', mask: true, duration: 1500 }])
    expect(where()).toBe('/pages/order/order?state=0')
    expect(page.data.navList[0]!.orderList).toHaveLength(2)
    expect(asked()).toEqual([[0, 1]])
  })

  it('cancelling shows "正在取消..." only while the request is sent', async () => {
    answerByState({ 1: [[order(42, 1)]] })
    server.answer('MemberOrderCancel', null, { delay: 300 })
    const page = await openList('1')
    page.act('取消订单', page.data.navList[1]!.orderList[0]!)
    expect(showLoading).toHaveBeenCalledWith('正在取消...')
    expect(hideLoading).toHaveBeenCalledOnce()
    expect(toasts()).toEqual([])
    await vi.advanceTimersByTimeAsync(300)
    expect(toastTitles()).toEqual(['取消订单成功!'])
  })

  it.each([
    ['an order without a lawyer, no lawyer of the member', '', [], '1'],
    ["an order without a lawyer, the member's lawyer", '', [{ userId: 'lawyer-8', user: '王律师', img: '' }], 'lawyer-8'],
    ['an order with its lawyer', 'lawyer-3', [{ userId: 'lawyer-8', user: '王律师', img: '' }], 'lawyer-3'],
  ])('%s: chat and video call go to %s', async (_, imuserid, imUserList, partner) => {
    useStore().pushImUserList(imUserList)
    answerByState({ 0: [[order(42, 1, imuserid)]] })
    const page = await openList('0')
    const card = page.data.navList[0]!.orderList[0]!
    page.act('语音咨询', card)
    await vi.advanceTimersByTimeAsync(0)
    expect(useStore().conversationActive).toEqual({ conversationID: `C2C${partner}` })
    expect(where()).toBe('/pages/order/chat')

    await go('/pages/order/order?state=0')
    vi.mocked(showModal).mockResolvedValueOnce(false).mockResolvedValueOnce(true)
    await page.startvedio(card.imuserid)
    expect(where()).toBe('/pages/order/order?state=0')
    await page.startvedio(card.imuserid)
    expect(vi.mocked(showModal).mock.calls.map(([o]) => o)).toEqual([
      { title: '提示', content: '将与您的专属律师视频聊天？' },
      { title: '提示', content: '将与您的专属律师视频聊天？' },
    ])
    await vi.advanceTimersByTimeAsync(0)
    expect(where()).toBe(`/pages/order/videochat?toUserID=${partner}`)
  })
})

describe('the order cards on screen', () => {
  // state: the buttons its card shows, in order (null: no action bar at all)
  const expected: [number, OrderAction[] | null][] = [
    [1, ['取消订单', '语音咨询', '视频咨询']],
    [2, ['取消订单', '立即支付', '语音咨询', '视频咨询']],
    [4, ['申请退款', '语音咨询', '视频咨询']],
    [6, ['语音咨询', '视频咨询']],
    [3, ['语音咨询', '视频咨询']],
    [9, null],
  ]

  async function mountList() {
    answerByState({ 0: [expected.map(([state], i) => order(i + 1, state))] })
    const wrapper = await mountPage(OrderPage, '/pages/order/order?state=0')
    await vi.advanceTimersByTimeAsync(0)
    await nextTick()
    return wrapper
  }

  it('shows each state its own buttons, and none for a cancelled order', async () => {
    const wrapper = await mountList()
    const cards = wrapper.findAll('.swiper-slide')[0]!.findAll('article')
    expect(cards).toHaveLength(expected.length)
    expected.forEach(([, buttons], i) => {
      const bar = cards[i]!.find('.order-actions')
      expect(bar.exists() ? bar.findAll('button').map((b) => b.text()) : null).toEqual(buttons)
    })
    expect(cards[0]!.text()).toContain('联系人:张伟 手机号:13800138000')
    expect(cards[0]!.text()).toContain('备注:合同审查，急用')
    wrapper.unmount()
  })

  it('opens the detail from the top line and the payment page from "立即支付"', async () => {
    const wrapper = await mountList()
    const cards = wrapper.findAll('.swiper-slide')[0]!.findAll('article')
    await cards[1]!.get('.order-top').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(where()).toBe('/pages/order/detail?id=2')
    await go('/pages/order/order?state=0')
    await button(wrapper, '立即支付').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(where()).toBe('/pages/needs/payorder?id=2')
    wrapper.unmount()
  })

  it('a card with no goods, or more than one, shows no goods block', async () => {
    answerByState({ 0: [[{ ...order(1, 1), goodsList: [] }, { ...order(2, 1), goodsList: [...order(2, 1).goodsList, ...order(3, 1).goodsList] }, order(4, 1)]] })
    const wrapper = await mountPage(OrderPage, '/pages/order/order?state=0')
    await vi.advanceTimersByTimeAsync(0)
    const cards = wrapper.findAll('.swiper-slide')[0]!.findAll('article')
    expect(cards.map((c) => c.find('.order-goods').exists())).toEqual([false, false, true])
    wrapper.unmount()
  })
})
