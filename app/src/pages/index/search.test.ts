/*
 * Drives the search page's composable against a fake server and the storage module, checking the
 * stored history, the search on each change of text, and who may open which article. Each test
 * starts from empty local storage, a fresh store and a server that answers two articles. The page
 * is built inside an effect scope, then shown, so the stored history is in place before a test
 * types, confirms or taps. What a test checks is the page's data, the stored text, the request
 * bodies, the toasts and the current route.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { effectScope } from 'vue'
import { fakeServer, type FakeServer } from '../../../test/fake-server'
import { openApp, toasts, where } from '../../../test/app'
import { historyKeys, historyText, useSearchPage } from '@/pages/index/search'
import { showModal } from '@/platform/ui'
import { getStorage, setStorage, storageKeys } from '@/platform/storage'
import { useStore } from '@/store'

// Vitest hoists this above the imports, so the page and this test share one mocked showModal,
// whose answer each deletion test queues itself.
vi.mock('@/platform/ui')

/**
 * Article 2 has a video address and article 1 has none, so opening article 2 can show that a video
 * does not change which page opens.
 */
const article = (id: number, isvip = 0) => ({ id, title: `劳动法${id}`, articlecontent: '摘要', coverimg: '', videourl: id === 2 ? '/upload/v.mp4' : '', isvip, shorttime: '12-01' })

let server: FakeServer
let scope: ReturnType<typeof effectScope>

function searchPage() {
  // run gives undefined only on a stopped scope. beforeEach makes a new one for each test, so the
  // assertion holds.
  return scope.run(() => useSearchPage())!
}
async function shown() {
  const page = searchPage()
  // Waiting here matters: onShow replaces searchKey with what storage holds, so a keyword
  // confirmed before it finished could be overwritten.
  await page.onShow()
  return page
}

beforeEach(async () => {
  // Drops recorded calls and queued modal answers, so one test's toasts or confirmations do not
  // reach the next.
  vi.resetAllMocks()
  // The page calls useStore while it is being set up, so a Pinia must be active first.
  setActivePinia(createPinia())
  localStorage.clear()
  scope = effectScope()
  server = fakeServer()
  server.answer('GetArticleList', { articles: [article(1), article(2, 1)], totalpage: 1 })
  await openApp('/pages/index/search')
})

afterEach(() => {
  scope.stop()
  vi.unstubAllGlobals()
})

describe('the stored history', () => {
  // Splitting keeps empty pieces: "a--b-" gives "a", "", "b" and "". Only absent or empty text
  // gives an empty list.
  it.each([
    [undefined, []],
    ['', []],
    ['合同', ['合同']],
    ['合同-劳动-合同', ['合同', '劳动', '合同']],
    ['a--b-', ['a', '', 'b', '']],
  ])('%j reads back as %j', (stored, keys) => {
    expect(historyKeys(stored)).toEqual(keys)
  })

  it('a keyword holding "-" is one entry at once and comes back in pieces after the page shows again', async () => {
    const page = await shown()
    await page.onNavigationBarSearchInputChanged('劳动-合同')
    await page.onNavigationBarSearchInputConfirmed()
    expect(page.shownKeys()).toEqual(['劳动-合同'])
    expect(await getStorage(storageKeys.searchLocal)).toBe('劳动-合同')
    // The second showing reads storage again, and there the keyword's own "-" looks the same as a
    // separator.
    await page.onShow()
    expect(page.shownKeys()).toEqual(['劳动', '合同'])
  })

  it('the same keyword confirmed twice is kept twice, oldest first, after what was stored', async () => {
    // Stores "离婚-", which reads back as "离婚" and an empty entry. The label filter hides the empty
    // one, but it stays in searchKey, hence the double "-" once "租房" is added twice.
    await setStorage(storageKeys.searchLocal, historyText(['离婚', '']))
    const page = await shown()
    expect(page.shownKeys()).toEqual(['离婚'])
    await page.onNavigationBarSearchInputChanged('租房')
    await page.onNavigationBarSearchInputConfirmed()
    await page.onNavigationBarSearchInputConfirmed()
    expect(await getStorage(storageKeys.searchLocal)).toBe('离婚--租房-租房')
    expect(page.shownKeys()).toEqual(['离婚', '租房', '租房'])
  })

  // The second case leaves a search behind but an empty field. Confirming looks at the current
  // text, not at whether anything was typed before.
  it.each([
    ['an empty field', []],
    ['a keyword typed and deleted again', ['劳', '']],
  ])('confirming %s says "未输入搜索关键字" and keeps nothing', async (_, typed) => {
    const page = await shown()
    for (const text of typed) await page.onNavigationBarSearchInputChanged(text)
    await page.onNavigationBarSearchInputConfirmed()
    expect(toasts()).toEqual([{ title: '未输入搜索关键字', icon: 'none', duration: 1000 }])
    expect(page.data.searchKey).toEqual([])
    expect(await getStorage(storageKeys.searchLocal)).toBeUndefined()
  })

  it('deleting asks first; on confirm the history is gone, also after the page shows again', async () => {
    await setStorage(storageKeys.searchLocal, '合同-劳动')
    const page = await shown()
    // A declined modal returns before either the list or the storage is touched.
    vi.mocked(showModal).mockResolvedValueOnce(false)
    await page.clearKey()
    expect(page.shownKeys()).toEqual(['合同', '劳动'])
    vi.mocked(showModal).mockResolvedValueOnce(true)
    await page.clearKey()
    expect(vi.mocked(showModal).mock.calls).toEqual([
      [{ title: '提示', content: '点击确定将删除所有历史信息，确定删除吗？' }],
      [{ title: '提示', content: '点击确定将删除所有历史信息，确定删除吗？' }],
    ])
    expect(page.shownKeys()).toEqual([])
    // Reading storage again shows that the stored text went too, not just the list in memory.
    await page.onShow()
    expect(page.shownKeys()).toEqual([])
  })
})

