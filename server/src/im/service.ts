// The IM service as the other domains see it: IM users and their profiles, lawyers, and
// who is connected. The relay's own rules live in messages.ts and groups.ts.
import { conversationId, GROUP_MAX_MEMBERS, liveRoomId, SOCKET_CLOSE, type UserProfile } from '@morvane/protocol'
import type { ImUserEntry } from '@morvane/protocol/api/im'
import { lawyerSignatureHolds, memberSignatureHolds, type SigClaims } from '../auth.js'
import type { Q } from '../db/query.js'
import type { VisitorContext } from '../endpoint.js'
import { type Answer, codes, fail, ok } from '../envelope.js'
import type { Services } from '../services.js'
import * as store from './store.js'

export type { ImUser } from './store.js'

/** Adds an IM user (a member when it registers, a lawyer from the demo data); `keepExisting` leaves one that is there. */
export function addUser(s: Services, q: Q, user: store.ImUser, keepExisting = false): Promise<void> {
  return store.addUser(q, user, keepExisting)
}

export function renameUser(s: Services, q: Q, userId: string, nick: string): Promise<void> {
  return store.renameUser(q, userId, nick)
}

export function user(s: Services, userId: string): Promise<store.ImUser | undefined> {
  return store.user(s.db, userId)
}

/** Ids of the lawyers, in order. */
export function lawyers(s: Services, q: Q = s.db): Promise<string[]> {
  return store.usersOfKind(q, 'lawyer')
}

/**
 * The IM users the server lists for a member: the lawyers, the member's exclusive lawyer
 * first. A member may chat with any of them and ask whether they are online.
 */
export async function listedFor(s: Services, exclusiveLawyer: string | null): Promise<string[]> {
  const all = await lawyers(s)
  return exclusiveLawyer && all.includes(exclusiveLawyer) ? [exclusiveLawyer, ...all.filter((l) => l !== exclusiveLawyer)] : all
}

/**
 * Whether `other` is among the lawyers listed for the IM user `userId`, without listing them, as
 * every message and call asks: a member's are all the lawyers (listedFor), so it is whether
 * `other` is a lawyer, one look each by id however many users there are. Nothing for a user
 * who is not a member: lawyers are held to no list.
 */
export async function isListedFor(s: Services, userId: string, other: string): Promise<boolean | undefined> {
  if (!(await isMember(s, userId))) return undefined
  return isLawyer(s, other)
}

/** Whether `lawyer` is the exclusive lawyer of the member of IM user id `member`. */
export async function lawyerOfMember(s: Services, lawyer: string, member: string): Promise<boolean> {
  if (!/^[1-9][0-9]{0,15}$/.test(member)) return false
  return (await s.members.exclusiveLawyer(Number(member))) === lawyer
}

/** Whether a call may join the two: a member and a lawyer listed for that member, either way round. */
export async function mayCall(s: Services, caller: string, callee: string): Promise<boolean> {
  for (const [member, lawyer] of [[caller, callee], [callee, caller]] as const) {
    const listed = await isListedFor(s, member, lawyer)
    if (listed !== undefined) return listed
  }
  return false
}

/** A name as a reader takes it in: width, case, spaces and invisible characters do not tell two apart. */
const asRead = (name: string) => name.normalize('NFKC').replace(/[\s\p{Cf}]/gu, '').toLowerCase()

/** Whether `name` reads as a lawyer's: a call or a message from a member under it would pass for the lawyer's. */
export async function isLawyerName(s: Services, name: string, q: Q = s.db): Promise<boolean> {
  const wanted = asRead(name)
  return (await store.nicksOfKind(q, 'lawyer')).some((nick) => asRead(nick) === wanted)
}

export async function isMember(s: Services, userId: string): Promise<boolean> {
  return (await store.user(s.db, userId))?.kind === 'member'
}

/** Whether the group exists and holds every one of the users. */
export async function groupHolds(s: Services, groupId: string, userIds: string[]): Promise<boolean> {
  if (!(await store.group(s.db, groupId))) return false
  for (const userId of userIds) if (!(await store.isMember(s.db, groupId, userId))) return false
  return true
}

export async function isLawyer(s: Services, userId: string): Promise<boolean> {
  return (await store.user(s.db, userId))?.kind === 'lawyer'
}

export function profiles(s: Services, userIds: string[]): Promise<UserProfile[]> {
  return store.profiles(s.db, userIds)
}

/** Nick and avatar of a message's sender; empty for one without a profile. */
export async function senderOf(s: Services, userId: string): Promise<{ nick: string; avatar: string }> {
  return (await store.profiles(s.db, [userId]))[0] ?? { nick: '', avatar: '' }
}

/** Whether an IM user is connected to the relay now. */
export function isOnline(s: Services, userId: string): Promise<boolean> {
  return s.bus.isOnline(userId)
}

/**
 * Whether an IM signature logs `userId` in: it must be of a session that lasts, of the user's
 * current generation, of a member or a lawyer whose login is enabled (a member's session for a
 * member, a lawyer's for a lawyer); ids of no IM user never log in.
 */
export async function loginAllowed(s: Services, userId: string, claims: SigClaims, now = Date.now()): Promise<boolean> {
  const user = await store.user(s.db, userId)
  if (!user) return false
  return user.kind === 'member' ? memberSignatureHolds(s, userId, claims, now) : lawyerSignatureHolds(s, userId, claims, now)
}

