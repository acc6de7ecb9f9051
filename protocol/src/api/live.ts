// Live: live rooms, their recordings, and the play addresses of both.
import type { MemberId } from './accounts.js'

export interface GetLiveroomListRequest {
  mid: MemberId
  page: number
  pagesize: number
}
export interface LiveRoom {
  id: number
  livetitle: string
  coverimg: string
  /** 1 = live now. */
  livestatus: number
  /** Planned start, date-time text. */
  expectdate: string | null
  /** Actual start, date-time text. */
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
export interface LiveVideo {
  id: number
  videoname: string
  coverimg: string
  /** Views. */
  clicks?: number
  /** Date-time text; its first 10 characters are shown. */
  createtime: string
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
/** A live room's record; only `Livetitle` is read, the rest is left open. */
export interface LiveroomRecord {
  Livetitle: string
  [member: string]: unknown
}
export interface LiveView {
  pullurl: string
  liveroom: LiveroomRecord
}

/** `vid` is the recording id from the page's query. */
export interface ViewLiveVideoRequest {
  vid: string
  mid: MemberId
}
/** A recording's record; only `Videourl` is read, the rest is left open. */
export interface VideoInfoRecord {
  Videourl: string
  [member: string]: unknown
}
export interface LiveVideoView {
  videoinfo: VideoInfoRecord
  liveroom: LiveroomRecord
  /** Number of viewers. */
  visits: number
}
