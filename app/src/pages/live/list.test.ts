/*
 * Checks the live list from its pure helpers up to the mounted page: a room's display state, a
 * recording's length, paging, refresh, failed answers and who may open what. A fake server
 * supplies rooms and numbered pages of recordings, and fake timers let the tests step through
 * message and refresh delays to the millisecond. Most page tests log a member in, await show,
 * which starts both lists, and then scroll, refresh or tap. The order matters, because show also
 * sets the VIP flag that opening a recording depends on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { effectScope } from 'vue'
import type { LiveRoom, LiveVideo } from '@/common/api'
import { fakeServer, garbled, type FakeServer } from '../../../test/fake-server'
import { go, mountPage, openApp, toastTitles, where } from '../../../test/app'
import { lengthText, stateLabel, useLiveListPage, withDisplayState } from '@/pages/live/list'
import LiveListPage from '@/pages/live/list.vue'
import { useStore } from '@/store'

vi.mock('@/platform/ui')

const VIP = { Id: 57, Memberlevel: 2, Usersign: 'sig-57' }
const ORDINARY = { Id: 58, Memberlevel: 1, Usersign: 'sig-58' }

/**
 * By default a room is not live and is planned two days after the tests' fixed day, so it counts
 * as upcoming. The overrides are spread last and win.
 */
const room = (id: number, fields: Partial<LiveRoom> = {}): LiveRoom => ({
  id,
  livetitle: `劳动合同纠纷答疑${id}`,
  coverimg: `/upload/live/${id}.jpg`,
  livestatus: 0,
  expectdate: '2020-06-12 20:00:00',
  livebegintime: null,
  ...fields,
})
/**
 * The time is longer than a date, so the page has something to cut, and clicks follow the id:
 * recording 1 shows 3 views.
 */
const video = (id: number): LiveVideo => ({ id, videoname: `直播回放${id}`, coverimg: `/upload/live/v${id}.jpg`, clicks: id * 3, createtime: '2020-05-01 10:20:30', isvip: 1, seconds: 95 })

let server: FakeServer
/**
 * The page numbers in the order they were requested. A repeated number means a retry or a restart.
 */
const videoPagesAsked = () => server.sent('GetLiveVideoList').map((d) => JSON.parse(d).page)

/** `total` recordings in pages of ten, as the server pages them. */
function serveVideos(total: number): void {
  server.reply('GetLiveVideoList', (text) => {
    const { page, pagesize } = JSON.parse(text)
    // With 25 recordings, page 3 gets min(10, 25 - 20) = 5 and page 4 would get 0 rather than a
    // negative count. Ids run on across pages, so page 3 holds 21 to 25, and the page count is 3.
    const count = Math.max(0, Math.min(pagesize, total - (page - 1) * pagesize))
    return { resultCode: 0, data: { list: Array.from({ length: count }, (_, i) => video((page - 1) * pagesize + i + 1)), pages: Math.ceil(total / pagesize) } }
  })
}

function openList() {
  const scope = effectScope()
  // The fixed clock, 10 June 2020 at 15:30 (months count from 0), keeps room states independent of
  // the day the tests run.
  return { ...scope.run(() => useLiveListPage({ now: () => new Date(2020, 5, 10, 15, 30) }))!, scope }
}

beforeEach(async () => {
  vi.resetAllMocks()
  // Installed before the app opens, so delays started from here on run on the fake clock.
  vi.useFakeTimers()
  setActivePinia(createPinia())
  server = fakeServer()
  server.answer('GetLiveroomList', { list: [room(1, { livestatus: 1 }), room(2)] })
  serveVideos(25)
  await openApp('/pages/index/index')
  await go('/pages/live/list')
})

