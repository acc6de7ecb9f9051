import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { effectScope } from 'vue'
import { VIP_VIDEO } from '@morvane/protocol/api/content'
import { fakeServer, type FakeServer } from '../../../test/fake-server'
import { mountPage, openApp, toasts, where } from '../../../test/app'
import { useArticleListPage } from '@/pages/article/articlelist'
import ArticleListPage from '@/pages/article/articlelist.vue'
import { useStore } from '@/store'

vi.mock('@/platform/ui')

const article = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: `文章${id}`,
  articlecontent: '摘要',
  coverimg: `/upload/cover${id}.jpg`,
  videourl: '',
  isvip: 0,
  shorttime: '12-01',
  ...extra,
})
const page1 = (totalpage: number, ids = [1, 2]) => ({ articles: ids.map((id) => article(id)), totalpage })

let server: FakeServer
let scope: ReturnType<typeof effectScope>

function listPage() {
  return scope.run(() => useArticleListPage())!
}

const sentLists = () => server.sent('GetArticleList').map((d) => JSON.parse(d))
const pagesAsked = () => sentLists().map((d) => d.page)
const ids = (page: ReturnType<typeof listPage>) => page.data.goodsList.map((a) => a.id)

beforeEach(async () => {
  vi.resetAllMocks()
  setActivePinia(createPinia())
  scope = effectScope()
  server = fakeServer()
  server.answer('GetArticleTypeList', [
    { Id: 4, Typename: '劳动纠纷' },
    { Id: 9, Typename: '婚姻家庭' },
  ])
  await openApp('/pages/article/articlelist')
})

afterEach(() => {
  scope.stop()
  vi.unstubAllGlobals()
})

describe('article list paging', () => {
  it('sends the start filters and shows pages 1 to 3 once each, then asks for nothing', async () => {
    server.reply('GetArticleList', (d) => ({ resultCode: 0, data: page1(3, [JSON.parse(d).page * 10, JSON.parse(d).page * 10 + 1]) }))
    const page = listPage()
    await page.onLoad()
    await page.onReachBottom()
    await page.onReachBottom()
    expect(page.data.loadingType).toBe('nomore')
    await page.onReachBottom()
    expect(pagesAsked()).toEqual([1, 2, 3])
    expect(ids(page)).toEqual([10, 11, 20, 21, 30, 31])
    expect(server.sent('GetArticleList')[0]).toBe('{"page":1,"pagesize":10,"typeid":0,"isvip":"","isvieworderby":0}')
  })

  it.each([0, 1])('with totalpage %s the first page ends the list', async (totalpage) => {
    server.answer('GetArticleList', page1(totalpage, totalpage ? [1] : []))
    const page = listPage()
    await page.onLoad()
    expect(page.data.loadingType).toBe('nomore')
    await page.onReachBottom()
    expect(pagesAsked()).toEqual([1])
  })

  it.each([
    ['a refusal', { resultCode: 1, errMsg: '参数错误' }],
    ['an unreadable answer', { garbled: '<html>502</html>' }],
    ['no answer', 'no answer'],
  ] as const)('%s keeps the rows, says nothing and leaves "loading", so the same page is asked again', async (_, failure) => {
    server.answer('GetArticleList', page1(3))
    const page = listPage()
    await page.onLoad()
    server.reply('GetArticleList', failure)
    await page.onReachBottom()
    expect(page.data.loadingType).toBe('loading')
    expect(ids(page)).toEqual([1, 2])
    server.answer('GetArticleList', page1(3, [3, 4]))
    await page.onReachBottom()
    expect(pagesAsked()).toEqual([1, 2, 2])
    expect(ids(page)).toEqual([1, 2, 3, 4])
    expect(toasts()).toEqual([])
  })

  it('a pull-down refresh after three pages replaces the list with page 1 and stops its indicator with the answer', async () => {
    server.answer('GetArticleList', page1(3))
    const page = listPage()
    await page.onLoad()
    await page.onReachBottom()
    await page.onReachBottom()
    server.answer('GetArticleList', page1(3, [7]), { delay: 50 })
    vi.useFakeTimers()
    const complete = vi.fn()
    const done = page.onPullDownRefresh(complete)
    // The old rows stay on show until page 1 is in.
    expect(page.data.goodsList).toHaveLength(6)
    await vi.advanceTimersByTimeAsync(49)
    expect(complete).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await done
    vi.useRealTimers()
    expect(complete).toHaveBeenCalledOnce()
    expect(ids(page)).toEqual([7])
    expect(page.data.currentpage).toBe(2)
    expect(pagesAsked()).toEqual([1, 2, 3, 1])
  })

  it('a refresh that fails stops the indicator and leaves the list to go on where it was', async () => {
    server.answer('GetArticleList', page1(3))
    const page = listPage()
    await page.onLoad()
    server.reply('GetArticleList', 'no answer')
    const complete = vi.fn()
    await page.onPullDownRefresh(complete)
    expect(complete).toHaveBeenCalledOnce()
    expect(ids(page)).toEqual([1, 2])
    server.answer('GetArticleList', page1(3, [3, 4]))
    await page.onReachBottom()
    expect(pagesAsked()).toEqual([1, 1, 2])
    expect(ids(page)).toEqual([1, 2, 3, 4])
  })
})

