// Live: live rooms, their recordings, and the play addresses of both.
import * as v from 'valibot'
import type { MemberId } from './accounts.js'
import { pageNumber, pageSize, recordId, required, text } from './fields.js'

/** The room states the server stores: upcoming, live now, ended. */
export const LIVE_STATUS = { upcoming: 0, live: 1, ended: 2 } as const

/** Rooms of one list, at most: the app asks for 100 at once. */
export const LIVEROOM_PAGE_MAX = 100
/** Recordings of one page, at most; the app pages by 10. */
export const LIVE_VIDEO_PAGE_MAX = 50

export interface GetLiveroomListRequest {
  mid: MemberId
  page: number
  pagesize: number
}
export const GetLiveroomListInput = v.object({
  page: required(pageNumber()),
  pagesize: pageSize(LIVEROOM_PAGE_MAX, LIVEROOM_PAGE_MAX),
})
export interface LiveRoom {
  id: number
  livetitle: string
  coverimg: string
  /** 1 = live now, 0 upcoming, 2 ended (LIVE_STATUS). */
  livestatus: number
  /** Planned start, China time "YYYY-MM-DD HH:mm:ss"; null when none was planned. */
  expectdate: string | null
  /** Actual start, in the same form; null before the first broadcast. */
  livebegintime: string | null
}
export interface LiveRoomList {
  list: LiveRoom[] | null
}

export interface GetLiveVideoListRequest {
  mid: MemberId
  page: number
  pagesize: number
}
export const GetLiveVideoListInput = v.object({
  page: required(pageNumber()),
  pagesize: pageSize(LIVE_VIDEO_PAGE_MAX, 10),
})
export interface LiveVideo {
  id: number
  videoname: string
  coverimg: string
  /** Views. */
  clicks?: number
  /** Date-time text; its first 10 characters are shown. */
  createtime: string
  /** 1 when only VIP members may watch it (every recording, as the list says). */
  isvip: number
  /** Length in whole seconds. */
  seconds: number
}
export interface LiveVideoPage {
  list: LiveVideo[]
  /** Number of pages. */
  pages: number
}

/** `lid` the room id from the page's query; `type` the wanted kind of play address ("flv"). */
export interface ViewLiveRequest {
  lid: string
  mid: MemberId
  type: string
}
export const ViewLiveInput = v.object({
  lid: required(recordId('lid', '直播间不存在')),
  type: v.optional(text('type', 'type无效'), ''),
})
/** A live room's record; only `Livetitle` is read. */
export interface LiveroomRecord {
  Id: number
  Livetitle: string
  Coverimg: string
  Livestatus: number
  Expectdate: string | null
  Livebegintime: string | null
  /** Openings of the room or of its recordings so far. */
  Visits: number
  /** The IM group of its chat, "live_" and the room id. */
  Groupid: string
}
export interface LiveView {
  /**
   * The play address: a WHEP address of the media relay, whatever `type` asked for (the
   * player plays it as it is), unless the server is set to hand out another service's.
   * It is a capability of this member for this room, and soon stops being taken.
   */
  pullurl: string
  liveroom: LiveroomRecord
}

/** `vid` is the recording id from the page's query. */
export interface ViewLiveVideoRequest {
  vid: string
  mid: MemberId
}
export const ViewLiveVideoInput = v.object({
  vid: required(recordId('vid', '视频不存在')),
})
/** A recording's record; `Videourl` is read. */
export interface VideoInfoRecord {
  Id: number
  /** A signed address of the file that lasts a few hours (seeking included). */
  Videourl: string
  Videoname: string
  Coverimg: string
  Seconds: number
  Clicks: number
}
export interface LiveVideoView {
  videoinfo: VideoInfoRecord
  liveroom: LiveroomRecord
  /** Number of viewers: the recording's openings, this one counted. */
  visits: number
}

/** The answers' messages the app and the console may meet. */
export const liveMessages = {
  noRoom: '直播间不存在',
  notStarted: '直播未开始',
  ended: '直播已结束',
  noVideo: '视频不存在',
  vipOnly: '抱歉，此视频只能VIP会员才能观看',
} as const
