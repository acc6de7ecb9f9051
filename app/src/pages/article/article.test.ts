import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { effectScope, ref } from 'vue'
import { fakeServer, type FakeServer } from '../../../test/fake-server'
import { button, mountPage, openApp, toasts, where } from '../../../test/app'
import type { CommentSheetHandle } from '@/components/comment-sheet/comment-sheet'
import { useArticlePage } from '@/pages/article/article'
import ArticlePage from '@/pages/article/article.vue'
import WatchPage from '@/pages/article/watch.vue'
import { useWatchPage } from '@/pages/article/watch'
import { webSiteUrl } from '@/common/config'
import { showModal } from '@/platform/ui'
import { useStore } from '@/store'

vi.mock('@/platform/ui')

const detail = {
  Title: '劳动合同解除的五种情形',
  Isvip: 0,
  Viewcount: 128,
  Dianzancount: 12,
  Shoucangcount: 5,
  Coverimg: '/upload/cover3.jpg',
  Articlecontent: '<h2>一、协商解除</h2><p>双方协商一致。</p>',
  Videourl: '/upload/video/law.mp4',
}
const comment = (id: number, memberid = 8, commentinfo = `评论${id}`) => ({ id, memberid, memberheadimg: '', nickname: `会员${memberid}`, commentinfo })
/** 25 comments, ten a page, as the server pages them. */
const byPage = (d: string) => {
  const { page } = JSON.parse(d) as { page: number }
  const first = (page - 1) * 10 + 1
  const ids = Array.from({ length: Math.max(0, Math.min(10, 26 - first)) }, (_, i) => first + i)
  return { resultCode: 0, data: { totalpage: 3, comments: ids.map((id) => comment(id)) } }
}

let server: FakeServer
let scope: ReturnType<typeof effectScope>
const sheet = (): CommentSheetHandle & { shown: boolean; told: string[] } => {
  const s = {
    shown: false,
    told: [] as string[],
    open: () => void (s.shown = true),
    close: () => void (s.shown = false),
    clear: vi.fn(),
    tell: (m: string) => void s.told.push(m),
  }
  return s
}
let comments: ReturnType<typeof sheet>
const shares = { toggleMask: vi.fn() }

function opened(kind: 'text' | 'video', query: { id?: string }) {
  const sheets = { share: ref(shares), comment: ref(comments) }
  return scope.run(() => (kind === 'text' ? useArticlePage(query, sheets) : useWatchPage(query, sheets)))!
}
/** Opens the page as the router does: load, then the first showing. */
async function visit(kind: 'text' | 'video', query: { id?: string } = { id: '3' }) {
  const page = opened(kind, query)
  await page.onLoad()
  await page.onShow()
  return page
}

const counts = () => server.sent('ArticleCount').map((d) => JSON.parse(d).counttype)
const commentPages = () => server.sent('GetCommentByArticleId').map((d) => JSON.parse(d).page)

beforeEach(async () => {
  vi.resetAllMocks()
  setActivePinia(createPinia())
  localStorage.clear()
  scope = effectScope()
  comments = sheet()
  server = fakeServer()
  server.answer('GetArticledetail', detail)
  server.reply('GetCommentByArticleId', byPage)
  server.answer('IsFavouriteArticle', { isfavourite: 0 })
  server.answer('ArticleCount')
  server.answer('AddFavourite')
  server.answer('CancelFavourite')
  useStore().login({ Id: 57, Nickname: '张律' })
  await openApp('/pages/article/article?id=3')
})

afterEach(() => {
  scope.stop()
  vi.unstubAllGlobals()
})

