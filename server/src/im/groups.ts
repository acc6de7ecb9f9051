// Groups: call groups between two parties, live rooms open to anyone, and the tips and
// notices their members receive.
import { CALL_SIGNAL, GROUP_DISMISSED, type GroupProfile, isLiveRoomSpace, looksLikeCallGroup, parseCallGroup, SYSTEM_SENDER, TYPES } from '@morvane/protocol'
import type { Q } from '../db/query.js'
import type { Services } from '../services.js'
import { codes, ok, type Op, Refusal } from './ops.js'
import { isMember, mayCall, senderOf } from './service.js'
import * as store from './store.js'
import { deliver, newMessageId, viewOf } from './views.js'

const seconds = () => Math.floor(Date.now() / 1000)

/**
 * The two sides of a call group, or nothing when the id is not a call group's. The app takes
 * any group id that looks like a call group's for one, so every such id must be well-formed.
 */
function callParties(id: string): { caller: string; callee: string } | undefined {
  if (!looksLikeCallGroup(id)) return undefined
  const call = parseCallGroup(id)
  if (!call) throw new Refusal(codes.badRequest, '通话群组ID无效，应为chat_2_主叫_被叫')
  return call
}

/**
 * The two sides of a call group that may exist: a member and a lawyer listed for it. The
 * callee's app shows the caller as calling, so no one else rings anyone through one. Messages
 * are held to it too, for groups stored before their sides were.
 */
export async function allowedCall(s: Services, id: string): Promise<{ caller: string; callee: string } | undefined> {
  const call = callParties(id)
  if (call && !(await mayCall(s, call.caller, call.callee))) throw new Refusal(codes.forbidden, '通话群组只能在会员和为其列出的律师之间')
  return call
}

/** The group, or a refusal. Live rooms are there only once the server has opened them (openLiveRoom). */
export async function existing(s: Services, id: string, q: Q = s.db): Promise<GroupProfile> {
  const found = await store.group(q, id)
  if (found) return found
  throw new Refusal(codes.noSuchGroup, '群组不存在')
}

/**
 * Who writes in a live room: its lawyer (the group's owner) and VIP members. The others watch
 * and read; the app shows them no input row, and the relay holds them to it.
 */
export async function mayWriteInLiveRoom(s: Services, group: GroupProfile, userId: string): Promise<boolean> {
  if (group.ownerID !== '' && group.ownerID === userId) return true
  return /^[1-9][0-9]{0,15}$/.test(userId) && (await s.members.isVip(Number(userId)))
}

/** The user's membership of the group (where the user's history of it begins), or a refusal. */
export async function requireMember(s: Services, group: GroupProfile, userId: string, q: Q = s.db): Promise<{ fromSeq: number }> {
  const membership = await store.membership(q, group.groupID, userId)
  if (!membership) throw new Refusal(codes.notMember, '不是群成员')
  return membership
}

/** Tells `to` that the users joined or left the group, by their own doing or, when `operator` is the system, the server's. */
async function tip(s: Services, group: GroupProfile, operationType: number, userIds: string[], to: string[], operator = userIds[0]!): Promise<void> {
  const event = {
    id: newMessageId(),
    convType: 'GROUP' as const,
    from: operator,
    to: group.groupID,
    type: TYPES.MSG_GRP_TIP,
    payload: { operationType, userIDList: userIds, operatorID: operator, memberNum: group.memberNum, groupID: group.groupID },
    time: seconds(),
  }
  const profile = await senderOf(s, operator)
  deliver(s, to, (viewer) => viewOf(event, viewer, 0, profile))
}

/** Takes a member out of a group and tells those who stay. */
async function leave(s: Services, groupId: string, userId: string): Promise<() => Promise<void>> {
  await store.removeMember(s.db, groupId, userId)
  const left = await store.group(s.db, groupId)
  return async () => {
    await s.bus.emit({ kind: 'groupLeft', groupId })
    if (left) await tip(s, left, TYPES.GRP_TIP_MBR_QUIT, [userId], await store.members(s.db, groupId))
  }
}

