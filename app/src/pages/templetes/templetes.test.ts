import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { effectScope, nextTick } from 'vue'
import { useStore } from '@/store'
import { fakeServer, type FakeServer } from '../../../test/fake-server'
import { mountPage, openApp, toasts, where } from '../../../test/app'
import { useTempletesPage } from '@/pages/templetes/templetes'
import CataloguePage from '@/pages/templetes/templetes.vue'

vi.mock('@/platform/ui')

const templete = (id: number, isvip = 0, templetename = `合同${id}`) => ({ id, templetename, isvip, downloadcount: id * 3 })
const types = [
  { Id: 3, Name: '劳动用工' },
  { Id: 7, Name: '房屋租赁' },
]

let server: FakeServer
let scope: ReturnType<typeof effectScope>

function catalogue() {
  return scope.run(() => useTempletesPage())!
}

/** The page numbers the list asked for, in order. */
const pagesAsked = () => server.sent('GetTempleteList').map((d) => JSON.parse(d).page)

beforeEach(async () => {
  vi.resetAllMocks()
  vi.useFakeTimers()
  setActivePinia(createPinia())
  scope = effectScope()
  server = fakeServer()
  server.answer('GetTempleteTypeAndList', types)
  await openApp('/pages/templetes/templetes')
})

afterEach(() => {
  scope.stop()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('catalogue paging', () => {
  it('asks for pages 1, 2 and 3 of a three-page list, then nothing more', async () => {
    server.answer('GetTempleteList', { templetes: [templete(1), templete(2)], totalpage: 3 })
    const page = catalogue()
    await page.onShow()
    expect(page.data.loadingType).toBe('more')
    await page.onReachBottom()
    expect(page.data.currentpage).toBe(3)
    await page.onReachBottom()
    expect(page.data.loadingType).toBe('nomore')
    await page.onReachBottom()
    await page.onReachBottom()
    expect(pagesAsked()).toEqual([1, 2, 3])
    expect(page.data.list).toHaveLength(6)
    expect(server.sent('GetTempleteList')[0]).toBe('{"page":1,"pagesize":10}')
  })

  it.each([0, 1])('a list of totalpage %s is one request and "nomore"', async (totalpage) => {
    server.answer('GetTempleteList', { templetes: totalpage ? [templete(1)] : [], totalpage })
    const page = catalogue()
    await page.onShow()
    await page.onReachBottom()
    expect(pagesAsked()).toEqual([1])
    expect(page.data.loadingType).toBe('nomore')
    expect(page.data.currentpage).toBe(1)
  })

  it.each([
    ['a refusal', { resultCode: 1, errMsg: '参数错误' }, []],
    ['an unreadable answer', { garbled: '<html>502</html>' }, ['网络异常']],
    ['no answer', 'no answer', ['网络异常']],
  ] as const)('%s keeps the rows, ends the list and loads nothing more until a refresh', async (_, failure, shown) => {
    server.answer('GetTempleteList', { templetes: [templete(1), templete(2)], totalpage: 3 })
    const page = catalogue()
    await page.onShow()
    server.reply('GetTempleteList', failure)
    await page.onReachBottom()
    expect(page.data.loadingType).toBe('nomore')
    expect(page.data.list.map((t) => t.id)).toEqual([1, 2])
    expect(toasts()).toEqual(shown.map((title) => ({ title, icon: 'none', mask: true, duration: 1500 })))
    await page.onReachBottom()
    expect(pagesAsked()).toEqual([1, 2])

    server.answer('GetTempleteList', { templetes: [templete(9)], totalpage: 1 })
    await page.onPullDownRefresh(() => {})
    expect(pagesAsked()).toEqual([1, 2, 1])
    expect(page.data.list.map((t) => t.id)).toEqual([9])
  })

  it('a filter result restarts at page 1 with its three values, and a later showing keeps them', async () => {
    server.answer('GetTempleteList', { templetes: [templete(1)], totalpage: 3 })
    const page = catalogue()
    await page.onShow()
    await page.onReachBottom()
    await page.result({ downloadsort: '1', typeid: '7', isvip: '1' })
    expect(page.data.list).toHaveLength(1)
    await page.onShow()
    expect(server.sent('GetTempleteList').slice(2)).toEqual([
      '{"page":1,"pagesize":10,"isvip":"1","typeid":"7","downloadsort":"1"}',
      '{"page":1,"pagesize":10,"isvip":"1","typeid":"7","downloadsort":"1"}',
    ])
  })

  it('pull-down refresh empties the list at once and stops its spinner 1000 ms later, whatever the answer', async () => {
    server.answer('GetTempleteList', { templetes: [templete(1)], totalpage: 2 })
    const page = catalogue()
    await page.onShow()
    server.reply('GetTempleteList', 'no answer')
    const complete = vi.fn()
    const done = page.onPullDownRefresh(complete)
    expect(page.data.list).toEqual([])
    await done
    await vi.advanceTimersByTimeAsync(999)
    expect(complete).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(complete).toHaveBeenCalledOnce()
  })
})

describe('catalogue types', () => {
  it('"合同分类" begins with "全部模板" and is rebuilt from the server on every showing', async () => {
    server.answer('GetTempleteList', { templetes: [], totalpage: 0 })
    const page = catalogue()
    expect(page.data.menuList.map((m) => [m.title, m.key])).toEqual([
      ['综合排序', 'downloadsort'],
      ['合同分类', 'typeid'],
      ['全部模板', 'isvip'],
    ])
    expect(page.data.menuList[1]!.entries).toEqual([])
    await page.onShow()
    expect(page.data.menuList[1]!.entries).toEqual([
      { name: '全部模板', value: '' },
      { name: '劳动用工', value: '3' },
      { name: '房屋租赁', value: '7' },
    ])
    server.answer('GetTempleteTypeAndList', [{ Id: 9, Name: '知识产权' }])
    await page.onShow()
    expect(page.data.menuList[1]!.entries.map((e) => e.name)).toEqual(['全部模板', '知识产权'])
  })

  it.each([
    ['a refusal', { resultCode: 500 }, []],
    ['an unreadable answer', { garbled: 'oops' }, ['网络异常']],
    ['no answer', 'no answer', ['网络异常']],
  ] as const)('%s keeps the entries the menu had', async (_, failure, shown) => {
    server.answer('GetTempleteList', { templetes: [], totalpage: 0 })
    const page = catalogue()
    await page.onShow()
    server.reply('GetTempleteTypeAndList', failure)
    await page.typeData()
    expect(page.data.menuList[1]!.entries).toHaveLength(3)
    expect(toasts().map((t) => t.title)).toEqual(shown)
  })
})

describe('opening a template', () => {
  async function shownWith(rows: ReturnType<typeof templete>[]) {
    server.answer('GetTempleteList', { templetes: rows, totalpage: 1 })
    const page = catalogue()
    await page.onShow()
    return page
  }

  it('without a login says so and opens the login page 2000 ms later', async () => {
    const page = await shownWith([templete(5)])
    page.navTempletesbylist(5)
    expect(toasts()).toEqual([{ title: '请先登录再查看合同内容', icon: 'none', duration: 2000 }])
    await vi.advanceTimersByTimeAsync(1999)
    expect(where()).toBe('/pages/templetes/templetes')
    await vi.advanceTimersByTimeAsync(1)
    expect(where()).toBe('/pages/public/login')
  })

  it.each([
    [2, 1, '/pages/templetes/detail?id=5&isvip=1&isvipmember=1'],
    [1, 1, '/pages/templetes/detail?id=5&isvip=1&isvipmember=0'],
    [0, 0, '/pages/templetes/detail?id=5&isvip=0&isvipmember=0'],
  ])('a member of level %s opens a template marked %s at %s', async (Memberlevel, isvip, url) => {
    useStore().login({ Id: 57, Memberlevel })
    const page = await shownWith([templete(4), templete(5, isvip)])
    page.navTempletesbylist(5)
    await vi.advanceTimersByTimeAsync(0)
    expect(where()).toBe(url)
    expect(toasts()).toEqual([])
  })

  it('takes the last of several rows with one id, and says "数据异常" for an id not in the list', async () => {
    useStore().login({ Id: 57, Memberlevel: 1 })
    const page = await shownWith([templete(5, 0), templete(5, 1)])
    page.navTempletesbylist(6)
    expect(toasts()).toEqual([{ title: '数据异常', icon: 'none', duration: 2000 }])
    await vi.advanceTimersByTimeAsync(2000)
    expect(where()).toBe('/pages/templetes/templetes')
    page.navTempletesbylist(5)
    await vi.advanceTimersByTimeAsync(0)
    expect(where()).toBe('/pages/templetes/detail?id=5&isvip=1&isvipmember=0')
  })
})

describe('the catalogue screen', () => {
  it('shows each row with its tag and count, filters through the bar, and opens a tapped row', async () => {
    useStore().login({ Id: 57, Memberlevel: 2 })
    server.answer('GetTempleteList', { templetes: [templete(1, 0, '房屋租赁合同'), templete(2, 1, '股权转让协议'), templete(3, 2, '其他')], totalpage: 1 })
    const wrapper = await mountPage(CataloguePage, '/pages/templetes/templetes')
    ;(wrapper.vm.$.proxy as unknown as { onIonViewWillEnter: (() => void)[] }).onIonViewWillEnter.forEach((hook) => hook())
    await vi.advanceTimersByTimeAsync(0)

    const rows = wrapper.findAll('.templete-row')
    expect(rows.map((r) => r.text())).toEqual(['房屋租赁合同免费3次', '股权转让协议Vip6次', '其他9次'])
    expect(wrapper.find('.load-more').text()).toBe('没有更多数据了')

    const tabs = () => wrapper.findAll('.filter-tab')
    expect(tabs().map((t) => t.text())).toEqual(['综合排序', '合同分类', '全部模板'])
    await tabs()[2]!.trigger('click')
    const entry = wrapper.findAll('.filter-entry').find((e) => e.text() === 'vip模板')!
    await entry.trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(server.sent('GetTempleteList').at(-1)).toBe('{"page":1,"pagesize":10,"isvip":"1","typeid":"","downloadsort":"2"}')
    expect(tabs()[2]!.text()).toBe('vip模板')

    await tabs()[1]!.trigger('click')
    expect(wrapper.findAll('.filter-entry').map((e) => e.text())).toEqual(['全部模板', '劳动用工', '房屋租赁'])
    await wrapper.findAll('.filter-entry')[2]!.trigger('click')
    await tabs()[0]!.trigger('click')
    await wrapper.findAll('.filter-entry').find((e) => e.text() === '下载次数')!.trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(server.sent('GetTempleteList').at(-1)).toBe('{"page":1,"pagesize":10,"isvip":"1","typeid":"7","downloadsort":"1"}')

    await wrapper.findAll('.templete-row')[1]!.trigger('click')
    await nextTick()
    await vi.advanceTimersByTimeAsync(0)
    expect(where()).toBe('/pages/templetes/detail?id=2&isvip=1&isvipmember=1')
    wrapper.unmount()
  })
})

describe('the list end while the first page comes', () => {
  // The footer and the bottom watcher sit under the rows: until the first page is in they keep a
  // screen's height above them, so the rows fill it instead of pushing them down the screen.
  it.each([
    ['a page of rows', { templetes: [templete(1), templete(2)], totalpage: 2 }, false, '上拉显示更多'],
    ['no rows at all', { templetes: [], totalpage: 0 }, false, '没有更多数据了'],
  ])('holds the space until the answer brings %s', async (_, answer, heldAfter, text) => {
    server.answer('GetTempleteList', answer, { delay: 400 })
    const wrapper = await mountPage(CataloguePage, '/pages/templetes/templetes')
    ;(wrapper.vm.$.proxy as unknown as { onIonViewWillEnter: (() => void)[] }).onIonViewWillEnter.forEach((hook) => hook())
    await vi.advanceTimersByTimeAsync(0)
    expect(wrapper.get('.load-more').classes()).toContain('reserve')
    await vi.advanceTimersByTimeAsync(400)
    expect([wrapper.get('.load-more').classes().includes('reserve'), wrapper.get('.load-more').text()]).toEqual([heldAfter, text])
    wrapper.unmount()
  })
})
