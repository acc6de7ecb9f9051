// The IM relay's tables: IM users, messages, read marks, groups and their members.
import { conversationId, type ConversationType, type MessageContent, type GroupProfile, type GroupType, type UserProfile } from '@morvane/protocol'
import type { Selectable } from 'kysely'
import type { Dialect } from '../db/index.js'
import type { Q } from '../db/query.js'
import type { CallsTable, ImMessagesTable } from '../db/schema.js'

/** A message before it is stored: the store gives it its seq. */
export type NewMessage = MessageContent & {
  id: string
  convType: ConversationType
  from: string
  /** The receiving user (C2C) or the group. */
  to: string
  /** Seconds since the epoch. */
  time: number
}
export type StoredMessage = NewMessage & { seq: number }

const toMessage = (r: Selectable<ImMessagesTable>): StoredMessage => ({
  seq: r.seq,
  id: r.id,
  convType: r.conv_type,
  from: r.from_user,
  to: r.to_id,
  // The relay stored only messages it had read by their kind.
  ...({ type: r.type, payload: JSON.parse(r.payload) } as MessageContent),
  time: r.time,
})

// ---------------------------------------------------------------- users

export interface ImUser {
  userId: string
  nick: string
  avatar: string
  kind: 'member' | 'lawyer'
}

/** Adds an IM user; one that exists is kept as it is when `keepExisting`. */
export async function addUser(q: Q, user: ImUser, keepExisting = false): Promise<void> {
  let query = q.insertInto('im_users').values({ user_id: user.userId, nick: user.nick, avatar: user.avatar, kind: user.kind })
  if (keepExisting) query = query.onConflict((oc) => oc.column('user_id').doNothing())
  await query.execute()
}

export async function renameUser(q: Q, userId: string, nick: string): Promise<void> {
  await q.updateTable('im_users').set({ nick }).where('user_id', '=', userId).execute()
}

export function user(q: Q, userId: string): Promise<ImUser | undefined> {
  return q.selectFrom('im_users').select(['user_id as userId', 'nick', 'avatar', 'kind']).where('user_id', '=', userId).executeTakeFirst()
}

export async function usersOfKind(q: Q, kind: 'member' | 'lawyer'): Promise<string[]> {
  // Shorter ids first, so that L10 comes after L9.
  const rows = await q
    .selectFrom('im_users')
    .select('user_id')
    .where('kind', '=', kind)
    .orderBy((eb) => eb.fn('length', ['user_id']))
    .orderBy('user_id')
    .execute()
  return rows.map((r) => r.user_id)
}

export async function nicksOfKind(q: Q, kind: 'member' | 'lawyer'): Promise<string[]> {
  const rows = await q.selectFrom('im_users').select('nick').where('kind', '=', kind).execute()
  return rows.map((r) => r.nick)
}

/** The profiles of those ids that are IM users, in the order asked. */
export async function profiles(q: Q, userIds: string[]): Promise<UserProfile[]> {
  if (userIds.length === 0) return []
  const rows = await q
    .selectFrom('im_users')
    .select(['user_id as userID', 'nick', 'avatar'])
    .where('user_id', 'in', [...new Set(userIds)])
    .execute()
  const byId = new Map(rows.map((r) => [r.userID, r]))
  return userIds.map((id) => byId.get(id)).filter((p): p is UserProfile => p !== undefined)
}

// ---------------------------------------------------------------- messages

/**
 * Stores a message; undefined when its id is already taken, as by the same message sent at the
 * same moment from another socket (on PostgreSQL that insert waits for the other to commit).
 */
export async function insertMessage(q: Q, m: NewMessage): Promise<StoredMessage | undefined> {
  const row = await q
    .insertInto('im_messages')
    .values({ id: m.id, conv_type: m.convType, from_user: m.from, to_id: m.to, type: m.type, payload: JSON.stringify(m.payload), time: m.time })
    .onConflict((oc) => oc.column('id').doNothing())
    .returning('seq')
    .executeTakeFirst()
  return row && { ...m, seq: row.seq }
}

