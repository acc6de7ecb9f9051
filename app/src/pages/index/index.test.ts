import { existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises } from '@vue/test-utils'
import { hideLoading, showLoading } from '@/platform/ui'
import { useStore } from '@/store'
import Carousel from '@/components/carousel/carousel.vue'
import HomePage from '@/pages/index/index.vue'
import { sendOpeningRequests } from '@/common/opening'
import { answer, fakeServer, type FakeServer, type Reply } from '../../../test/fake-server'
import { mountPage, toasts, where } from '../../../test/app'

vi.mock('@/platform/ui')

const home = '/pages/index/index'

const carousel = [
  { src: '/upload/ad/1.jpg', background: '#1f6fff' },
  { src: '/upload/ad/2.jpg', background: '#e0592b' },
  { src: '/upload/ad/3.jpg', background: '#178f6a' },
]
const banners = [{ src: '/upload/ad/b1.jpg' }, { src: '/upload/ad/b2.jpg' }]
const typeNames = ['劳动合同', '租赁合同', '买卖合同', '借款合同', '委托合同', '技术合同', '建设工程', '股权协议', '婚前协议', '保密协议', '运输合同', '赠与合同']
const article = (id: number, isvip: number, videourl?: string) => ({
  id,
  title: `文章标题${id}`,
  articlecontent: `文章摘要${id}`,
  coverimg: `/upload/cover/${id}.jpg`,
  isvip,
  shorttime: '3天前',
  ...(videourl === undefined ? {} : { videourl }),
})
const articles = [article(1, 1, '/upload/v1.mp4'), article(2, 0, ''), article(3, 0), article(4, 1), article(5, 0, '/upload/v5.mp4'), article(6, 0)]
const lawyers = [{ userId: '9001', user: '李律师' }]

let server: FakeServer

const ok = (data: unknown): Reply => ({ resultCode: 0, data })

/** Every endpoint of the page answers as the demo server would. */
function answerAll(over: Partial<Record<string, Reply>> = {}) {
  const replies = { ...answerAll.replies(), ...over } as Record<string, Reply>
  server.reply('GetAdPicByPageId', (data) => over[`GetAdPicByPageId ${data}`] ?? ok(data === '{"pageid":1}' ? carousel : banners))
  for (const [endpoint, reply] of Object.entries(replies)) server.reply(endpoint, reply)
}
/** The demo server's answers, by endpoint. */
answerAll.replies = (): Record<string, Reply> => ({
  GetTempleteTypeAndList: ok(typeNames.map((Name, i) => ({ Id: i + 1, Name }))),
  GetArticleList: ok({ articles, totalpage: 4 }),
  GetIMUserList: ok(lawyers),
  GetMemberMoney: ok({ moneyforyear: 365, moneyforv3: '1999.00' }),
})

type Page = Awaited<ReturnType<typeof mountPage>>

/** The page becomes visible, as the router outlet tells it. */
async function show(page: Page) {
  const hooks = (page.vm.$.proxy as unknown as Record<string, (() => void)[] | undefined>).onIonViewWillEnter
  hooks?.forEach((hook) => hook())
  await flushPromises()
}

async function openHome() {
  const page = await mountPage(HomePage, home)
  await show(page)
  return page
}

/** What the member sees of each section. */
function screen(page: Page) {
  const backdrop = page.get('[data-test="backdrop"]').element as HTMLElement
  const banner = page.get('[data-test="banner"]')
  return {
    counter: page.find('[data-test="counter"]').exists() ? page.get('[data-test="counter"]').text() : null,
    backdrop: backdrop.style.backgroundColor,
    carousel: page.findAllComponents(Carousel).find((c) => !banner.element.contains(c.element))?.findAll('img').map((i) => i.attributes('src')) ?? [],
    banner: banner.findAll('img').map((i) => i.attributes('src')),
    types: page.findAll('.home-types li').map((li) => li.text()),
    articles: page.findAll('.article-row').map((row) => [row.find('.article-title').text(), row.find('.article-tag').exists() ? row.find('.article-tag').text() : '', row.find('.article-play').exists()]),
    levels: page.findAll('.home-level-text').map((row) => row.text()),
  }
}

