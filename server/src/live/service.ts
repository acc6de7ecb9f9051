// Live rooms: the rooms a lawyer broadcasts from the console, the list and the play addresses
// members watch them by, their chat groups, and the recordings their broadcasts leave.
import { liveRoomId } from '@morvane/protocol'
import type { CreateLiveroomInput, LawyerLiveroom } from '@morvane/protocol/api/console'
import {
  type GetLiveroomListInput,
  type GetLiveVideoListInput,
  LIVE_STATUS,
  liveMessages,
  type LiveRoom,
  type LiveroomRecord,
  type LiveVideo,
  type LiveVideoView,
  type LiveView,
  type ViewLiveInput,
  type ViewLiveVideoInput,
} from '@morvane/protocol/api/live'
import type * as v from 'valibot'
import * as accounts from '../accounts/service.js'
import type { LawyerContext, MemberContext } from '../endpoint.js'
import { type Answer, codes, fail, ok } from '../envelope.js'
import type { Q } from '../db/query.js'
import { countCap, pageCount } from '../db/pages.js'
import * as files from '../files/service.js'
import * as im from '../im/service.js'
import * as media from '../media/service.js'
import type { Services } from '../services.js'
import { chinaDateTime, chinaMidnight } from '../time.js'
import * as store from './store.js'

/** Asking again within this long of a counted opening is the same opening (a page shown twice, a retried request). */
export const OPENING_MS = 60_000

/** Midnight of today in China time: the list shows a room planned before it as ended. */
const todayStart = (now = Date.now()) => chinaMidnight(chinaDateTime(now).slice(0, 10))

const when = (ms: number | null) => (ms === null ? null : chinaDateTime(Number(ms)))

function listed(r: store.RoomRow): LiveRoom {
  return { id: r.id, livetitle: r.title, coverimg: r.cover_img, livestatus: r.status, expectdate: when(r.expect_at), livebegintime: when(r.begin_at) }
}

function record(r: store.RoomRow): LiveroomRecord {
  return {
    Id: r.id,
    Livetitle: r.title,
    Coverimg: r.cover_img,
    Livestatus: r.status,
    Expectdate: when(r.expect_at),
    Livebegintime: when(r.begin_at),
    Visits: r.visits,
    Groupid: liveRoomId(r.id),
  }
}

function listedVideo(r: store.VideoRow): LiveVideo {
  return { id: r.id, videoname: r.title, coverimg: r.cover_img, clicks: r.clicks, createtime: chinaDateTime(Number(r.created_at)), isvip: r.isvip, seconds: r.seconds }
}

export async function roomList(ctx: MemberContext, input: v.InferOutput<typeof GetLiveroomListInput>): Promise<Answer> {
  const rows = await store.rooms(ctx.services.db, todayStart(), (input.page - 1) * input.pagesize, input.pagesize)
  return ok({ list: rows.map(listed) })
}

export async function videoList(ctx: MemberContext, input: v.InferOutput<typeof GetLiveVideoListInput>): Promise<Answer> {
  const s = ctx.services
  const offset = (input.page - 1) * input.pagesize
  const [rows, count] = await Promise.all([store.videos(s.db, offset, input.pagesize), store.videoCount(s.db, countCap(offset, input.pagesize))])
  return ok({ list: rows.map(listedVideo), pages: pageCount(count, input.pagesize) })
}

/** The room's state as a refusal to watch it, or nothing when it is live. */
function notLive(r: store.RoomRow): Answer | undefined {
  if (r.status === LIVE_STATUS.live) return undefined
  return r.status === LIVE_STATUS.ended ? fail(liveMessages.ended, codes.failed) : fail(liveMessages.notStarted, codes.failed)
}

/**
 * The play address of a live room for this member: the relay's WHEP address with a token of
 * this member and room, or, with LIVE_PLAY_URL, the media server's address of the room's
 * stream in the kind asked for ("flv" unless told), the same token beside it for the media
 * server to check.
 */
export async function viewLive(ctx: MemberContext, input: v.InferOutput<typeof ViewLiveInput>): Promise<Answer> {
  const s = ctx.services
  const room = await store.room(s.db, input.lid)
  if (!room) return fail(liveMessages.noRoom, codes.notFound)
  const refused = notLive(room)
  if (refused) return refused
  let address: string
  try {
    const play = await media.roomPlayAddress(s, String(ctx.memberId), room.id)
    const playUrl = s.config.live.playUrl
    const kind = /^[a-z0-9]{1,8}$/.test(input.type) ? input.type : 'flv'
    address = playUrl ? `${playUrl}/${liveRoomId(room.id)}.${kind}?token=${play.token}` : play.url
  } catch (err) {
    if (media.isStreamRefusal(err)) return fail(liveMessages.ended, codes.failed)
    throw err
  }
  await countOnce(s, 'room', room.id, ctx.memberId)
  const answer: LiveView = { pullurl: address, liveroom: record((await store.room(s.db, room.id))!) }
  return ok(answer)
}