describe('opening an article', () => {
  it('the text page fills its fields and sends the article, a comment page, the favourite mark and a view', async () => {
    const page = await visit('text')
    expect(page.data).toMatchObject({ title: detail.Title, isvip: 0, viewcount: 128, dianzancount: 12, favouritecount: 5, coverimg: detail.Coverimg, desc: detail.Articlecontent })
    expect(server.sent('GetArticledetail')).toEqual(['{"id":3,"type":0}'])
    expect(server.sent('GetCommentByArticleId')).toEqual(['{"id":3,"page":1,"pagesize":10}'])
    expect(server.sent('IsFavouriteArticle')).toEqual(['{"memberid":57,"articleid":3}'])
    expect(server.sent('ArticleCount')).toEqual(['{"counttype":1,"id":3}'])
    expect(page.data.shareList.length).toBeGreaterThan(0)
  })

  it('the video page keeps the video address, title and cover only', async () => {
    const page = await visit('video')
    expect(page.data).toMatchObject({ videoUrl: detail.Videourl, title: detail.Title, coverimg: detail.Coverimg, desc: '', viewcount: '' })
  })

  it.each([
    ['text', {}],
    ['text', { id: '0' }],
    ['video', {}],
    ['video', { id: 'abc' }],
  ] as const)('the %s page opened with %j switches to the home tab and sends nothing', async (kind, query) => {
    await visit(kind, query)
    await vi.waitFor(() => expect(where()).toBe('/pages/index/index'))
    expect(server.requests).toEqual([])
  })

  it('without a login the login page opens over it and the article still loads', async () => {
    useStore().logout()
    const page = await visit('text')
    await vi.waitFor(() => expect(where()).toBe('/pages/public/login'))
    expect(page.data.title).toBe(detail.Title)
  })

  it('every return to the text page counts a view and brings the next comment page; the video page loads once', async () => {
    const text = await visit('text')
    await text.onShow()
    await text.onShow()
    await text.onShow()
    expect(counts()).toEqual([1, 1, 1, 1])
    expect(commentPages()).toEqual([1, 2, 3])
    expect(text.data.comment).toHaveLength(25)

    const seen = server.requests.length
    const video = await visit('video')
    await video.onShow()
    const later = (endpoint: string, field: string) => server.requests.slice(seen).filter((r) => r.endpoint === endpoint).map((r) => JSON.parse(r.data)[field])
    expect(later('ArticleCount', 'counttype')).toEqual([1])
    expect(later('GetCommentByArticleId', 'page')).toEqual([1])
  })

  it.each([
    ['an unreadable article', 'GetArticledetail', { garbled: '<html>' }, ['网络异常']],
    ['no article answer', 'GetArticledetail', 'no answer', []],
    ['an unreadable view count', 'ArticleCount', { garbled: '' }, ['网络异常']],
    ['a refused view count', 'ArticleCount', { resultCode: 1 }, []],
  ] as const)('%s changes nothing on screen, toasts: %j', async (_, endpoint, failure, shown) => {
    server.reply(endpoint, failure)
    const page = await visit('text')
    if (endpoint === 'GetArticledetail') expect([page.data.title, page.data.refusal]).toEqual(['', ''])
    expect(toasts().map((t) => t.title)).toEqual(shown)
  })

  it.each([
    ['a refusal carrying the mark', { resultCode: 1, data: { isfavourite: 1 } }, 1],
    ['a success', { resultCode: 0, data: { isfavourite: 1 } }, 1],
    ['a refusal without data', { resultCode: 1 }, 0],
  ] as const)('the favourite mark comes from %s', async (_, reply, mark) => {
    server.reply('IsFavouriteArticle', reply)
    const page = await visit('text')
    expect(page.data.isfavourite).toBe(mark)
  })
})

describe('comment paging', () => {
  it('25 comments: 10, then 20, then 25, then nothing more is asked', async () => {
    const page = await visit('video')
    expect(page.data.comment).toHaveLength(10)
    await page.onReachBottom()
    await page.onReachBottom()
    expect(page.data.comment.map((c) => c.id)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1))
    expect(page.data.loadingType).toBe('nomore')
    await page.onReachBottom()
    expect(commentPages()).toEqual([1, 2, 3])
  })

  it.each([
    ['a refusal', { resultCode: 1 }, []],
    ['no answer', 'no answer', []],
    ['an unreadable answer', { garbled: 'x' }, ['网络异常']],
  ] as const)('%s of a comment page leaves "loading" and the next arrival asks the same page', async (_, failure, shown) => {
    const page = await visit('text')
    server.reply('GetCommentByArticleId', failure)
    await page.onReachBottom()
    expect(page.data.loadingType).toBe('loading')
    server.reply('GetCommentByArticleId', byPage)
    await page.onReachBottom()
    expect(commentPages()).toEqual([1, 2, 2])
    expect(page.data.comment).toHaveLength(20)
    expect(toasts().map((t) => t.title)).toEqual(shown)
  })
})

