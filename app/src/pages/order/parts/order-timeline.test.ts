/*
 * Checks the order timeline at two levels. The first group mounts the component against a fake
 * server and reads the rendered entries, the empty text and the footer. The second calls the
 * composable's load directly and follows the list, the loading state and the page numbers sent.
 * Both rest on the server and store that are made anew before each test, so requests counted in
 * one test never include those of another.
 */
import { IonicVue } from '@ionic/vue'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { toastTitles } from '../../../../test/app'
import { fakeServer, type FakeServer } from '../../../../test/fake-server'
import { useOrderTimeline } from '@/pages/order/parts/order-timeline'
import OrderTimeline from '@/pages/order/parts/order-timeline.vue'

// Vitest hoists this call above the imports, so the code under test already loads the mocked UI
// module.
vi.mock('@/platform/ui')

let server: FakeServer
beforeEach(() => {
  vi.resetAllMocks()
  setActivePinia(createPinia())
  server = fakeServer()
})
afterEach(() => vi.useRealTimers())

/**
 * The numeric at is parsed from the same text as time, so the two cannot disagree. The extras are
 * spread last and therefore replace the empty detail.
 */
const entry = (kind: string, title: string, time: string, extra: object = {}) => ({ kind, title, time, at: Date.parse(time), detail: '', ...extra })
const firstPage = [
  entry('chat', '在线咨询', '2026-12-20 10:02:00', { detail: '3条消息', lasttime: '2026-12-20 10:20:00', count: 3 }),
  entry('call', '视频通话', '2026-12-19 09:00:00', { detail: '您发起 通话3分12秒', caller: 'member', answered: true, seconds: 192 }),
  entry('paid', '支付成功', '2026-12-18 15:00:00', { detail: '支付宝 ￥200.00' }),
]

/**
 * Resolves once the first request has gone out, not once it is answered, so a test can still catch
 * the loading state. The component is attached to document.body and stays there until the test
 * unmounts it.
 */
async function mounted() {
  document.dir ||= 'ltr'
  const wrapper = mount(OrderTimeline, { props: { orderid: 12, memberid: 57 }, attachTo: document.body, global: { plugins: [IonicVue] } })
  await vi.waitFor(() => expect(server.requests.length).toBeGreaterThan(0))
  return wrapper
}
/**
 * Reduces each entry to its second CSS class, title, time and detail lines. The second class is
 * expected to be the kind, so the order of classes in the template matters here.
 */
const shown = (wrapper: Awaited<ReturnType<typeof mounted>>) =>
  wrapper.findAll('.timeline-entry').map((e) => [e.classes()[1], e.find('.timeline-title').text(), e.find('.timeline-time').text(), e.findAll('.timeline-detail').map((d) => d.text())])
const footer = (wrapper: Awaited<ReturnType<typeof mounted>>) => wrapper.find('.load-more').exists() ? wrapper.find('.load-more').text() : ''

describe('the order timeline section', () => {
  it("shows the order's entries newest first, each with its kind's icon, its time as the server writes it and its particulars", async () => {
    server.answer('GetOrderTimeline', { totalpage: 1, entries: firstPage })
    const wrapper = await mounted()
    expect(server.sent('GetOrderTimeline')).toEqual(['{"orderid":12,"memberid":57,"page":1,"pagesize":10}'])
    await vi.waitFor(() => expect(shown(wrapper)).toHaveLength(3))
    expect(shown(wrapper)).toEqual([
      ['chat', '在线咨询', '2026-12-20 10:02:00', ['3条消息', '最后一条:2026-12-20 10:20:00']],
      ['call', '视频通话', '2026-12-19 09:00:00', ['您发起 通话3分12秒']],
      ['paid', '支付成功', '2026-12-18 15:00:00', ['支付宝 ￥200.00']],
    ])
    // Each kind has a glyph of its own.
    const icons = wrapper.findAll('.timeline-icon path').map((p) => p.attributes('d'))
    // A set drops duplicates, so three entries sharing one path would give a size of 1 instead of
    // 3.
    expect(new Set(icons).size).toBe(3)
    expect(footer(wrapper)).toBe('没有更多数据了')
    wrapper.unmount()
  })

  it('says "正在加载..." while the first page comes, and "暂无动态" for an order with nothing on it', async () => {
    // The 50 ms delay keeps the answer pending while the loading footer is checked; an immediate
    // answer could replace that text first.
    server.answer('GetOrderTimeline', { totalpage: 0, entries: [] }, { delay: 50 })
    const wrapper = await mounted()
    expect(footer(wrapper)).toBe('正在加载...')
    expect(wrapper.find('.timeline-empty').exists()).toBe(false)
    await vi.waitFor(() => expect(wrapper.find('.timeline-empty').exists()).toBe(true))
    expect(wrapper.find('.timeline-empty').text()).toBe('暂无动态')
    expect(footer(wrapper)).toBe('')
    wrapper.unmount()
  })
})

describe('the order timeline paging', () => {
  it('loads the next page at the end of the list and asks nothing past the last', async () => {
    // The answer depends on the page asked for: page 1 gives three entries and page 2 a single
    // one, with totalpage 2 in both.
    server.reply('GetOrderTimeline', (data) =>
      JSON.parse(data).page === 1
        ? { resultCode: 0, data: { totalpage: 2, entries: firstPage } }
        : { resultCode: 0, data: { totalpage: 2, entries: [entry('submitted', '提交需求', '2026-12-18 09:00:00')] } },
    )
    const { timeline, load } = useOrderTimeline(() => ({ orderid: 12, memberid: 57 }))
    await load()
    expect(timeline.loadingType).toBe('more')
    await load()
    expect(timeline.list.map((e) => e.kind)).toEqual(['chat', 'call', 'paid', 'submitted'])
    expect(timeline.loadingType).toBe('nomore')
    // The state is already "nomore", so this third call must send nothing and the pages asked stay
    // 1 and 2.
    await load()
    expect(server.sent('GetOrderTimeline').map((d) => JSON.parse(d).page)).toEqual([1, 2])
  })

  it.each([
    ['a refusal', () => server.refuse('GetOrderTimeline', 404, '订单不存在')],
    ['a garbled answer', () => server.reply('GetOrderTimeline', { garbled: 'Bad Gateway' })],
  ])('after %s shows no toast, stays "loading" and asks the same page at the next end', async (_case, fail) => {
    fail()
    const { timeline, load } = useOrderTimeline(() => ({ orderid: 12, memberid: 57 }))
    await load()
    expect(timeline.loadingType).toBe('loading')
    expect(toastTitles()).toEqual([])
    // Replaces the failing answer. The failed load must not have advanced the page, so the
    // requests read 1 and 1, and the three entries appear once.
    server.answer('GetOrderTimeline', { totalpage: 1, entries: firstPage })
    await load()
    expect(server.sent('GetOrderTimeline').map((d) => JSON.parse(d).page)).toEqual([1, 1])
    expect(timeline.list).toHaveLength(3)
  })
})