/**
 * Counts a member's opening of a room or recording once. The mark and the count go in one
 * transaction: a second request of the same opening waits on the first's mark, so what it then
 * reads already holds the count (with a pool of connections it could otherwise read too early).
 */
function countOnce(s: Services, kind: 'room' | 'video', id: number, memberId: number): Promise<boolean> {
  const now = Date.now()
  return s.db.transaction().execute((trx) => store.countOpening(trx, kind, id, memberId, now, now - OPENING_MS))
}

/** A recording for a VIP member (a recording marked free for anyone): its file at a signed address, and its openings. */
export async function viewVideo(ctx: MemberContext, input: v.InferOutput<typeof ViewLiveVideoInput>): Promise<Answer> {
  const s = ctx.services
  const found = await store.video(s.db, input.vid)
  if (!found) return fail(liveMessages.noVideo, codes.notFound)
  if (found.isvip === 1) {
    const member = ctx.member ?? (await accounts.requester(ctx))
    if (!member || !accounts.isVip(member)) return fail(liveMessages.vipOnly, codes.forbidden)
  }
  await countOnce(s, 'video', found.id, ctx.memberId)
  const video = (await store.video(s.db, found.id))!
  const room = await store.room(s.db, video.room_id)
  const answer: LiveVideoView = {
    videoinfo: {
      Id: video.id,
      Videourl: files.handOut(s.config, files.restrictedUrl(s.config, video.file)),
      Videoname: video.title,
      Coverimg: video.cover_img,
      Seconds: video.seconds,
      Clicks: video.clicks,
    },
    liveroom: room ? record(room) : { Id: 0, Livetitle: video.title, Coverimg: video.cover_img, Livestatus: LIVE_STATUS.ended, Expectdate: null, Livebegintime: null, Visits: 0, Groupid: '' },
    visits: video.clicks,
  }
  return ok(answer)
}

// ---------------------------------------------------------------- the lawyer's side

async function lawyerRecord(s: Services, r: store.RoomRow): Promise<LawyerLiveroom> {
  return { ...listed(r), liveendtime: when(r.end_at), groupid: liveRoomId(r.id), members: await im.liveRoomMembers(s, r.id) }
}

/** The lawyer's own room, or nothing: another lawyer's is not there for them. */
async function ownRoom(ctx: LawyerContext, id: number): Promise<store.RoomRow | undefined> {
  const room = await store.room(ctx.services.db, id)
  return room?.lawyer_user_id === ctx.lawyerUserId ? room : undefined
}

export async function lawyerRooms(ctx: LawyerContext): Promise<Answer> {
  const s = ctx.services
  const rows = await store.roomsOf(s.db, ctx.lawyerUserId, todayStart())
  return ok(await Promise.all(rows.map((r) => lawyerRecord(s, r))))
}