afterEach(() => {
  // Gives the real clock back, so nothing that runs later waits on a timer that no longer advances
  // by itself.
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('a room\'s display state on 10 June 2020', () => {
  const now = new Date(2020, 5, 10, 15, 30)
  // The rows give the fields, then the expected state, label and date. Only an earlier planned day
  // brings in the actual start date: planned for the 8th and begun on the 9th shows the 9th, while
  // a room planned for the 11th keeps that date despite its earlier start. "soon" parses to NaN,
  // which is not less than today, so the room stays upcoming.
  it.each([
    ['planned the day before, not live, begun then', { livestatus: 0, expectdate: '2020-06-09 20:00:00', livebegintime: '2020-06-09 20:05:00' }, 2, '已结束', '2020-06-09'],
    ['planned the day before and live', { livestatus: 1, expectdate: '2020-06-09 20:00:00', livebegintime: '2020-06-09 20:05:00' }, 1, '直播中', '2020-06-09'],
    ['planned two days before, begun the day before', { livestatus: 0, expectdate: '2020-06-08 20:00:00', livebegintime: '2020-06-09 09:00:00' }, 2, '已结束', '2020-06-09'],
    ['planned the day before, never begun', { livestatus: 0, expectdate: '2020-06-09 20:00:00', livebegintime: null }, 2, '已结束', '2020-06-09'],
    ['planned for today', { livestatus: 0, expectdate: '2020-06-10 21:00:00' }, 0, '即将直播', '2020-06-10'],
    ['planned for tomorrow, ended by the server', { livestatus: 2, expectdate: '2020-06-11 09:00:00', livebegintime: '2020-06-09 10:00:00' }, 2, '已结束', '2020-06-11'],
    ['live with no planned date', { livestatus: 1, expectdate: null }, 1, '直播中', null],
    ['with a planned date that is no date', { livestatus: 0, expectdate: 'soon' }, 0, '即将直播', 'soon'],
  ])('%s', (_, fields, state, label, date) => {
    const shown = withDisplayState(room(9, fields), now)
    expect([shown.livestatus2, stateLabel(shown.livestatus2), shown.expectdate]).toEqual([state, label, date])
  })
})

// Fractions are cut, not rounded: 9.6 gives "0:09". 3725 is one hour plus 125 seconds, so
// "1:02:05", with the minutes padded only once there are hours. Null counts as 0 and shows
// nothing.
it.each([
  [0, ''],
  [null, ''],
  [9.6, '0:09'],
  [95, '1:35'],
  [3600, '1:00:00'],
  [3725, '1:02:05'],
])('a recording of %s seconds shows its length as "%s"', (seconds, shown) => {
  expect(lengthText(seconds)).toBe(shown)
})

describe('the live list', () => {
  it('sends a visitor to log in after "请先登录再观看直播" and asks for nothing', async () => {
    const page = openList()
    await page.show()
    expect(toastTitles()).toEqual(['请先登录再观看直播'])
    // One millisecond before the message's 2000 ms end the visitor is still on the list; the next
    // millisecond brings the login page.
    await vi.advanceTimersByTimeAsync(1999)
    expect(where()).toBe('/pages/live/list')
    await vi.advanceTimersByTimeAsync(1)
    expect(where()).toBe('/pages/public/login')
    // For a visitor, show returns before starting either load.
    expect(server.requests).toEqual([])
  })

  it('pages the recordings by ten down to "nomore", then asks no further', async () => {
    useStore().login(ORDINARY)
    const page = openList()
    await page.show()
    expect(server.sent('GetLiveroomList')).toEqual(['{"mid":58,"page":1,"pagesize":100}'])
    expect(server.sent('GetLiveVideoList')).toEqual(['{"mid":58,"page":1,"pagesize":10}'])
    expect(page.data.isvipmember).toBe(0)
    expect(page.data.liveRoomList.map((r) => r.livestatus2)).toEqual([1, 0])
    // Recordings also lose their time of day when they are listed, while the footer says "more"
    // because page 1 of 3 has come.
    expect([page.data.viedoList.length, page.data.loadingType, page.data.viedoList[0]!.createtime]).toEqual([10, 'more', '2020-05-01'])
    await page.onReachBottom()
    await page.onReachBottom()
    expect([page.data.viedoList.length, page.data.loadingType]).toEqual([25, 'nomore'])
    // The lists grew 10, 20, 25. Once page 3 of 3 is in, another scroll to the bottom sends no
    // request.
    await page.onReachBottom()
    expect(videoPagesAsked()).toEqual([1, 2, 3])
  })

  it('shows "loading" while a page comes, and coming back asks for the next page and the rooms again', async () => {
    useStore().login(VIP)
    const page = openList()
    await page.show()
    server.answer('GetLiveroomList', { list: [room(3, { livestatus: 1 })] })
    // Deliberately not awaited: the footer must already read "loading" when show returns its
    // promise.
    const showing = page.show()
    expect(page.data.loadingType).toBe('loading')
    await showing
    expect(page.data.liveRoomList.map((r) => r.id)).toEqual([3])
    // Showing the page again appends the next ten recordings, whereas the rooms are replaced by
    // the new answer.
    expect(page.data.viedoList).toHaveLength(20)
    expect(videoPagesAsked()).toEqual([1, 2])
  })

  // The page number moves on only after a good answer, so it stays at 2 and the next scroll asks
  // for page 2 again. A footer left at "loading" does not block that retry. A refusal differs from
  // the other two in showing no message.
  it.each([
    ['unreadable', garbled(), ['网络异常']],
    ['missing', 'no answer' as const, ['网络异常']],
    ['refused', { resultCode: 1, errMsg: '系统错误' }, []],
  ])('a recordings answer that is %s leaves "loading" and the same page asked for again', async (_, reply, toasts) => {
    useStore().login(VIP)
    const page = openList()
    await page.show()
    server.reply('GetLiveVideoList', reply)
    await page.onReachBottom()
    expect([page.data.loadingType, page.data.page, page.data.viedoList.length]).toEqual(['loading', 2, 10])
    expect(toastTitles()).toEqual(toasts)
    serveVideos(25)
    await page.onReachBottom()
    expect(videoPagesAsked()).toEqual([1, 2, 2])
    expect(page.data.viedoList).toHaveLength(20)
  })

  it('keeps its rooms when their answer is unreadable, telling "网络异常"', async () => {
    useStore().login(VIP)
    const page = openList()
    await page.show()
    server.reply('GetLiveroomList', garbled())
    // The recordings still answer normally here, so the single message comes from the rooms'
    // request, which returns before writing the list.
    await page.show()
    expect(page.data.liveRoomList.map((r) => r.id)).toEqual([1, 2])
    expect(toastTitles()).toEqual(['网络异常'])
  })

  it('a pull-down refresh empties both lists, starts again from page 1 and stops after 1000 ms', async () => {
    useStore().login(VIP)
    const page = openList()
    await page.show()
    await page.onReachBottom()
    await page.onReachBottom()
    expect(page.data.loadingType).toBe('nomore')
    // The 300 ms delay ends well inside the 1000 ms the refresh indicator stays, so the rooms are
    // back before it stops.
    server.answer('GetLiveroomList', { list: [room(4)] }, { delay: 300 })
    const complete = vi.fn()
    void page.onPullDownRefresh(complete)
    // Checked without waiting, because the reload empties both lists before any answer can come.
    expect([page.data.liveRoomList, page.data.viedoList]).toEqual([[], []])
    await vi.advanceTimersByTimeAsync(999)
    expect(page.data.liveRoomList.map((r) => r.id)).toEqual([4])
    expect([page.data.viedoList.length, page.data.loadingType, page.data.page]).toEqual([10, 'more', 2])
    // Both lists are already filled at 999 ms, yet completion waits for the full 1000 ms.
    expect(complete).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(complete).toHaveBeenCalledOnce()
    expect(videoPagesAsked()).toEqual([1, 2, 3, 1])
  })
})

describe('opening a room or a recording', () => {
  it('opens a live room with its chat as the active conversation; a room that is not live stays', async () => {
    useStore().login(ORDINARY)
    server.answer('GetLiveroomList', { list: [room(5), room(6, { livestatus: 1 }), room(5, { livestatus: 1 })] })
    const page = openList()
    await page.show()
    // No room has id 2, so this does nothing. The single message expected further down confirms
    // that it stayed silent.
    page.navToWatch(2)
    page.navToWatch(6)
    // The conversation is set before the navigation starts, so it can be checked at once, while
    // the route needs the timers advanced first.
    expect(useStore().conversationActive.conversationID).toBe('GROUPlive_6')
    await vi.advanceTimersByTimeAsync(0)
    expect(where()).toBe('/pages/live/liveshow?lid=6')
    await go('/pages/live/list')
    // Two rooms share id 6 and the last one counts. It is not live, so the tap is refused although
    // the first one is.
    server.answer('GetLiveroomList', { list: [room(6, { livestatus: 1 }), room(6)] })
    await page.show()
    page.navToWatch(6)
    expect(toastTitles()).toEqual(['直播未开始或已结束'])
    await vi.advanceTimersByTimeAsync(2000)
    expect(where()).toBe('/pages/live/list')
  })

  it.each([
    ['a VIP member opens a recording', VIP, [], '/pages/live/liveshow?vid=7&type=1'],
    ['an ordinary member is told it is for VIP members', ORDINARY, ['抱歉，此视频只能VIP会员才能观看'], '/pages/live/list'],
  ])('%s', async (_, member, toasts, to) => {
    useStore().login(member)
    const page = openList()
    // The VIP flag starts at 0 and is set by show. Without this call the VIP member would be
    // refused as well.
    await page.show()
    page.navToVideo(7)
    // Long enough for the message's 2000 ms to pass, so the ordinary member is seen to stay on the
    // list even after it ends.
    await vi.advanceTimersByTimeAsync(2000)
    expect([toastTitles(), where()]).toEqual([toasts, to])
  })
})

describe('the live list on screen', () => {
  it.each([
    ['an ordinary member', ORDINARY, true],
    ['a VIP member', VIP, false],
  ])('shows %s the rooms, their states and the recordings', async (_, member, hinted) => {
    useStore().login(member)
    // The mounted page is given no fixed clock, so the planned dates lie far apart: 2020 is past
    // and 2999 is ahead on whatever day this runs.
    server.answer('GetLiveroomList', { list: [room(1, { livestatus: 1, livetitle: '合同审查' }), room(2, { expectdate: '2020-06-01 20:00:00' }), room(3, { expectdate: '2999-01-01 20:00:00' })] })
    const wrapper = await mountPage(LiveListPage, '/pages/live/list')
    const hooks = (wrapper.vm.$.proxy as unknown as { onIonViewWillEnter: (() => void)[] }).onIonViewWillEnter
    // The test runs the page's enter hooks itself, and the 0 ms advance then lets the answers
    // arrive before the cards are read.
    hooks.forEach((hook) => hook())
    await vi.advanceTimersByTimeAsync(0)
    const cards = wrapper.findAll('.live-card').map((c) => [c.find('.live-title').text(), c.find('.live-state').text()])
    expect(cards).toEqual([
      ['正在直播：【直播】合同审查', '直播中'],
      ['【直播】劳动合同纠纷答疑2', '已结束'],
      ['【直播】劳动合同纠纷答疑3', '即将直播'],
    ])
    expect(wrapper.text().includes('VIP会员可观看直播历史')).toBe(hinted)
    const first = wrapper.find('.video-card')
    expect([first.find('.video-vip').text(), first.find('.video-title').text(), first.find('.video-meta').text()]).toEqual(['VIP', '【回放】直播回放1', '3人观看2020-05-01'])
    wrapper.unmount()
  })
})