export async function messageById(q: Q, id: string): Promise<StoredMessage | undefined> {
  const row = await q.selectFrom('im_messages').selectAll().where('id', '=', id).executeTakeFirst()
  return row && toMessage(row)
}

/**
 * Up to `limit` messages of a conversation older than `beforeSeq` (and newer than `afterSeq`),
 * newest first. A C2C conversation is the messages between `viewer` and `target` either way.
 */
export async function history(
  q: Q,
  viewer: string,
  convType: ConversationType,
  target: string,
  beforeSeq: number,
  limit: number,
  afterSeq = 0,
): Promise<StoredMessage[]> {
  let query = q.selectFrom('im_messages').selectAll().where('conv_type', '=', convType).where('seq', '<', beforeSeq)
  if (afterSeq > 0) query = query.where('seq', '>', afterSeq)
  query =
    convType === 'C2C'
      ? query.where((eb) =>
          eb.or([
            eb.and([eb('from_user', '=', viewer), eb('to_id', '=', target)]),
            eb.and([eb('from_user', '=', target), eb('to_id', '=', viewer)]),
          ]),
        )
      : query.where('to_id', '=', target)
  const rows = await query.orderBy('seq', 'desc').limit(limit).execute()
  return rows.map(toMessage)
}

/** The seq of the newest message stored, 0 when there is none. */
export async function newestSeq(q: Q): Promise<number> {
  const row = await q.selectFrom('im_messages').select((eb) => eb.fn.max('seq').as('seq')).executeTakeFirst()
  return Number(row?.seq ?? 0)
}

export async function readSeq(q: Q, userId: string, conversationId: string): Promise<number> {
  const row = await q
    .selectFrom('im_reads')
    .select('read_seq')
    .where('user_id', '=', userId)
    .where('conversation_id', '=', conversationId)
    .executeTakeFirst()
  return row?.read_seq ?? 0
}

/** Moves the read mark up to `seq`; never back. */
export async function markRead(q: Q, userId: string, conversationId: string, seq: number): Promise<void> {
  await q
    .insertInto('im_reads')
    .values({ user_id: userId, conversation_id: conversationId, read_seq: seq })
    .onConflict((oc) =>
      oc.columns(['user_id', 'conversation_id']).doUpdateSet((eb) => ({
        read_seq: eb.case().when('im_reads.read_seq', '>', eb.ref('excluded.read_seq')).then(eb.ref('im_reads.read_seq')).else(eb.ref('excluded.read_seq')).end(),
      })),
    )
    .execute()
}

// ---------------------------------------------------------------- groups

export async function group(q: Q, groupId: string): Promise<GroupProfile | undefined> {
  const row = await q
    .selectFrom('im_groups as g')
    .select(['g.group_id', 'g.name', 'g.type', 'g.owner_id', 'g.max_member_num'])
    .select((eb) =>
      eb
        .selectFrom('im_group_members as m')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('m.group_id', '=', 'g.group_id')
        .as('member_num'),
    )
    .where('g.group_id', '=', groupId)
    .executeTakeFirst()
  return (
    row && { groupID: row.group_id, name: row.name, type: row.type, ownerID: row.owner_id, memberNum: Number(row.member_num ?? 0), maxMemberNum: row.max_member_num }
  )
}

/**
 * Holds the group's row for the rest of the transaction, so that joins to one group are
 * counted one after the other. SQLite runs one transaction at a time anyway.
 */
export async function lockGroup(q: Q, dialect: Dialect, groupId: string): Promise<void> {
  if (dialect === 'postgres') await q.selectFrom('im_groups').select('group_id').where('group_id', '=', groupId).forUpdate().execute()
}

export interface NewGroup {
  groupID: string
  type: GroupType
  name: string
  ownerID: string
  maxMemberNum: number
}

