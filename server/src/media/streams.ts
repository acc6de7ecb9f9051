// Stream addresses. An address is a capability: its token, signed here, names the stream (the
// IM user who pushes it, or a live room's broadcast), who may use it (that user to push, the
// other side of a call to play; a room's lawyer to push, a viewer to play), the call group or
// room it belongs to, and when it stops being taken. The relay takes a push or a play only with
// such a token, checked again against the call group or the room as it is then.
import crypto from 'node:crypto'
import { liveRoomId, looksLikeCallGroup, parseCallGroup } from '@morvane/protocol'
import type { Config } from '../config.js'
import { groupHolds } from '../im/service.js'
import type { Services } from '../services.js'

export type Direction = 'push' | 'play'

export interface Grant {
  direction: Direction
  /** The IM user whose stream it is. */
  stream: string
  /** The IM user the address was issued to. */
  holder: string
  /** The call group a play belongs to; a push is the user's own, empty here. */
  group: string
  /** Seconds since the epoch. */
  expires: number
  /** The live room whose broadcast it is; none for a call's stream. */
  room?: number
}

/** What refused an address or a token: an answer's message, and whether it was the token itself. */
export class StreamRefusal extends Error {
  constructor(
    message: string,
    readonly kind: 'token' | 'expired' | 'forbidden' | 'ended',
  ) {
    super(message)
  }
}

/** The key stream tokens are signed with, drawn from the IM secret so that no second secret has to be kept. */
function tokenKey(config: Pick<Config, 'imSecret'>): Buffer {
  return crypto.createHmac('sha256', config.imSecret).update('media stream tokens').digest()
}

const encode = (g: Grant, nonce: string) => [g.direction, g.stream, g.holder, g.group, String(g.expires), nonce, g.room === undefined ? '' : String(g.room)].join('\n')

function sign(key: Buffer, body: string): string {
  return crypto.createHmac('sha256', key).update(body, 'utf8').digest('base64url')
}

/** A token for the grant: the grant and a random part in base64url, a dot, and their signature. */
export function issueToken(config: Pick<Config, 'imSecret'>, grant: Grant): string {
  const body = encode(grant, crypto.randomBytes(12).toString('base64url'))
  return `${Buffer.from(body, 'utf8').toString('base64url')}.${sign(tokenKey(config), body)}`
}

/** The grant a token carries, when it was signed here; it is the caller's to check its fields. */
export function readToken(config: Pick<Config, 'imSecret'>, token: unknown, now = Date.now()): Grant {
  if (typeof token !== 'string' || token.length > 1024) throw new StreamRefusal('缺少有效的推拉流令牌', 'token')
  const [encoded, signature, extra] = token.split('.')
  if (!encoded || !signature || extra !== undefined) throw new StreamRefusal('缺少有效的推拉流令牌', 'token')
  const body = Buffer.from(encoded, 'base64url').toString('utf8')
  const wanted = Buffer.from(sign(tokenKey(config), body))
  const given = Buffer.from(signature)
  if (given.length !== wanted.length || !crypto.timingSafeEqual(given, wanted)) throw new StreamRefusal('推拉流令牌无效', 'token')
  const [direction, stream, holder, group, expires, , room = ''] = body.split('\n')
  if ((direction !== 'push' && direction !== 'play') || !stream || !holder || group === undefined || !/^\d+$/.test(expires ?? '') || !/^\d*$/.test(room)) {
    throw new StreamRefusal('推拉流令牌无效', 'token')
  }
  const grant: Grant = { direction, stream, holder, group, expires: Number(expires), ...(room === '' ? {} : { room: Number(room) }) }
  if (grant.expires * 1000 <= now) throw new StreamRefusal('推拉流地址已过期', 'expired')
  return grant
}

/**
 * The call group in which `holder` may play `stream`: a call group of the two, either way
 * round, that exists and holds both; the holder's own call first when both do.
 */
export async function callBetween(s: Services, holder: string, stream: string): Promise<string | undefined> {
  for (const id of [`chat_2_${holder}_${stream}`, `chat_2_${stream}_${holder}`]) {
    if (!looksLikeCallGroup(id) || !parseCallGroup(id)) continue
    if (await groupHolds(s, id, [holder, stream])) return id
  }
  return undefined
}

/**
 * Who may ask for stream addresses, by the IM user id of the one asking: the members of the app
 * (their session proves the id), and whoever else the console's sessions let in. Each decides
 * which addresses that user may have.
 */
export interface StreamAccess {
  /** A push address of the user's own stream; the call group comes after it, so it binds none. */
  push(s: Services, holder: string, stream: string): Promise<Grant>
  /** A play address of the other side of one of the holder's call groups. */
  play(s: Services, holder: string, stream: string): Promise<Grant>
}

const expiry = (s: Services) => Math.floor(Date.now() / 1000) + s.config.media.addressSeconds

