// @vitest-environment jsdom
// The excerpts go through DOMPurify, which needs a browser-like HTML parser.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { effectScope } from 'vue'
import { fakeServer, type FakeServer } from '../../../test/fake-server'
import { go, mountPage, openApp, toasts, where } from '../../../test/app'
import { useNoticePage } from '@/pages/notice/notice'
import { useNoticeDetailPage } from '@/pages/notice/noticedetail'
import NoticeListPage from '@/pages/notice/notice.vue'
import NoticeDetailPage from '@/pages/notice/noticedetail.vue'

vi.mock('@/platform/ui')

const notice = (id: number) => ({ id, title: `关于平台服务升级的通知（${id}）`, shorttime: '2026-12-01 09:30', noticemsg: `<p>第${id}号通知</p>` })
const notices = (from: number, count: number) => Array.from({ length: count }, (_, i) => notice(from + i))

let server: FakeServer
const pagesAsked = () => server.sent('GetNoticeList').map((d) => JSON.parse(d).page)

/** 25 notices in pages of ten, as the server pages them. */
function serveNotices(total = 25): void {
  server.reply('GetNoticeList', (text) => {
    const { page, pagesize } = JSON.parse(text)
    return { resultCode: 0, data: { notices: notices((page - 1) * pagesize + 1, Math.max(0, Math.min(pagesize, total - (page - 1) * pagesize))), totalpage: Math.ceil(total / pagesize) } }
  })
}

function openList() {
  const scope = effectScope()
  const page = scope.run(() => useNoticePage())!
  return { ...page, scope }
}

beforeEach(async () => {
  vi.resetAllMocks()
  vi.useFakeTimers()
  setActivePinia(createPinia())
  server = fakeServer()
  await openApp('/pages/notice/notice')
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('the notice list', () => {
  it('shows 10, 20, then 25 notices as the member reaches the bottom, then asks no more', async () => {
    serveNotices(25)
    const page = openList()
    await page.loaddata('refresh')
    expect(server.sent('GetNoticeList')).toEqual(['{"page":1,"pagesize":10}'])
    expect(page.data.noticeList).toHaveLength(10)
    await page.onReachBottom()
    expect(page.data.noticeList).toHaveLength(20)
    await page.onReachBottom()
    expect(page.data.noticeList.map((n) => n.id)).toEqual(notices(1, 25).map((n) => n.id))
    expect(page.data.loadingType).toBe('nomore')
    await page.onReachBottom()
    expect(pagesAsked()).toEqual([1, 2, 3])
  })

  it('a pull-down refresh after the last page empties the list, loads page 1 and stops after 1500 ms', async () => {
    serveNotices(12)
    const page = openList()
    await page.loaddata('refresh')
    await page.onReachBottom()
    expect(page.data.loadingType).toBe('nomore')
    server.answer('GetNoticeList', { notices: notices(100, 10), totalpage: 2 }, { delay: 400 })
    const complete = vi.fn()
    void page.onPullDownRefresh(complete)
    expect(page.data.noticeList).toEqual([])
    await vi.advanceTimersByTimeAsync(1499)
    expect(page.data.noticeList.map((n) => n.id)[0]).toBe(100)
    expect(page.data.loadingType).toBe('more')
    expect(complete).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(complete).toHaveBeenCalledOnce()
    expect(pagesAsked()).toEqual([1, 2, 1])
  })

  it.each([
    ['a refusal says "加载失败"', { resultCode: 3, errMsg: '暂无权限' }, ['加载失败']],
    ['an unreadable answer says nothing', { garbled: '<html>502</html>' }, []],
    ['no answer says nothing', 'no answer', []],
  ] as const)('%s, stays "loading" and asks for the same page at the bottom', async (_, failure, said) => {
    serveNotices(25)
    const page = openList()
    await page.loaddata('refresh')
    server.reply('GetNoticeList', failure)
    await page.onReachBottom()
    expect(toasts()).toEqual(said.map((title) => ({ title, icon: 'none' })))
    expect(page.data.loadingType).toBe('loading')
    serveNotices(25)
    await page.onReachBottom()
    expect(pagesAsked()).toEqual([1, 2, 2])
    expect(page.data.noticeList).toHaveLength(20)
  })

  it('shows time, title, the excerpt cut to one line and opens the detail from the box', async () => {
    server.answer('GetNoticeList', {
      notices: [{ ...notice(7), noticemsg: '<p style="width:900px;">很长的一段通知正文</p><img src="/upload/n7.jpg" width="1200" height="800"><script>alert(1)</script>' }],
      totalpage: 1,
    })
    const wrapper = await mountPage(NoticeListPage, '/pages/notice/notice')
    await vi.advanceTimersByTimeAsync(0)
    expect(wrapper.find('.notice-time').text()).toBe('2026-12-01 09:30')
    expect(wrapper.find('.notice-title').text()).toBe('关于平台服务升级的通知（7）')
    const excerpt = wrapper.find('.notice-excerpt')
    expect(excerpt.find('div').attributes('style')).toContain('height:160px')
    expect(excerpt.find('p').attributes('style')).toContain('text-overflow:ellipsis')
    const picture = excerpt.find('img')
    expect(picture.attributes('width')).toBeUndefined()
    expect(picture.attributes('style')).toContain('max-width:100%')
    expect(excerpt.html()).not.toContain('script')
    expect(wrapper.find('.load-more').text()).toBe('没有更多数据了')
    await wrapper.find('.notice-box').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(where()).toBe('/pages/notice/noticedetail?id=7')
    wrapper.unmount()
  })
})

describe('the notice detail', () => {
  it('asks for the notice by id with type 0 and shows its title and wrapping text, not its time', async () => {
    server.answer('GetNoticeDetail', { Title: '春节放假安排', Noticemsg: '<p class="x">一段很长的正文</p>', Shorttime: '2026-01-20' })
    const wrapper = await mountPage(NoticeDetailPage, '/pages/notice/noticedetail?id=12')
    await vi.advanceTimersByTimeAsync(0)
    expect(server.sent('GetNoticeDetail')).toEqual(['{"id":12,"type":0}'])
    expect(wrapper.find('.notice-detail-title').text()).toBe('春节放假安排')
    expect(wrapper.find('.notice-detail-body p').attributes('style')).toContain('word-break:break-all')
    expect(wrapper.text()).not.toContain('2026-01-20')
    wrapper.unmount()
  })

  it.each(['0', '', '-3', 'abc'])('an id of "%s" switches to the home tab and asks nothing', async (id) => {
    await go('/pages/notice/notice')
    await useNoticeDetailPage({ id }).load()
    await vi.advanceTimersByTimeAsync(0)
    expect(where()).toBe('/pages/index/index')
    expect(server.sent('GetNoticeDetail')).toEqual([])
  })

  it.each([
    ['an unreadable answer says "网络异常"', { garbled: 'oops' }, [{ title: '网络异常', icon: 'none', mask: true, duration: 1500 }]],
    ['a refusal leaves the page empty', { resultCode: 1, errMsg: '不存在' }, []],
    ['no answer leaves the page empty', 'no answer', []],
  ] as const)('%s', async (_, failure, said) => {
    server.reply('GetNoticeDetail', failure)
    const page = useNoticeDetailPage({ id: '5' })
    await page.load()
    expect(toasts()).toEqual(said)
    expect(page.data).toEqual({ title: '', content: '' })
  })
})