describe('writing and deleting comments', () => {
  it.each(['text', 'video'] as const)('on the %s page a published comment closes and empties the sheet at once, then page 1 replaces the list', async (kind) => {
    const page = await visit(kind)
    await page.onReachBottom()
    page.openCommentSheet()
    expect(comments.shown).toBe(true)
    server.answer('AddCommentByArticleId', null, { delay: 30 })
    vi.useFakeTimers()
    const sending = page.pubComment('  写得很清楚 ')
    expect(comments.shown).toBe(false)
    expect(comments.clear).toHaveBeenCalledOnce()
    await vi.advanceTimersByTimeAsync(30)
    await sending
    vi.useRealTimers()
    expect(server.sent('AddCommentByArticleId')).toEqual(['{"memberid":57,"id":3,"Nickname":"张律","commentinfo":"  写得很清楚 "}'])
    expect(toasts()).toEqual([{ title: '评论成功!', icon: 'none' }])
    expect(commentPages()).toEqual([1, 2, 1])
    expect(page.data.comment.map((c) => c.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    expect(page.data.loadingType).toBe('more')
  })

  it('a refused comment says "评论失败!" and leaves the reason in the sheet', async () => {
    const page = await visit('text')
    server.refuse('AddCommentByArticleId', 429, '评论太频繁，请5秒后再试')
    await page.pubComment('第二条')
    expect(toasts()).toEqual([{ title: '评论失败!', icon: 'none' }])
    expect(comments.told).toEqual(['评论太频繁，请5秒后再试'])
    expect(commentPages()).toEqual([1])
  })

  it('a tap on an own comment asks "确定删除么?" and deletes it on confirm; anybody else\'s opens nothing', async () => {
    server.reply('GetCommentByArticleId', { resultCode: 0, data: { totalpage: 1, comments: [comment(1, 8), comment(2, 57)] } })
    server.answer('DeleteComment')
    const page = await visit('text')
    await page.tapComment(page.data.comment[0]!)
    expect(showModal).not.toHaveBeenCalled()

    vi.mocked(showModal).mockResolvedValueOnce(false)
    await page.tapComment(page.data.comment[1]!)
    expect(server.sent('DeleteComment')).toEqual([])

    vi.mocked(showModal).mockResolvedValueOnce(true)
    await page.tapComment(page.data.comment[1]!)
    expect(vi.mocked(showModal).mock.calls[0]).toEqual([{ title: '提示', content: '确定删除么?' }])
    expect(server.sent('DeleteComment')).toEqual(['{"id":2}'])
    expect(toasts()).toEqual([{ title: '删除成功!', icon: 'none' }])
    expect(commentPages()).toEqual([1, 1])
  })

  it('a refused deletion says "删除失败!" and keeps the list', async () => {
    server.reply('GetCommentByArticleId', { resultCode: 0, data: { totalpage: 1, comments: [comment(2, 57)] } })
    server.refuse('DeleteComment', 1, '只能删除自己的评论')
    vi.mocked(showModal).mockResolvedValue(true)
    const page = await visit('video')
    await page.tapComment(page.data.comment[0]!)
    expect(toasts()).toEqual([{ title: '删除失败!', icon: 'none' }])
    expect(commentPages()).toEqual([1])
  })
})

describe('likes and favourites', () => {
  it.each(['text', 'video'] as const)('the %s page takes one like per opening and leaves the shown count', async (kind) => {
    const page = await visit(kind)
    await page.like()
    await page.like()
    await page.onShow()
    await page.like()
    expect(page.data.dianzan).toBe(true)
    expect(counts().filter((t) => t === 2)).toEqual([2])
    if (kind === 'text') expect(page.data.dianzancount).toBe(12)

    const again = await visit(kind)
    await again.like()
    expect(counts().filter((t) => t === 2)).toEqual([2, 2])
  })

  it.each([
    ['text', 0, 'AddFavourite', [3, 3]],
    ['text', 1, 'CancelFavourite', [3]],
    ['video', 0, 'AddFavourite', [3]],
    ['video', 1, 'CancelFavourite', []],
  ] as const)('the %s page with mark %s sends %s and favourite counts %j', async (kind, mark, endpoint, favouriteCounts) => {
    server.answer('IsFavouriteArticle', { isfavourite: mark })
    const page = await visit(kind)
    await page.toFavorite()
    expect(server.sent(endpoint)).toEqual(['{"memberid":57,"articleid":3}'])
    expect(server.sent(endpoint === 'AddFavourite' ? 'CancelFavourite' : 'AddFavourite')).toEqual([])
    expect(counts().filter((t) => t !== 1)).toEqual(favouriteCounts)
    expect(page.data.isfavourite).toBe(1 - mark)
  })

  it('the mark flips before the answer, and the article page counts once more when even a refusal arrives', async () => {
    const page = await visit('text')
    server.refuse('AddFavourite', 1, '', { delay: 40 })
    vi.useFakeTimers()
    const adding = page.toFavorite()
    expect(page.data.isfavourite).toBe(1)
    await vi.advanceTimersByTimeAsync(0)
    expect(counts()).toEqual([1, 3])
    await vi.advanceTimersByTimeAsync(40)
    await adding
    vi.useRealTimers()
    expect(counts()).toEqual([1, 3, 3])
    expect(page.data.isfavourite).toBe(1)
    expect(page.data.favouritecount).toBe(5)
  })
})

describe('sharing', () => {
  it.each(['text', 'video'] as const)('the %s page shares its title and cover with the web site address', async (kind) => {
    const page = await visit(kind)
    page.share()
    expect(page.data.sharConfig).toEqual({ type: 0, title: detail.Title, href: webSiteUrl, summary: detail.Title, imageUrl: detail.Coverimg })
    expect(shares.toggleMask).toHaveBeenCalledOnce()
  })
})

describe('the article page on screen', () => {
  async function shown() {
    const wrapper = await mountPage(ArticlePage, '/pages/article/article?id=3')
    ;(wrapper.vm.$.proxy as unknown as { onIonViewWillEnter: (() => void)[] }).onIonViewWillEnter.forEach((hook) => hook())
    return wrapper
  }

  it('shows the tag, the counts, the content in the rich-text view, and comments and nicknames as the characters people typed', async () => {
    server.answer('GetArticledetail', { ...detail, Isvip: 1, Articlecontent: '<h2>要点</h2><p>正文</p>' })
    server.reply('GetCommentByArticleId', {
      resultCode: 0,
      data: { totalpage: 1, comments: [{ ...comment(1), nickname: '<b>小王</b>', commentinfo: '<img src=x onerror=alert(1)>' }] },
    })
    const wrapper = await shown()
    await vi.waitFor(() => expect(wrapper.text()).toContain('<img src=x onerror=alert(1)>'))
    expect(wrapper.text()).toContain('<b>小王</b>')
    expect(wrapper.find('.comments img[src="x"]').exists()).toBe(false)
    expect(wrapper.text()).toContain('VIP')
    expect(wrapper.text()).toContain('浏览量: 128')
    expect(wrapper.text()).toContain('点赞: 12')
    expect(wrapper.text()).toContain('收藏: 5')
    // The content goes through the sanitising rich-text view (its own tests cover what it removes).
    expect(wrapper.get('.article-desc .rich-text').text()).toContain('要点')
    wrapper.unmount()
  })

  it('shows "暂无评论" while there are no comments', async () => {
    server.reply('GetCommentByArticleId', { resultCode: 0, data: { totalpage: 0, comments: [] } })
    const wrapper = await shown()
    await vi.waitFor(() => expect(wrapper.text()).toContain('暂无评论'))
    wrapper.unmount()
  })
})

describe('the action bar on screen', () => {
  it.each([
    ['text', ArticlePage, '/pages/article/article?id=3'],
    ['video', WatchPage, '/pages/article/watch?id=3'],
  ] as const)('the %s page opens its comment sheet and its share sheet from the bar', async (_, page, url) => {
    useStore().login({ Id: 57, Token: 't' })
    server.answer('GetArticledetail', detail)
    server.reply('GetCommentByArticleId', { resultCode: 0, data: { totalpage: 0, comments: [] } })
    const wrapper = await mountPage(page, url)
    await vi.waitFor(() => expect(wrapper.find('.action-bar').exists()).toBe(true))

    await button(wrapper, '评论').trigger('click')
    await vi.waitFor(() => expect(document.querySelector('form[aria-label="写评论"]')).not.toBeNull())
    await button(wrapper, '分享').trigger('click')
    await vi.waitFor(() => expect(document.querySelector('.share-mask')).not.toBeNull())
    wrapper.unmount()
  })
})

describe('an article the server will not give', () => {
  async function shown(page: typeof ArticlePage | typeof WatchPage, url: '/pages/article/article?id=3' | '/pages/article/watch?id=3') {
    const wrapper = await mountPage(page, url)
    ;(wrapper.vm.$.proxy as unknown as { onIonViewWillEnter?: (() => void)[] }).onIonViewWillEnter?.forEach((hook) => hook())
    return wrapper
  }

  it.each([
    ['a VIP article to an ordinary member', 4030, '抱歉，此文章只能VIP会员才能阅读!', '开通VIP会员', '/pages/user/userlevel'],
    ['a VIP article to a session that has ended', 4010, '请先登录再观看vip内容', '去登录', '/pages/public/login'],
    ['an article that is not there', 4040, '文章不存在', undefined, undefined],
  ] as const)('%s: the page shows the reason in place of the article and offers only the way on', async (_, code, message, way, url) => {
    server.refuse('GetArticledetail', code, message)
    const wrapper = await shown(ArticlePage, '/pages/article/article?id=3')
    await vi.waitFor(() => expect(wrapper.get('.refusal').text()).toContain(message))
    await vi.waitFor(() => expect(server.sent('GetCommentByArticleId')).toHaveLength(1))
    for (const gone of ['浏览量', '点赞', '收藏', '评论', '分享', '暂无评论']) expect(wrapper.text()).not.toContain(gone)
    expect(wrapper.findAll('.refusal button').map((b) => b.text())).toEqual(way ? [way] : [])
    expect(toasts()).toEqual([])
    if (way) {
      await button(wrapper, way).trigger('click')
      await vi.waitFor(() => expect(where()).toBe(url))
    }
    wrapper.unmount()
  })

  it('the video page shows the reason in place of its player, comments and bar', async () => {
    server.refuse('GetArticledetail', 4030, '抱歉，此文章只能VIP会员才能阅读!')
    const wrapper = await shown(WatchPage, '/pages/article/watch?id=3')
    await vi.waitFor(() => expect(wrapper.get('.refusal').text()).toContain('抱歉，此文章只能VIP会员才能阅读!'))
    expect(wrapper.find('video').exists()).toBe(false)
    expect(wrapper.find('.action-bar').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('暂无评论')
    wrapper.unmount()
  })

  it('gives way to the article once a later showing brings it, as after logging in', async () => {
    server.refuse('GetArticledetail', 4010, '请先登录再观看vip内容')
    const page = await visit('text')
    expect(page.data.refusal).toBe('请先登录再观看vip内容')
    server.reply('GetArticledetail', 'no answer')
    await page.onShow()
    expect(page.data.refusal).toBe('请先登录再观看vip内容')
    server.answer('GetArticledetail', detail)
    await page.onShow()
    expect(page.data).toMatchObject({ refusal: '', title: detail.Title, viewcount: 128 })
  })
})