/** The rules for any IM user whose id the request has proved: lawyers from the console take the same. */
export const streamAccess: StreamAccess = {
  async push(s, holder, stream) {
    if (stream !== holder) throw new StreamRefusal('只能推送自己的视频流', 'forbidden')
    return { direction: 'push', stream, holder, group: '', expires: expiry(s) }
  },
  async play(s, holder, stream) {
    if (stream === holder) throw new StreamRefusal('不能拉取自己的视频流', 'forbidden')
    const group = await callBetween(s, holder, stream)
    if (!group) throw new StreamRefusal('没有与对方的通话', 'forbidden')
    return { direction: 'play', stream, holder, group, expires: expiry(s) }
  },
}

/** The relay's name of a live room's broadcast: its chat group's id, which no IM user's id can be. */
export const roomStream = (roomId: number) => liveRoomId(roomId)

/**
 * The grants of a live room's broadcast: its lawyer pushes it while the room is live, and any
 * viewer the live domain lets in plays it. The room's state is asked again when the address
 * is taken.
 */
export const roomAccess = {
  async push(s: Services, holder: string, roomId: number): Promise<Grant> {
    const room = await s.rooms.broadcast(roomId)
    if (!room || room.lawyer !== holder) throw new StreamRefusal('只能推送自己的直播间', 'forbidden')
    if (!room.live) throw new StreamRefusal('直播未开始或已结束', 'ended')
    return { direction: 'push', stream: roomStream(roomId), holder, group: liveRoomId(roomId), expires: expiry(s), room: roomId }
  },
  async play(s: Services, holder: string, roomId: number): Promise<Grant> {
    const room = await s.rooms.broadcast(roomId)
    if (!room?.live) throw new StreamRefusal('直播未开始或已结束', 'ended')
    return { direction: 'play', stream: roomStream(roomId), holder, group: liveRoomId(roomId), expires: expiry(s), room: roomId }
  },
}

// ---------------------------------------------------------------- the instance of a stream

/**
 * A stream is carried by the relay of one instance, the one that holds it: its publisher and
 * all its players meet there. The first address issued for a stream, or the first push or play
 * of it, places it on the instance asked, and every address of it then names that instance's
 * origin, whichever instance issued it. Sessions keep the hold; once the last has gone it lasts
 * as long as an address issued for it may still be taken. An instance that stopped or whose
 * heartbeat lapsed holds nothing, and the next to ask places the stream anew.
 */
export const KEEP_EVERY_MS = 10_000

const holdMs = (s: Services) => s.config.media.addressSeconds * 1000 + 2 * KEEP_EVERY_MS
const holdKey = (stream: string) => `media:${stream}`

/** The origin of the instance that carries `stream`; this one's, which takes it, when no live instance does. */
export async function streamOrigin(s: Services, stream: string): Promise<string> {
  return (await s.instances.place(holdKey(stream), s.config.media.publicUrl, holdMs(s))).value
}

/** Whether this instance's relay carries `stream`: it holds it, or takes it now that no live instance does. */
export async function carriedHere(s: Services, stream: string): Promise<boolean> {
  return (await s.instances.place(holdKey(stream), s.config.media.publicUrl, holdMs(s))).instance === s.instances.id
}

/** The streams this relay has sessions of stay here. */
export function keepStreams(s: Services, streams: Iterable<string>): Promise<void> {
  return s.instances.keep([...streams].map(holdKey), s.config.media.publicUrl, holdMs(s))
}

/** The address of a grant's stream, as the app and the console reach it: at the origin of the instance that carries it. */
export async function streamAddress(s: Services, grant: Grant): Promise<string> {
  const path = grant.direction === 'push' ? 'whip' : 'whep'
  const origin = await streamOrigin(s, grant.stream)
  return `${origin}/media/${path}/${encodeURIComponent(grant.stream)}/main?token=${issueToken(s.config, grant)}`
}

/**
 * Whether a token holds for this use now: its signature, its expiry, the direction and the
 * stream of the address it came with, and for a play the call group still holding both sides.
 */
export async function admit(s: Services, direction: Direction, stream: string, token: unknown): Promise<Grant> {
  const grant = readToken(s.config, token)
  if (grant.direction !== direction || grant.stream !== stream) throw new StreamRefusal('推拉流令牌不属于该视频流', 'forbidden')
  if (grant.room !== undefined) {
    if (stream !== roomStream(grant.room)) throw new StreamRefusal('推拉流令牌不属于该视频流', 'forbidden')
    const room = await s.rooms.broadcast(grant.room)
    if (!room?.live || (direction === 'push' && room.lawyer !== grant.holder)) throw new StreamRefusal('直播未开始或已结束', 'ended')
    return grant
  }
  if (direction === 'play' && (await callBetween(s, grant.holder, grant.stream)) !== grant.group) throw new StreamRefusal('通话已结束', 'ended')
  return grant
}
