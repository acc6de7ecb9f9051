import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { fakeServer, type FakeServer } from '../../../test/fake-server'
import { go, mountPage, openApp, toasts, where } from '../../../test/app'
import { useStore } from '@/store'
import { showModal } from '@/platform/ui'
import { useCommentsPage } from '@/pages/comments/comments'
import CommentsPage from '@/pages/comments/comments.vue'

vi.mock('@/platform/ui')

let server: FakeServer
const comment = (id: number, titles: string[] = [`第${id}条评论`]) => ({ id, time: '2026-11-0' + (id % 9) + ' 10:20', state: id % 2, goodsList: titles.map((title) => ({ title })) })

function serveComments(total: number): void {
  server.reply('GetCommentByMemberId', (text) => {
    const { page, pagesize } = JSON.parse(text)
    const from = (page - 1) * pagesize
    const count = Math.max(0, Math.min(pagesize, total - from))
    return { resultCode: 0, data: { orders: Array.from({ length: count }, (_, i) => comment(from + i + 1)), totalpage: Math.ceil(total / pagesize) } }
  })
}
const pagesAsked = () => server.sent('GetCommentByMemberId').map((d) => JSON.parse(d).page)

beforeEach(async () => {
  vi.resetAllMocks()
  vi.useFakeTimers()
  setActivePinia(createPinia())
  server = fakeServer()
  useStore().login({ Id: 58, Nickname: '李华' })
  await openApp('/pages/user/user')
  await go('/pages/comments/comments?state=0')
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('my comments', () => {
  it('23 comments: 10 with "more", then 20, then 23 with "nomore"; further scrolls ask nothing', async () => {
    serveComments(23)
    const page = useCommentsPage({ state: '0' })
    await page.load()
    expect(server.sent('GetCommentByMemberId')).toEqual(['{"memberid":58,"page":1,"pagesize":10}'])
    expect([page.data.commentList.length, page.data.loadingType]).toEqual([10, 'more'])
    await page.onReachBottom()
    expect([page.data.commentList.length, page.data.loadingType]).toEqual([20, 'more'])
    await page.onReachBottom()
    expect([page.data.commentList.length, page.data.loadingType]).toEqual([23, 'nomore'])
    await page.onReachBottom()
    expect(pagesAsked()).toEqual([1, 2, 3])
  })

  it.each([
    ['an unreadable answer says "网络异常"', { garbled: '502' }, ['网络异常']],
    ['a refusal says nothing', { resultCode: 1, errMsg: '' }, []],
    ['no answer says nothing', 'no answer', []],
  ] as const)('%s and the next scroll asks for the same page', async (_, failure, said) => {
    serveComments(23)
    const page = useCommentsPage({ state: '0' })
    await page.load()
    server.reply('GetCommentByMemberId', failure)
    await page.onReachBottom()
    expect(toasts().map((t) => t.title)).toEqual(said)
    expect(page.data.loadingType).toBe('more')
    serveComments(23)
    await page.onReachBottom()
    expect(pagesAsked()).toEqual([1, 2, 2])
  })

  it('shows the date line, the text as text, no text for two entries; an empty list shows the placeholder', async () => {
    server.answer('GetCommentByMemberId', { orders: [comment(1, ['<img src=x onerror=alert(1)>']), comment(2, ['甲', '乙'])], totalpage: 1 })
    const wrapper = await mountPage(CommentsPage, '/pages/comments/comments?state=0')
    await vi.advanceTimersByTimeAsync(0)
    const cards = wrapper.findAll('.comment-card')
    expect(cards[0].find('.comment-time').text()).toBe('创建日期:2026-11-01 10:20')
    expect(cards[0].find('.comment-text').text()).toBe('<img src=x onerror=alert(1)>')
    expect(cards[0].find('img').exists()).toBe(false)
    expect(cards[1].find('.comment-text').text()).toBe('')
    expect(wrapper.find('.load-more').text()).toBe('没有更多数据了')
    wrapper.unmount()

    server.answer('GetCommentByMemberId', { orders: [], totalpage: 0 })
    const empty = await mountPage(CommentsPage, '/pages/comments/comments?state=0')
    await vi.advanceTimersByTimeAsync(0)
    expect(empty.find('.empty-state').exists()).toBe(true)
    expect(empty.find('.load-more').text()).toBe('没有更多数据了')
    empty.unmount()
  })

  it('deleting asks first, then sends the id, says "删除成功!" and reloads from page 1', async () => {
    serveComments(23)
    server.answer('DeleteComment')
    const page = useCommentsPage({ state: '0' })
    await page.load()
    await page.onReachBottom()
    vi.mocked(showModal).mockResolvedValue(true)
    await page.deleteComment(page.data.commentList[14])
    await vi.advanceTimersByTimeAsync(0)
    expect(vi.mocked(showModal).mock.calls[0][0]).toEqual({ title: '提示', content: '您确定要删除评论吗？' })
    expect(server.sent('DeleteComment')).toEqual(['{"id":15}'])
    expect(toasts()).toEqual([{ title: '删除成功!', icon: 'success', mask: true, duration: 1500 }])
    expect(where()).toBe('/pages/comments/comments?state=0')
    const reloaded = useCommentsPage({ state: '0' })
    await reloaded.load()
    expect(pagesAsked()).toEqual([1, 2, 1])
  })

  it.each([
    ['cancelled', false, undefined, []],
    ['refused', true, { resultCode: 5, errMsg: '只能删除自己的评论' }, []],
    ['unreadable', true, { garbled: 'x' }, ['删除失败,网络异常']],
  ] as const)('a deletion %s stays on the page', async (_, confirmed, reply, said) => {
    await go('/pages/article/article?id=3')
    if (reply) server.reply('DeleteComment', reply)
    vi.mocked(showModal).mockResolvedValue(confirmed)
    await useCommentsPage({ state: '0' }).deleteComment(comment(4))
    await vi.advanceTimersByTimeAsync(0)
    expect(toasts().map((t) => t.title)).toEqual(said)
    expect(server.sent('DeleteComment')).toHaveLength(confirmed ? 1 : 0)
    expect(where()).toBe('/pages/article/article?id=3')
  })
})