/**
 * Live rooms hold the users who are there now: one whose last socket here has gone leaves the
 * rooms it joined through this instance, as if by quitting. A room it joined through another
 * instance, where it is still connected, it stays in.
 */
export async function leaveLiveRooms(s: Services, userId: string): Promise<void> {
  for (const groupId of await store.liveRoomsOf(s.db, userId, s.instances.id)) await (await leave(s, groupId, userId))()
}

/** Users a quit tip names at most. */
const TIP_USERS = 100

/**
 * Takes out of the live rooms the users who joined through these instances: this one as it
 * stops, or ones gone without stopping. Each room's remaining members hear of it in tips of
 * many users at a time, each with the count after it. Two instances taking out the same users
 * at once tell of each one once.
 */
export async function takeOutViewersOf(s: Services, instances: string[]): Promise<void> {
  if (instances.length === 0) return
  for (const [groupId, userIds] of await store.liveMembersThrough(s.db, instances)) {
    for (let i = 0; i < userIds.length; i += TIP_USERS) {
      const removed = await store.removeMembersThrough(s.db, groupId, userIds.slice(i, i + TIP_USERS), instances)
      const left = removed.length > 0 ? await store.group(s.db, groupId) : undefined
      if (left) await tip(s, left, TYPES.GRP_TIP_MBR_QUIT, removed, await store.members(s.db, groupId), SYSTEM_SENDER)
    }
  }
}

/**
 * Takes out of the live rooms the users who joined through instances gone (they stopped
 * beating without stopping): at each start, when this process's own earlier ones are among
 * them, and now and then while it runs. A server alone empties the rooms at its start, no one
 * being connected then.
 */
export async function takeOutLapsedViewers(s: Services): Promise<void> {
  if (!s.instances.shared) return store.clearLiveRooms(s.db)
  const holders = await store.liveInstances(s.db)
  const alive = await s.instances.alive(holders)
  await takeOutViewersOf(s, holders.filter((id) => !alive.has(id)))
}

export const createGroup: Op<'createGroup'> = async (s, _conn, user, input) => {
  const { type, groupID: id, maxMemberNum: max, memberList: listed } = input
  const name = input.name === '' ? id : input.name
  const call = await allowedCall(s, id)
  if (call) {
    // Only the caller opens a call group, and it holds the two sides of the call and no one else.
    if (type !== 'Public') throw new Refusal(codes.badRequest, '通话群组须为Public类型')
    if (user !== call.caller) throw new Refusal(codes.badRequest, '只有主叫方可以创建通话群组')
    if (!listed.includes(call.callee) || listed.some((m) => m !== call.caller && m !== call.callee)) {
      throw new Refusal(codes.badRequest, '通话群组成员只能是主叫方和被叫方')
    }
  }
  // Live rooms are the server's (they come into being on their first join, never by
  // createGroup): a user who made one would own it, cap it and dismiss it.
  if (!call && (type === 'AVChatRoom' || isLiveRoomSpace(id))) throw new Refusal(codes.badRequest, '直播群组只能由服务器创建')
  const members = [...new Set([user, ...listed])]
  // A member reaches others only through calls to its lawyers: a group of its own holds it alone.
  if (!call && members.length > 1 && (await isMember(s, user))) throw new Refusal(codes.forbidden, '会员不能把他人加入群组')
  if (members.length > max) throw new Refusal(codes.groupFull, '群成员超过上限')
  // The owner adds the members it names; they must be users.
  const known = new Set((await store.profiles(s.db, members)).map((p) => p.userID))
  const unknown = members.find((m) => !known.has(m))
  if (unknown !== undefined) throw new Refusal(codes.noSuchUser, `用户不存在：${unknown}`)
  const created = await s.db.transaction().execute((trx) => store.insertGroup(trx, { groupID: id, type, name, ownerID: user, maxMemberNum: max }, members, Date.now()))
  if (!created) throw new Refusal(codes.groupExists, '群组ID已被使用')
  return ok({ group: (await store.group(s.db, id))! })
}

