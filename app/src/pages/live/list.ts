import { reactive } from 'vue'
import { liveRoomId } from '@morvane/protocol/im'
import * as api from '@/common/api'
import type { LiveRoom, LiveVideo } from '@/common/api'
import { networkError, unanswered } from '@/common/feedback'
import { createPaging, type LoadState } from '@/common/paging'
import { usePullDownRefresh } from '@/common/refresh'
import { answerData, isOk, type HttpResponse } from '@/common/request'
import { isVipMember } from '@/common/vip'
import { navigateTo, showMsg } from '@/platform/nav'
import { useStore } from '@/store'

const ROOMS_PAGE_SIZE = 100
const VIDEOS_PAGE_SIZE = 10

/** How a room card shows its state: 1 live now, 2 ended, anything else upcoming. */
export type DisplayState = 1 | 2 | number

/** A room as the list shows it: the server's record, with its display state. */
export interface ListedRoom extends LiveRoom {
  livestatus2: DisplayState
}

/** The state label of a room card. */
export function stateLabel(livestatus2: unknown): string {
  if (Number(livestatus2) === 1) return '直播中'
  if (Number(livestatus2) === 2) return '已结束'
  return '即将直播'
}

/** A recording's length as the cover shows it: "m:ss", or "h:mm:ss" from an hour on; nothing when unknown. */
export function lengthText(seconds: unknown): string {
  const n = Math.floor(Number(seconds))
  if (!Number.isFinite(n) || n <= 0) return ''
  const two = (v: number) => String(v).padStart(2, '0')
  const h = Math.floor(n / 3600)
  const m = Math.floor((n % 3600) / 60)
  return h > 0 ? `${h}:${two(m)}:${two(n % 60)}` : `${m}:${two(n % 60)}`
}

/** A "year-month-day" date text at 0:00 local time; invalid dates are NaN and compare false. */
function dayStart(text: string): number {
  const [y, m, d] = text.split('-').map(Number)
  return new Date(y!, (m ?? 1) - 1, d ?? 1).getTime()
}

/**
 * The room with its display state on `now`'s day. A room planned for an earlier day that is
 * not live shows as ended, and any room planned for an earlier day shows its actual start
 * date when it has one; the planned date shows without its time. A room that is live shows as
 * live whatever its date.
 */
export function withDisplayState(room: LiveRoom, now: Date): ListedRoom {
  const shown: ListedRoom = { ...room, livestatus2: room.livestatus }
  if (!room.expectdate) return shown
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime()
  shown.expectdate = room.expectdate.slice(0, 10)
  if (dayStart(shown.expectdate) < today) {
    if (Number(room.livestatus) !== 1) shown.livestatus2 = 2
    if (room.livebegintime) shown.expectdate = room.livebegintime.slice(0, 10)
  }
  return shown
}

/** The live list: the rooms with their state, and the recordings below them, ten a page. */
export function useLiveListPage(deps: { now?: () => Date } = {}) {
  const store = useStore()
  const now = deps.now ?? (() => new Date())
  const data = reactive({
    liveRoomList: [] as ListedRoom[],
    viedoList: [] as LiveVideo[],
    isvipmember: 0,
    loadingType: 'more' as LoadState,
    page: 1,
    pagesize: VIDEOS_PAGE_SIZE,
    /** The last room request has ended, whatever its answer (until then the cards' outlines show). */
    roomsLoaded: false,
  })
  // A failed page leaves the footer at "loading"; the next bottom scroll or show asks again.
  const videos = createPaging(data, { onFailure: 'stay-loading', fields: { list: 'viedoList' } })

  const mid = () => Number(store.userInfo.Id) || 0

  async function getLiveroomList(): Promise<void> {
    const res = await api.GetLiveroomList({ mid: mid(), page: 1, pagesize: ROOMS_PAGE_SIZE })
    data.roomsLoaded = true
    if (unanswered(res)) return networkError()
    if (!isOk(res)) return
    const list = answerData(res)?.list
    const today = now()
    data.liveRoomList = Array.isArray(list) ? list.map((room) => withDisplayState(room, today)) : []
  }

  /** The recordings' page, its page count under the name the paging reads. */
  async function fetchVideos(page: number): Promise<HttpResponse<{ list: LiveVideo[]; totalpage: number }> | undefined> {
    const res = await api.GetLiveVideoList({ mid: mid(), page, pagesize: data.pagesize })
    if (unanswered(res)) networkError()
    const got = answerData(res)
    if (!isOk(res) || got == null) return res as HttpResponse<never> | undefined
    const envelope = res!.data as Exclude<typeof res.data, string>
    return { ...res!, data: { ...envelope, data: { list: Array.isArray(got.list) ? got.list : [], totalpage: Number(got.pages) || 0 } } }
  }

  const cutTime = (videos: LiveVideo[]) =>
    videos.map((v) => (typeof v.createtime === 'string' && v.createtime.length > 10 ? { ...v, createtime: v.createtime.slice(0, 10) } : v))

  function getVideoList(): Promise<void> {
    return videos.load(fetchVideos, (d) => cutTime(d.list))
  }

  /** Every time the page shows: a visitor is sent to log in; a member's lists are asked for. */
  function show(): Promise<void> {
    if (!store.hasLogin) {
      showMsg('请先登录再观看直播', 2000, '/pages/public/login', 'nt')
      return Promise.resolve()
    }
    data.isvipmember = isVipMember(store.userInfo) ? 1 : 0
    return Promise.all([getLiveroomList(), getVideoList()]).then(() => undefined)
  }

  function reload(): Promise<void> {
    data.loadingType = 'more'
    data.liveRoomList = []
    data.roomsLoaded = false
    return Promise.all([getLiveroomList(), videos.refresh(fetchVideos, (d) => cutTime(d.list))]).then(() => undefined)
  }

  const onPullDownRefresh = usePullDownRefresh(reload)

  function navToWatch(id: number): void {
    // The last room of that id wins.
    const room = data.liveRoomList.filter((r) => r.id === id).pop()
    if (!room) return
    if (Number(room.livestatus) !== 1) return showMsg('直播未开始或已结束', 2000)
    store.createGroupConversationActive(liveRoomId(id))
    void navigateTo(`/pages/live/liveshow?lid=${id}`)
  }

  function navToVideo(id: number): void {
    if (data.isvipmember !== 1) return showMsg('抱歉，此视频只能VIP会员才能观看', 2000)
    void navigateTo(`/pages/live/liveshow?vid=${id}&type=1`)
  }

  return { data, show, getLiveroomList, getVideoList, onPullDownRefresh, onReachBottom: getVideoList, navToWatch, navToVideo }
}