/** Adds a group with its first members; false when the id is taken. */
export async function insertGroup(q: Q, g: NewGroup, members: string[], now: number): Promise<boolean> {
  const inserted = await q
    .insertInto('im_groups')
    .values({ group_id: g.groupID, type: g.type, name: g.name, owner_id: g.ownerID, max_member_num: g.maxMemberNum, created_at: now })
    .onConflict((oc) => oc.column('group_id').doNothing())
    .executeTakeFirst()
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return false
  if (members.length) {
    const from_seq = await newestSeq(q)
    await q.insertInto('im_group_members').values(members.map((user_id) => ({ group_id: g.groupID, user_id, joined_at: now, from_seq }))).execute()
  }
  return true
}

export async function members(q: Q, groupId: string): Promise<string[]> {
  const rows = await q.selectFrom('im_group_members').select('user_id').where('group_id', '=', groupId).orderBy('joined_at').orderBy('user_id').execute()
  return rows.map((r) => r.user_id)
}

/** The user's membership of the group: where the user's history of it begins; nothing for one who is not in it. */
export async function membership(q: Q, groupId: string, userId: string): Promise<{ fromSeq: number } | undefined> {
  const row = await q.selectFrom('im_group_members').select('from_seq').where('group_id', '=', groupId).where('user_id', '=', userId).executeTakeFirst()
  return row && { fromSeq: Number(row.from_seq) }
}

export async function isMember(q: Q, groupId: string, userId: string): Promise<boolean> {
  return (await membership(q, groupId, userId)) !== undefined
}

/** Adds a member whose history of the group begins now; a live room's names the instance whose socket joined. */
export async function addMember(q: Q, groupId: string, userId: string, now: number, instance = ''): Promise<void> {
  await q
    .insertInto('im_group_members')
    .values({ group_id: groupId, user_id: userId, joined_at: now, from_seq: await newestSeq(q), instance })
    .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
    .execute()
}

export async function removeMember(q: Q, groupId: string, userId: string): Promise<void> {
  await q.deleteFrom('im_group_members').where('group_id', '=', groupId).where('user_id', '=', userId).execute()
}

/** The live rooms (AVChatRoom groups) a user is in; those it joined through `instance`, when given. */
export async function liveRoomsOf(q: Q, userId: string, instance?: string): Promise<string[]> {
  let query = q
    .selectFrom('im_group_members as m')
    .innerJoin('im_groups as g', 'g.group_id', 'm.group_id')
    .select('m.group_id')
    .where('m.user_id', '=', userId)
    .where('g.type', '=', 'AVChatRoom')
  if (instance !== undefined) query = query.where('m.instance', '=', instance)
  const rows = await query.orderBy('m.group_id').execute()
  return rows.map((r) => r.group_id)
}

/** The instances whose sockets joined the live rooms' members. */
export async function liveInstances(q: Q): Promise<string[]> {
  const rows = await q
    .selectFrom('im_group_members as m')
    .innerJoin('im_groups as g', 'g.group_id', 'm.group_id')
    .select('m.instance')
    .distinct()
    .where('g.type', '=', 'AVChatRoom')
    .execute()
  return rows.map((r) => r.instance)
}

/** The live rooms' members that joined through one of `instances`, by room. */
export async function liveMembersThrough(q: Q, instances: string[]): Promise<Map<string, string[]>> {
  const rows = await q
    .selectFrom('im_group_members as m')
    .innerJoin('im_groups as g', 'g.group_id', 'm.group_id')
    .select(['m.group_id', 'm.user_id'])
    .where('g.type', '=', 'AVChatRoom')
    .where('m.instance', 'in', instances)
    .orderBy('m.group_id')
    .orderBy('m.joined_at')
    .execute()
  const byRoom = new Map<string, string[]>()
  for (const r of rows) byRoom.set(r.group_id, [...(byRoom.get(r.group_id) ?? []), r.user_id])
  return byRoom
}

/** Removes those of `userIds` that joined the group through one of `instances`; yields the ones it removed. */
export async function removeMembersThrough(q: Q, groupId: string, userIds: string[], instances: string[]): Promise<string[]> {
  const rows = await q
    .deleteFrom('im_group_members')
    .where('group_id', '=', groupId)
    .where('user_id', 'in', userIds)
    .where('instance', 'in', instances)
    .returning('user_id')
    .execute()
  return rows.map((r) => r.user_id)
}