/**
 * A group as its members see it. To anyone else it is not there: a call group's name, owner
 * and count would tell who is calling whom. A live room is found by anyone, as the app looks
 * for it before it joins; the room list names the rooms anyway.
 */
export const searchGroupByID: Op<'searchGroupByID'> = async (s, _conn, user, input) => {
  const group = await store.group(s.db, input.groupID)
  if (!group || (group.type !== 'AVChatRoom' && !(await store.isMember(s.db, group.groupID, user)))) throw new Refusal(codes.noSuchGroup, '群组不存在')
  return ok({ group })
}

/**
 * Joins a live room. Other groups take in only those their owner added (the two sides of a
 * call, the members named at creation); to them a join only confirms a membership.
 */
export const joinGroup: Op<'joinGroup'> = async (s, _conn, user, input) => {
  const id = input.groupID
  const call = callParties(id)
  if (call && user !== call.caller && user !== call.callee) throw new Refusal(codes.notMember, '通话群组只属于通话双方')
  const outcome = await s.db.transaction().execute(async (trx) => {
    const group = await existing(s, id, trx)
    await store.lockGroup(trx, s.dialect, id)
    if (await store.isMember(trx, id, user)) return { status: 'AlreadyInGroup' as const, group }
    if (group.type !== 'AVChatRoom') throw new Refusal(codes.notMember, '只有群主添加的成员才能进入该群组')
    const now = await store.group(trx, id)
    if (now!.memberNum >= now!.maxMemberNum) throw new Refusal(codes.groupFull, '群成员已满')
    // One user in many rooms at once would hold a place in each and hear every room's chat.
    if ((await store.liveRoomsOf(trx, user)).length >= s.config.live.roomsPerUser) throw new Refusal(codes.tooMany, '同时进入的直播间过多')
    await store.addMember(trx, id, user, Date.now(), s.instances.id)
    return { status: 'JoinedSuccess' as const, group: (await store.group(trx, id))! }
  })
  if (outcome.status === 'AlreadyInGroup') return ok(outcome)
  const joined = outcome.group
  return ok(outcome, async () => tip(s, joined, TYPES.GRP_TIP_MBR_JOIN, [user], await store.members(s.db, id)))
}

export const quitGroup: Op<'quitGroup'> = async (s, _conn, user, input) => {
  const group = await existing(s, input.groupID)
  await requireMember(s, group, user)
  return ok({ groupID: group.groupID }, await leave(s, group.groupID, user))
}

export const dismissGroup: Op<'dismissGroup'> = async (s, _conn, user, input) => {
  const group = await existing(s, input.groupID)
  // A live room's chat is the room's: it ends with the room, never by a client.
  if (group.type === 'AVChatRoom') throw new Refusal(codes.notOwner, '直播群组只能由服务器解散')
  if (group.ownerID !== user) throw new Refusal(codes.notOwner, '只有群主可以解散群组')
  const members = await s.db.transaction().execute(async (trx) => {
    const members = await store.members(trx, group.groupID)
    // The group's messages go with it; the call they tell of stays on the orders' timelines.
    const call = parseCallGroup(group.groupID)
    if (call) await store.recordCall(trx, group.groupID, call, CALL_SIGNAL.inCall, Date.now())
    await store.deleteGroup(trx, group.groupID)
    return members
  })
  const notice = {
    id: newMessageId(),
    convType: 'GROUP' as const,
    from: SYSTEM_SENDER,
    to: group.groupID,
    type: TYPES.MSG_GRP_SYS_NOTICE,
    payload: { operationType: GROUP_DISMISSED, userIDList: [], operatorID: user, memberNum: 0, groupID: group.groupID },
    time: seconds(),
  }
  return ok({ groupID: group.groupID }, async () => {
    await s.bus.emit({ kind: 'groupLeft', groupId: group.groupID })
    deliver(s, members, (viewer) => viewOf(notice, viewer, 0))
  })
}