describe('article list filters', () => {
  it.each([
    ['"vip"', { priceOrder: '0', typeid: '', isvip: '1' }, { typeid: 0, isvip: '1', isvieworderby: '0' }],
    ['"全部文章"', { priceOrder: '0', typeid: '', isvip: '' }, { typeid: 0, isvip: '', isvieworderby: '0' }],
    ['"免费" of a type, by reads falling', { priceOrder: '2', typeid: '9', isvip: '0' }, { typeid: 9, isvip: '0', isvieworderby: '2' }],
  ])('choosing %s reloads page 1 with those filters, and later pages keep them', async (_, result, sent) => {
    server.answer('GetArticleList', page1(5))
    const page = listPage()
    await page.onLoad()
    await page.onReachBottom()
    await page.result(result)
    expect(ids(page)).toEqual([1, 2])
    await page.onReachBottom()
    expect(sentLists().slice(2)).toEqual([
      { page: 1, pagesize: 10, ...sent },
      { page: 2, pagesize: 10, ...sent },
    ])
  })

  it('through the filter bar, a menu left alone sends its start value: all types until a type is chosen', async () => {
    server.answer('GetArticleList', page1(1))
    const wrapper = await mountPage(ArticleListPage, '/pages/article/articlelist')
    await vi.waitFor(() => expect(server.sent('GetArticleTypeList')).toHaveLength(1))
    const choose = async (menu: number, entry: string) => {
      await wrapper.findAll('.filter-tab')[menu]!.trigger('click')
      await wrapper.findAll('.filter-entry').find((e) => e.text() === entry)!.trigger('click')
      await vi.waitFor(() => expect(server.sent('GetArticleList').length).toBeGreaterThan(sent))
      sent = server.sent('GetArticleList').length
    }
    let sent = server.sent('GetArticleList').length
    await choose(2, 'vip')
    await choose(1, '劳动纠纷')
    await choose(0, '阅读量从高到低')
    expect(sentLists().slice(1)).toEqual([
      { page: 1, pagesize: 10, typeid: 0, isvip: '1', isvieworderby: '0' },
      { page: 1, pagesize: 10, typeid: 4, isvip: '1', isvieworderby: '0' },
      { page: 1, pagesize: 10, typeid: 4, isvip: '1', isvieworderby: '2' },
    ])
    expect(wrapper.findAll('.filter-tab').map((t) => t.text())).toEqual(['阅读量从高到低', '劳动纠纷', 'vip'])
    wrapper.unmount()
  })

  it('the three menus, with the types as "分类" options once they arrive', async () => {
    server.answer('GetArticleList', page1(1))
    const page = listPage()
    expect(page.data.menuList.map((m) => [m.title, m.key, m.kind, m.entries.map((e) => `${e.name}=${e.value}`)])).toEqual([
      ['综合排序', 'priceOrder', 'sort', ['综合排序=0', '阅读量从低到高 =1', '阅读量从高到低 =2']],
      ['分类', 'typeid', 'single', []],
      ['全部文章', 'isvip', 'sort', ['全部文章=', 'vip=1', '免费=0']],
    ])
    await page.onLoad()
    expect(page.data.menuList[1]!.entries).toEqual([
      { name: '劳动纠纷', value: '4' },
      { name: '婚姻家庭', value: '9' },
    ])
    expect(server.sent('GetArticleTypeList')).toEqual(['{"typeid":0}'])
  })

  it.each([
    ['a refusal', { resultCode: 1 }, []],
    ['no answer', 'no answer', []],
    ['an unreadable answer', { garbled: 'oops' }, [{ title: '网络异常', icon: 'none', mask: true, duration: 1500 }]],
  ] as const)('types: %s leaves "分类" empty', async (_, failure, shown) => {
    server.answer('GetArticleList', page1(1))
    server.reply('GetArticleTypeList', failure)
    const page = listPage()
    await page.onLoad()
    expect(page.data.menuList[1]!.entries).toEqual([])
    expect(toasts()).toEqual(shown)
  })
})

describe('opening a row', () => {
  it.each([
    ['a free text article', article(5), 2, '/pages/article/article?id=5'],
    ['a free video article', article(6, { videourl: '/upload/v.mp4' }), 0, '/pages/article/watch?id=6'],
    ['a VIP article for a VIP member', article(7, { isvip: 1 }), 2, '/pages/article/article?id=7'],
    ['a VIP article for an ordinary member', article(8, { isvip: 1 }), 1, '/pages/article/articlelist'],
    // The list names no VIP video's address, only that there is a video: the video page gets it from the detail.
    ['a VIP video article for a VIP member', article(9, { isvip: 1, videourl: VIP_VIDEO }), 2, '/pages/article/watch?id=9'],
  ])('%s', async (_, row, Memberlevel, url) => {
    useStore().login({ Id: 57, Memberlevel })
    server.answer('GetArticleList', { articles: [row], totalpage: 1 })
    const page = listPage()
    await page.onLoad()
    page.open(page.data.goodsList[0]!)
    await vi.waitFor(() => expect(where()).toBe(url))
  })
})