describe('searching as the member types', () => {
  it('each change asks page 1 of its own text; clearing shows the history and empties the results', async () => {
    const page = await shown()
    await page.onNavigationBarSearchInputChanged('劳')
    await page.onNavigationBarSearchInputChanged('劳动')
    expect(server.sent('GetArticleList')).toEqual([
      '{"page":1,"pagesize":10,"typeid":0,"isvip":"","isvieworderby":0,"keyword":"劳"}',
      '{"page":1,"pagesize":10,"typeid":0,"isvip":"","isvieworderby":0,"keyword":"劳动"}',
    ])
    expect(page.data.history).toBe(false)
    expect(page.data.goodsList.map((a) => a.id)).toEqual([1, 2])
    await page.onNavigationBarSearchInputChanged('')
    expect(page.data.history).toBe(true)
    expect(page.data.goodsList).toEqual([])
    // Still two requests: emptying the field resets the page locally without asking the server.
    expect(server.sent('GetArticleList')).toHaveLength(2)
  })

  it.each([
    ['a refusal', { resultCode: 1 }],
    ['an unreadable answer', { garbled: 'x' }],
    ['no answer', 'no answer'],
  ] as const)('%s leaves the previous results and says nothing', async (_, failure) => {
    const page = await shown()
    await page.onNavigationBarSearchInputChanged('劳')
    // The first search has already filled the list. Results are replaced only by an accepted
    // answer holding an array of articles, so each of these failures leaves articles 1 and 2.
    server.reply('GetArticleList', failure)
    await page.onNavigationBarSearchInputChanged('劳动')
    expect(page.data.goodsList.map((a) => a.id)).toEqual([1, 2])
    expect(toasts()).toEqual([])
  })
})

describe('opening a result', () => {
  // The first case opens a video article, yet the route is still the text article page, because
  // the page passes on just the id.
  it.each([
    ['a VIP member, a VIP video article', { Id: 5, Memberlevel: 2 }, 2, 1, '/pages/article/article?id=2'],
    ['an ordinary member, a free article', { Id: 5, Memberlevel: 1 }, 1, 0, '/pages/article/article?id=1'],
    ['nobody logged in, a free article', undefined, 1, 0, '/pages/article/article?id=1'],
  ] as const)('%s: the text article page opens', async (_, member, id, isvip, url) => {
    if (member) useStore().login(member)
    const page = await shown()
    page.navToArticleDetail(id, isvip)
    // The page does not return its navigation promise, so the route has to be polled.
    await vi.waitFor(() => expect(where()).toBe(url))
    expect(toasts()).toEqual([])
  })

  it.each([
    ['nobody logged in', undefined],
    ['an ordinary member', { Id: 5, Memberlevel: 1 }],
  ] as const)('%s gets the VIP refusal for a VIP article and stays', async (_, member) => {
    if (member) useStore().login(member)
    const page = await shown()
    page.navToArticleDetail(2, 1)
    // Nothing signals that a navigation did not happen. The short real wait gives a mistaken one
    // time to show before the route is checked.
    await new Promise((r) => setTimeout(r, 10))
    expect(where()).toBe('/pages/index/search')
    expect(toasts()).toEqual([{ title: '抱歉，此文章只能VIP会员才能阅读!', icon: 'none' }])
  })
})