/** Cover pictures are of this platform's file server. */
function ownCover(s: Services, address: string): boolean {
  return address === '' || (address.startsWith(`${s.config.fileServerUrl}/upload/`) && !/[\s?#]|\/\.\./.test(address.slice(s.config.fileServerUrl.length)))
}

/** "YYYY-MM-DD HH:mm[:ss]" in China time as milliseconds. */
const fromChinaTime = (text: string) => chinaMidnight(text.slice(0, 10)) + Date.parse(`1970-01-01T${text.slice(11).padEnd(8, ':00')}Z`)

export async function createRoom(ctx: LawyerContext, input: v.InferOutput<typeof CreateLiveroomInput>, now = Date.now()): Promise<Answer> {
  const s = ctx.services
  if (!ownCover(s, input.coverimg)) return fail('封面图片须存放在本平台的文件服务器上', codes.badRequest)
  const expectAt = input.expectdate === '' ? now : fromChinaTime(input.expectdate)
  if (!Number.isFinite(expectAt)) return fail('预计开始时间格式应为YYYY-MM-DD HH:mm', codes.badRequest)
  const id = await s.db.transaction().execute(async (trx) => {
    const id = await store.insertRoom(trx, { lawyer_user_id: ctx.lawyerUserId, title: input.livetitle, cover_img: input.coverimg, status: LIVE_STATUS.upcoming, expect_at: expectAt, created_at: now })
    await im.openLiveRoom(s, id, s.config.live.roomMembers, ctx.lawyerUserId, trx)
    return id
  })
  return ok(await lawyerRecord(s, (await store.room(s.db, id))!))
}

/** An upcoming room, or an ended one broadcast again, goes live; its chat is there for its viewers. */
export async function startRoom(ctx: LawyerContext, id: number, now = Date.now()): Promise<Answer> {
  const s = ctx.services
  const room = await ownRoom(ctx, id)
  if (!room) return fail(liveMessages.noRoom, codes.notFound)
  if (room.status !== LIVE_STATUS.live) await store.setStatus(s.db, id, [LIVE_STATUS.upcoming, LIVE_STATUS.ended], LIVE_STATUS.live, { begin_at: now, end_at: null })
  await im.openLiveRoom(s, id, s.config.live.roomMembers, ctx.lawyerUserId)
  return ok(await lawyerRecord(s, (await store.room(s.db, id))!))
}

export async function pushAddress(ctx: LawyerContext, id: number): Promise<Answer> {
  const s = ctx.services
  const room = await ownRoom(ctx, id)
  if (!room) return fail(liveMessages.noRoom, codes.notFound)
  const refused = notLive(room)
  if (refused) return refused
  return ok({ pushurl: await media.roomPushAddress(s, ctx.lawyerUserId, id) })
}

/** A live room ends: its broadcast and plays stop (the relay keeps the recording), and its viewers are told. */
export async function endRoom(ctx: LawyerContext, id: number, now = Date.now()): Promise<Answer> {
  const s = ctx.services
  const room = await ownRoom(ctx, id)
  if (!room) return fail(liveMessages.noRoom, codes.notFound)
  if (room.status !== LIVE_STATUS.live) return fail('直播未开始或已结束', codes.failed)
  if (await store.setStatus(s.db, id, [LIVE_STATUS.live], LIVE_STATUS.ended, { end_at: now })) {
    await s.bus.emit({ kind: 'liveEnded', roomId: id })
  }
  return ok(await lawyerRecord(s, (await store.room(s.db, id))!))
}

/** What the media relay asks of a room. */
export async function broadcast(s: Services, roomId: number): Promise<{ lawyer: string; live: boolean } | undefined> {
  const room = await store.room(s.db, roomId)
  return room && { lawyer: room.lawyer_user_id, live: room.status === LIVE_STATUS.live }
}

/** The shortest broadcast kept as a recording. */
const SHORTEST_RECORDING_S = 1

/** A broadcast's recording, stored by the relay in the restricted folder, becomes one of the room's recordings. */
export async function addRecording(s: Services, roomId: number, file: string, seconds: number, now = Date.now()): Promise<number | undefined> {
  const room = await store.room(s.db, roomId)
  if (!room || seconds < SHORTEST_RECORDING_S) return undefined
  return store.insertVideo(s.db, { room_id: roomId, title: room.title, cover_img: room.cover_img, file, seconds: Math.round(seconds), isvip: 1, created_at: now })
}

/** The chats of the rooms there are, opened again at each start (a room's chat lives in the IM relay's tables). */
export async function openRooms(s: Services): Promise<void> {
  for (const r of await store.roomsOf(s.db, undefined, todayStart())) await im.openLiveRoom(s, r.id, s.config.live.roomMembers, r.lawyer_user_id)
}

// ---------------------------------------------------------------- demo data

export interface DemoRoom {
  lawyerUserId: string
  title: string
  coverImg: string
  status: number
  expectAt: number | null
  beginAt: number | null
  endAt: number | null
  visits: number
  createdAt: number
  recordings: { title: string; file: string; seconds: number; clicks: number; createdAt: number }[]
}

/** The demo's rooms and their recordings, once: an existing room list is kept as it is. */
export async function addDemoRooms(s: Services, q: Q, rooms: DemoRoom[]): Promise<void> {
  if ((await store.roomCount(q)) > 0) return
  for (const r of rooms) {
    const id = await store.insertRoom(q, {
      lawyer_user_id: r.lawyerUserId,
      title: r.title,
      cover_img: r.coverImg,
      status: r.status,
      expect_at: r.expectAt,
      begin_at: r.beginAt,
      end_at: r.endAt,
      visits: r.visits,
      created_at: r.createdAt,
    })
    for (const v of r.recordings) {
      await store.insertVideo(q, { room_id: id, title: v.title, cover_img: r.coverImg, file: v.file, seconds: v.seconds, clicks: v.clicks, isvip: 1, created_at: v.createdAt })
    }
  }
}