const filled = {
  counter: '1/3',
  backdrop: '#1f6fff',
  carousel: carousel.map((c) => c.src),
  banner: banners.map((b) => b.src),
  types: typeNames.slice(0, 8),
  articles: [
    ['文章标题1', 'VIP', true],
    ['文章标题2', '免费', false],
    ['文章标题3', '免费', false],
    ['文章标题4', 'VIP', false],
    ['文章标题5', '免费', true],
    ['文章标题6', '免费', false],
  ],
  levels: ['普通会员(免费)', 'VIP会员（365元/年）', '企业会员（1999.00元/年）'],
}

/** The requests sent so far, as endpoint and signed data text. */
const requests = () => server.requests.map((r) => `${r.endpoint} ${r.data}`)
const sixLoads = (mid: number) => [
  'GetAdPicByPageId {"pageid":5}',
  'GetAdPicByPageId {"pageid":1}',
  'GetTempleteTypeAndList {}',
  'GetArticleList {"pagesize":6,"page":1,"typeid":0}',
  `GetIMUserList {"mid":${mid}}`,
  'GetMemberMoney {}',
]

beforeEach(() => {
  vi.resetAllMocks()
  setActivePinia(createPinia())
  server = fakeServer()
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('showing the home page', () => {
  it.each([
    ['a guest', false, 0],
    ['a logged-in member', true, 57],
  ])('for %s: shows "加载中", issues the six loads in order and hides the indicator without waiting', async (_, login, mid) => {
    if (login) useStore().login({ Id: 57, Memberlevel: 1 })
    answerAll()
    for (const endpoint of ['GetAdPicByPageId', 'GetTempleteTypeAndList', 'GetArticleList', 'GetIMUserList', 'GetMemberMoney']) server.reply(endpoint, 'no answer', { delay: 60_000 })
    vi.useFakeTimers()
    const page = await mountPage(HomePage, home)
    expect(requests()).toEqual([])
    await show(page)

    expect(requests()).toEqual(sixLoads(mid))
    expect(showLoading).toHaveBeenCalledExactlyOnceWith('加载中')
    expect(hideLoading).toHaveBeenCalledOnce()
    expect(vi.mocked(showLoading).mock.invocationCallOrder[0]).toBeLessThan(vi.mocked(hideLoading).mock.invocationCallOrder[0])
  })

  it('opened as the app starts, takes the two picture lists already asked for, sends the other four in order, and asks again on the next showing', async () => {
    answerAll()
    sendOpeningRequests()
    expect(requests()).toEqual(sixLoads(0).slice(0, 2))
    await flushPromises()
    const page = await openHome()
    expect(requests()).toEqual(sixLoads(0))
    expect(screen(page)).toEqual(filled)

    await show(page)
    expect(requests()).toEqual([...sixLoads(0), ...sixLoads(0)])
  })

  it('fills every section from the answers: counter, backdrop, eight types, six articles with marks and tags, prices', async () => {
    answerAll()
    const page = await openHome()
    expect(screen(page)).toEqual(filled)
    expect(useStore().imUserList).toEqual(lawyers)
    expect(toasts()).toEqual([])
  })

  it('leaves the prices empty between the brackets until they have come', async () => {
    answerAll({ GetMemberMoney: 'no answer' })
    const page = await openHome()
    expect(screen(page).levels).toEqual(['普通会员(免费)', 'VIP会员（元/年）', '企业会员（元/年）'])
  })

  it('runs all six loads again every time the page shows, and shows what the last answers hold', async () => {
    answerAll()
    const page = await openHome()
    server.reply('GetMemberMoney', { resultCode: 0, data: { moneyforyear: 299, moneyforv3: 1688 } })
    server.reply('GetTempleteTypeAndList', { resultCode: 0, data: [{ Id: 1, Name: '合伙协议' }] })
    await show(page)
    expect(requests()).toEqual([...sixLoads(0), ...sixLoads(0)])
    expect(screen(page)).toMatchObject({ types: ['合伙协议'], levels: ['普通会员(免费)', 'VIP会员（299元/年）', '企业会员（1688元/年）'] })
  })

  it('on pull-down refresh runs the six loads and stops the indicator 1000 ms later, whatever the answers', async () => {
    answerAll()
    const page = await openHome()
    for (const endpoint of ['GetAdPicByPageId', 'GetTempleteTypeAndList', 'GetArticleList', 'GetIMUserList', 'GetMemberMoney']) server.reply(endpoint, 'no answer', { delay: 5000 })
    vi.useFakeTimers()
    const complete = vi.fn()
    page.findComponent({ name: 'PageShell' }).vm.$emit('refresh', complete)

    expect(requests().slice(6)).toEqual(sixLoads(0))
    expect(showLoading).toHaveBeenCalledOnce()
    await vi.advanceTimersByTimeAsync(999)
    expect(complete).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(complete).toHaveBeenCalledOnce()
    expect(screen(page)).toEqual(filled)
  })
})

describe('space held for sections still loading', () => {
  // The type strip and the articles arrive after the cards around them are drawn: until their
  // first answer, whatever it brings, their space is held so nothing below them moves.
  const held = (page: Page) => ({ types: page.find('.home-types-reserve').exists(), articles: page.find('.home-articles-reserve').exists() })

  it.each([
    ['their rows', {}, { types: 8, articles: 6 }],
    ['a refusal', { GetTempleteTypeAndList: answer(1, null, '失败'), GetArticleList: answer(1, null, '失败') }, { types: 0, articles: 0 }],
    ['empty lists', { GetTempleteTypeAndList: answer(0, []), GetArticleList: answer(0, { articles: [], totalpage: 0 }) }, { types: 0, articles: 0 }],
    ['no answer', { GetTempleteTypeAndList: 'no answer', GetArticleList: 'no answer' }, { types: 0, articles: 0 }],
  ] as [string, Partial<Record<string, Reply>>, { types: number; articles: number }][])('holds both until their first answer brings %s, then lets go', async (_, over, shown) => {
    answerAll(over)
    for (const endpoint of ['GetTempleteTypeAndList', 'GetArticleList']) server.reply(endpoint, over[endpoint] ?? answerAll.replies()[endpoint]!, { delay: 500 })
    vi.useFakeTimers()
    const page = await openHome()
    expect(held(page)).toEqual({ types: true, articles: true })
    await vi.advanceTimersByTimeAsync(500)
    await flushPromises()
    expect(held(page)).toEqual({ types: false, articles: false })
    expect({ types: screen(page).types.length, articles: screen(page).articles.length }).toEqual(shown)
  })

  it('holds nothing when the page shows again: the sections keep what they had while reloading', async () => {
    answerAll()
    const page = await openHome()
    for (const endpoint of ['GetTempleteTypeAndList', 'GetArticleList']) server.reply(endpoint, 'no answer', { delay: 60_000 })
    await show(page)
    expect(held(page)).toEqual({ types: false, articles: false })
    expect(screen(page).types).toEqual(filled.types)
  })
})

describe('the banner', () => {
  it('shows the fixed live picture while the banner list is empty, the turning banner once it has pictures', async () => {
    answerAll({ 'GetAdPicByPageId {"pageid":5}': { resultCode: 0, data: [] } })
    const page = await openHome()
    expect(screen(page).banner).toEqual(['/static/zhibotonggao.jpg'])

    answerAll()
    await show(page)
    expect(screen(page).banner).toEqual(banners.map((b) => b.src))
    const turning = page.get('[data-test="banner"]').findComponent(Carousel)
    expect(turning.props()).toMatchObject({ circular: true, interval: 5000, duration: 500, fit: 'fill' })
  })

  it.each([
    ['the fixed picture', [] as { src: string }[]],
    ['a banner picture', banners],
  ])('%s leads to the live list', async (_, list) => {
    answerAll({ 'GetAdPicByPageId {"pageid":5}': { resultCode: 0, data: list } })
    const page = await openHome()
    await page.get('[data-test="banner"] img').trigger('click')
    await flushPromises()
    expect(where()).toBe('/pages/live/list')
  })
})

describe('the carousel', () => {
  it('moving to another picture updates the counter and repaints the backdrop in its colour', async () => {
    answerAll()
    const page = await openHome()
    const top = page.findAllComponents(Carousel)[0]
    top.vm.$emit('change', 2)
    await flushPromises()
    expect(screen(page)).toMatchObject({ counter: '3/3', backdrop: '#178f6a' })
    top.vm.$emit('change', 0)
    await flushPromises()
    expect(screen(page)).toMatchObject({ counter: '1/3', backdrop: '#1f6fff' })
  })

  it('keeps carousel, counter and backdrop when a reload brings an empty list', async () => {
    answerAll()
    const page = await openHome()
    page.findAllComponents(Carousel)[0].vm.$emit('change', 1)
    answerAll({ 'GetAdPicByPageId {"pageid":1}': { resultCode: 0, data: [] } })
    await show(page)
    expect(screen(page)).toMatchObject({ counter: '2/3', backdrop: '#e0592b', carousel: filled.carousel })
  })

  it('a reload with other pictures takes their count and the first one\'s colour', async () => {
    answerAll()
    const page = await openHome()
    answerAll({ 'GetAdPicByPageId {"pageid":1}': { resultCode: 0, data: [{ src: '/upload/ad/9.jpg', background: '#6d4ee6' }, carousel[0]] } })
    await show(page)
    await flushPromises()
    expect(screen(page)).toMatchObject({ counter: '1/2', backdrop: '#6d4ee6', carousel: ['/upload/ad/9.jpg', '/upload/ad/1.jpg'] })
  })
})

describe('failed loads', () => {
  const refused: Reply = { resultCode: 1, data: null, errMsg: '服务器繁忙' }
  const garbled: Reply = { garbled: '<html>502 Bad Gateway</html>' }
  const everyLoad = (reply: Reply) => ({
    'GetAdPicByPageId {"pageid":1}': reply,
    'GetAdPicByPageId {"pageid":5}': reply,
    GetTempleteTypeAndList: reply,
    GetArticleList: reply,
    GetIMUserList: reply,
    GetMemberMoney: reply,
  })

  it.each([
    ['refused', refused, []],
    ['unanswered', 'no answer' as const, []],
    ['unreadable', garbled, ['网络异常']],
  ])('%s: every section keeps what it showed; only the contract types report an unreadable answer', async (_, reply, titles) => {
    answerAll()
    const page = await openHome()
    answerAll(everyLoad(reply))
    await show(page)
    expect(screen(page)).toEqual(filled)
    expect(useStore().imUserList).toEqual(lawyers)
    expect(toasts()).toEqual(titles.map((title) => ({ title, icon: 'none', mask: true, duration: 1500 })))
  })

  it.each([
    ['data that is not a list', { resultCode: 0, data: { userId: '9002' } }],
    ['no data', { resultCode: '0', data: null }],
  ])('the lawyer list keeps its entries after an answer with %s', async (_, reply) => {
    answerAll()
    const page = await openHome()
    answerAll({ GetIMUserList: reply as Reply })
    await show(page)
    expect(useStore().imUserList).toEqual(lawyers)
  })

  it('names only pictures the app carries', async () => {
    const page = await openHome()
    const named = page.findAll('img').map((img) => img.attributes('src')!).filter((src) => src.startsWith('/static/'))
    expect(named).toHaveLength(5 + 1 + 3 + 1)
    expect(named.filter((src) => !existsSync(resolve(__dirname, '../../../public' + src)))).toEqual([])
  })

  it('offers a smaller WebP of each large picture beside the picture every browser takes', async () => {
    const page = await openHome()
    const offered = page.findAll('picture').map((p) => [p.get('source').attributes('srcset')!, p.get('img').attributes('src')!])
    expect(offered.map(([, fallback]) => fallback)).toEqual(['/static/zhibotonggao.jpg', '/static/temp/qiye.png'])
    for (const [webp, fallback] of offered) {
      const [modern, original] = [webp, fallback].map((src) => readFileSync(resolve(__dirname, '../../../public' + src)))
      expect([modern.subarray(0, 4).toString('latin1'), modern.subarray(8, 12).toString('latin1')]).toEqual(['RIFF', 'WEBP'])
      expect(modern.length).toBeLessThan(original.length * 0.8)
    }
  })

  it('shows empty sections, the fixed live picture and no counter when nothing answers at first', async () => {
    const page = await openHome()
    expect(screen(page)).toEqual({ ...filled, counter: null, backdrop: '', carousel: [], banner: ['/static/zhibotonggao.jpg'], types: [], articles: [], levels: ['普通会员(免费)', 'VIP会员（元/年）', '企业会员（元/年）'] })
    expect(toasts()).toEqual([])
  })
})

describe('taps', () => {
  async function tap(selector: string, index = 0) {
    answerAll()
    const page = await openHome()
    await page.findAll(selector)[index].trigger('click')
    await flushPromises()
    return page
  }

  it.each([
    ['合同代书', 0, '/pages/needs/needs?id=0'],
    ['合同审核', 1, '/pages/needs/needs?id=1'],
    ['视频直播', 2, '/pages/live/list'],
    ['合同模板', 3, '/pages/templetes/templetes'],
    ['法律咨询', 4, '/pages/contact/contact'],
  ])('the quick entry "%s" opens its page', async (label, index, url) => {
    const page = await tap('.home-entry', index)
    expect(page.findAll('.home-entry')[index].text()).toBe(label)
    expect(where()).toBe(url)
  })

  it.each([
    ['合同类别', 0, '/pages/templetes/templetes'],
    ['资讯中心', 1, '/pages/article/articlelist'],
    ['会员特权', 2, '/pages/user/userlevel'],
  ])('the heading "%s" opens its page', async (title, index, url) => {
    const page = await tap('.section-header', index)
    expect(page.findAll('.section-header')[index].text()).toContain(title)
    expect(where()).toBe(url)
  })

  it.each([0, 1, 2])('membership row %i opens the membership levels', async (index) => {
    await tap('.home-level', index)
    expect(where()).toBe('/pages/user/userlevel')
  })

  it.each([
    ['the enterprise picture', '.home-qiye', 0, '/pages/service/service'],
    ['the search field', '.search-field', 0, '/pages/index/search'],
    ['the left title-bar button', '.bar-button', 0, '/pages/contact/contact'],
    ['the right title-bar button', '.bar-button', 1, '/pages/notice/notice'],
    ['a free video article', '.article-row', 4, '/pages/article/watch?id=5'],
    ['a free text article without a video address', '.article-row', 2, '/pages/article/article?id=3'],
  ])('%s opens its page', async (_, selector, index, url) => {
    await tap(selector, index)
    expect(where()).toBe(url)
  })

  it('a VIP article tapped by a guest asks for a login and opens the login page 2 s later', async () => {
    answerAll()
    const page = await openHome()
    vi.useFakeTimers()
    await page.findAll('.article-row')[0].trigger('click')
    expect(toasts()).toEqual([{ title: '请先登录再观看vip内容', icon: 'none', duration: 2000 }])
    await vi.advanceTimersByTimeAsync(2000)
    expect(where()).toBe('/pages/public/login')
  })

  it('the contract-type labels take no taps', async () => {
    await tap('.home-types li', 0)
    expect(where()).toBe(home)
  })
})