/** A member whose credentials stopped holding, or a lawyer's session that ended, is signed out of the relay at once. */
export function followSignOuts(s: Services): void {
  s.bus.on('signedOut', (event) => disconnect(s, String(event.memberId), event.keepSession))
  s.bus.on('lawyerSignedOut', (event) => s.bus.closeSession(event.lawyerUserId, event.session, SOCKET_CLOSE.signedOut.code, SOCKET_CLOSE.signedOut.reason))
}

/** Closes every socket of the IM user, but those logged in for the session `keepSession`: its signatures no longer hold. */
export function disconnect(s: Services, userId: string, keepSession?: string): void {
  s.bus.closeUser(userId, SOCKET_CLOSE.signedOut.code, SOCKET_CLOSE.signedOut.reason, keepSession)
}

/**
 * Opens the chat `live_<roomId>` of a live room, holding up to `maxMemberNum`, written in by
 * its lawyer `owner` and by VIP members; only the server makes live rooms, and no one can join
 * one before. False when the room is there already.
 */
export function openLiveRoom(s: Services, roomId: number, maxMemberNum: number = GROUP_MAX_MEMBERS.AVChatRoom, owner = '', q: Q = s.db): Promise<boolean> {
  const groupID = liveRoomId(roomId)
  return store.insertGroup(q, { groupID, type: 'AVChatRoom', name: groupID, ownerID: owner, maxMemberNum }, [], Date.now())
}

/** Members of a live room's chat now; 0 for a room without one. */
export async function liveRoomMembers(s: Services, roomId: number): Promise<number> {
  return (await store.group(s.db, liveRoomId(roomId)))?.memberNum ?? 0
}

/**
 * The IM users listed for `mid` as the app reads them, the exclusive lawyer first; every
 * lawyer for a visitor (`mid` 0). A member's list is given only to that member's token.
 */
export async function userList(ctx: VisitorContext, mid: number): Promise<Answer> {
  const s = ctx.services
  let exclusive: string | null = null
  if (mid !== 0) {
    if (ctx.memberId !== mid) return fail('无权访问其他会员的数据', codes.forbidden)
    exclusive = await s.members.exclusiveLawyer(mid)
  }
  const listed = await profiles(s, await listedFor(s, exclusive))
  if (mid === 0) return ok(listed.map((p): ImUserEntry => ({ userId: p.userID, user: p.nick, img: p.avatar })))
  const viewer = String(mid)
  return ok(
    await Promise.all(
      listed.map(async (p): Promise<ImUserEntry> => ({ userId: p.userID, user: p.nick, img: p.avatar, unread: await unreadFrom(s, viewer, p.userID) })),
    ),
  )
}

/** A C2C conversation as a list shows it, from one side. */
export interface ConversationSummary {
  /** The last message as a line shows it: its text, "[语音]", "[图片]"; "" for none. */
  lastText: string
  /** Seconds since the epoch; 0 for none. */
  lastTime: number
  /** Messages from the partner after the viewer's read mark. */
  unread: number
}

const LINE_OF: Record<string, string> = { TIMSoundElem: '[语音]', TIMImageElem: '[图片]', TIMCustomElem: '[消息]' }

/** Messages from `partner` to `viewer` after the viewer's read mark of their conversation. */
async function unreadFrom(s: Services, viewer: string, partner: string): Promise<number> {
  return store.countFromAfter(s.db, partner, viewer, await store.readSeq(s.db, viewer, conversationId('C2C', partner)))
}

/** The viewer's conversation with `partner`: its last message and what the viewer has not read of it. */
export async function conversationSummary(s: Services, viewer: string, partner: string): Promise<ConversationSummary> {
  const last = (await store.history(s.db, viewer, 'C2C', partner, Number.MAX_SAFE_INTEGER, 1))[0]
  if (!last) return { lastText: '', lastTime: 0, unread: 0 }
  const lastText = last.type === 'TIMTextElem' ? last.payload.text : (LINE_OF[last.type] ?? '')
  return { lastText, lastTime: last.time, unread: await unreadFrom(s, viewer, partner) }
}

/** A C2C conversation's stretch of messages with no gap longer than the rule's between two of them. */
export interface ChatSession {
  /** seconds since the epoch */
  first: number
  last: number
  count: number
}

/**
 * The C2C messages between `a` and `b` (either way) from `from` to `to` (ms), as sessions: a
 * new session starts where more than `gapSeconds` passed since the message before.
 */
export async function chatSessions(s: Services, a: string, b: string, from: number, to: number, gapSeconds: number): Promise<ChatSession[]> {
  const times = await store.c2cTimes(s.db, a, b, Math.floor(from / 1000), Math.floor(to / 1000))
  return sessionsOf(times, gapSeconds)
}

export function sessionsOf(times: number[], gapSeconds: number): ChatSession[] {
  const sessions: ChatSession[] = []
  for (const t of times) {
    const open = sessions[sessions.length - 1]
    if (open && t - open.last <= gapSeconds) {
      open.last = t
      open.count++
    } else sessions.push({ first: t, last: t, count: 1 })
  }
  return sessions
}

export type { CallRow } from './store.js'

/** The calls between `a` and `b` (either way) that ended, made from `from` to `to` (ms). */
export function callsBetween(s: Services, a: string, b: string, from: number, to: number): Promise<store.CallRow[]> {
  return store.callsBetween(s.db, a, b, from, to)
}