/** Empties every live room. */
export async function clearLiveRooms(q: Q): Promise<void> {
  await q
    .deleteFrom('im_group_members')
    .where('group_id', 'in', (eb) => eb.selectFrom('im_groups').select('group_id').where('type', '=', 'AVChatRoom'))
    .execute()
}

/** Removes the group with its members, messages and read marks, so a later group of the same id starts empty. */
export async function deleteGroup(q: Q, groupId: string): Promise<void> {
  await q.deleteFrom('im_messages').where('conv_type', '=', 'GROUP').where('to_id', '=', groupId).execute()
  await q.deleteFrom('im_reads').where('conversation_id', '=', conversationId('GROUP', groupId)).execute()
  await q.deleteFrom('im_group_members').where('group_id', '=', groupId).execute()
  await q.deleteFrom('im_groups').where('group_id', '=', groupId).execute()
}

/** Messages `from` sent `to` (C2C) after seq `afterSeq`. */
export async function countFromAfter(q: Q, from: string, to: string, afterSeq: number): Promise<number> {
  const row = await q
    .selectFrom('im_messages')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('conv_type', '=', 'C2C')
    .where('from_user', '=', from)
    .where('to_id', '=', to)
    .where('seq', '>', afterSeq)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

// ---------------------------------------------------------------- what conversations leave behind

/**
 * Keeps what a call group tells of its call before the group goes: made at the group's
 * making, answered at the callee's first "in the call" signal, ended now.
 */
export async function recordCall(q: Q, groupId: string, call: { caller: string; callee: string }, inCall: string, endedAt: number): Promise<void> {
  const made = await q.selectFrom('im_groups').select('created_at').where('group_id', '=', groupId).executeTakeFirst()
  if (!made) return
  const signals = await q
    .selectFrom('im_messages')
    .select(['time', 'payload'])
    .where('conv_type', '=', 'GROUP')
    .where('to_id', '=', groupId)
    .where('from_user', '=', call.callee)
    .where('type', '=', 'TIMCustomElem')
    .orderBy('seq')
    .execute()
  const answer = signals.find((r) => (JSON.parse(r.payload) as { data?: unknown }).data === inCall)
  await q
    .insertInto('calls')
    .values({ caller: call.caller, callee: call.callee, started_at: Number(made.created_at), answered_at: answer ? answer.time * 1000 : null, ended_at: endedAt })
    .execute()
}

/** The times (seconds) of the C2C messages between `a` and `b` either way, from `from` to `to` (seconds, inclusive), oldest first. */
export async function c2cTimes(q: Q, a: string, b: string, from: number, to: number): Promise<number[]> {
  const rows = await q
    .selectFrom('im_messages')
    .select('time')
    .where('conv_type', '=', 'C2C')
    .where((eb) => eb.or([eb.and([eb('from_user', '=', a), eb('to_id', '=', b)]), eb.and([eb('from_user', '=', b), eb('to_id', '=', a)])]))
    .where('time', '>=', from)
    .where('time', '<=', to)
    .orderBy('time')
    .orderBy('seq')
    .execute()
  return rows.map((r) => Number(r.time))
}

export type CallRow = Selectable<CallsTable>

/** The ended calls between `a` and `b` either way that were made from `from` to `to` (ms, inclusive), oldest first. */
export function callsBetween(q: Q, a: string, b: string, from: number, to: number): Promise<CallRow[]> {
  return q
    .selectFrom('calls')
    .selectAll()
    .where((eb) => eb.or([eb.and([eb('caller', '=', a), eb('callee', '=', b)]), eb.and([eb('caller', '=', b), eb('callee', '=', a)])]))
    .where('started_at', '>=', from)
    .where('started_at', '<=', to)
    .orderBy('started_at')
    .orderBy('id')
    .execute()
}
