import type { Db } from '../db/index.js'
import type { ConversationType, GroupProfile, GroupType, UserProfile } from '@morvane/protocol'

export interface StoredMessage {
  seq: number
  id: string
  convType: ConversationType
  from: string
  /** The receiving user (C2C) or the group. */
  to: string
  type: string
  payload: unknown
  /** Seconds since the epoch. */
  time: number
}

interface MessageRow {
  seq: number
  id: string
  conv_type: ConversationType
  from_user: string
  to_id: string
  type: string
  payload: string
  time: number
}

interface GroupRow {
  group_id: string
  type: GroupType
  name: string
  owner_id: string
  max_member_num: number
  member_num: number
}

const toMessage = (r: MessageRow): StoredMessage => ({
  seq: r.seq,
  id: r.id,
  convType: r.conv_type,
  from: r.from_user,
  to: r.to_id,
  type: r.type,
  payload: JSON.parse(r.payload),
  time: r.time,
})

const toGroup = (r: GroupRow): GroupProfile => ({
  groupID: r.group_id,
  name: r.name,
  type: r.type,
  ownerID: r.owner_id,
  memberNum: r.member_num,
  maxMemberNum: r.max_member_num,
})

/** The relay's tables. Every call is synchronous, so one request's reads and writes never interleave with another's. */
export class ImStore {
  constructor(private readonly db: Db) {}

  insertMessage(m: Omit<StoredMessage, 'seq'>): StoredMessage {
    const { lastInsertRowid } = this.db
      .prepare('INSERT INTO im_messages (id, conv_type, from_user, to_id, type, payload, time) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(m.id, m.convType, m.from, m.to, m.type, JSON.stringify(m.payload), m.time)
    return { ...m, seq: Number(lastInsertRowid) }
  }

  messageById(id: string): StoredMessage | undefined {
    const row = this.db.prepare('SELECT * FROM im_messages WHERE id = ?').get(id) as MessageRow | undefined
    return row && toMessage(row)
  }

  /**
   * Up to `limit` messages of a conversation older than `beforeSeq`, newest first. A C2C
   * conversation is the messages between `viewer` and `target` either way.
   */
  history(viewer: string, convType: ConversationType, target: string, beforeSeq: number, limit: number): StoredMessage[] {
    const rows =
      convType === 'C2C'
        ? this.db
            .prepare(
              `SELECT * FROM im_messages WHERE conv_type = 'C2C' AND seq < ?
                 AND ((from_user = ? AND to_id = ?) OR (from_user = ? AND to_id = ?))
               ORDER BY seq DESC LIMIT ?`,
            )
            .all(beforeSeq, viewer, target, target, viewer, limit)
        : this.db
            .prepare(`SELECT * FROM im_messages WHERE conv_type = 'GROUP' AND to_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?`)
            .all(target, beforeSeq, limit)
    return (rows as MessageRow[]).map(toMessage)
  }

  readSeq(userId: string, conversationId: string): number {
    const seq = this.db
      .prepare('SELECT read_seq FROM im_reads WHERE user_id = ? AND conversation_id = ?')
      .pluck()
      .get(userId, conversationId) as number | undefined
    return seq ?? 0
  }

  /** Marks everything up to the newest message of the conversation read. */
  markRead(userId: string, conversationId: string, convType: ConversationType, target: string): void {
    const newest = this.history(userId, convType, target, Number.MAX_SAFE_INTEGER, 1)[0]
    if (!newest) return
    this.db
      .prepare(
        `INSERT INTO im_reads (user_id, conversation_id, read_seq) VALUES (?, ?, ?)
         ON CONFLICT (user_id, conversation_id) DO UPDATE SET read_seq = max(read_seq, excluded.read_seq)`,
      )
      .run(userId, conversationId, newest.seq)
  }

  group(groupId: string): GroupProfile | undefined {
    const row = this.db
      .prepare(
        `SELECT g.*, (SELECT count(*) FROM im_group_members m WHERE m.group_id = g.group_id) AS member_num
         FROM im_groups g WHERE g.group_id = ?`,
      )
      .get(groupId) as GroupRow | undefined
    return row && toGroup(row)
  }

  createGroup(g: { groupID: string; type: GroupType; name: string; ownerID: string; maxMemberNum: number }, members: string[], now: number): void {
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO im_groups (group_id, type, name, owner_id, max_member_num, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(g.groupID, g.type, g.name, g.ownerID, g.maxMemberNum, now)
      const add = this.db.prepare('INSERT INTO im_group_members (group_id, user_id, joined_at) VALUES (?, ?, ?)')
      for (const user of members) add.run(g.groupID, user, now)
    })()
  }

  members(groupId: string): string[] {
    return this.db.prepare('SELECT user_id FROM im_group_members WHERE group_id = ? ORDER BY joined_at, user_id').pluck().all(groupId) as string[]
  }

  isMember(groupId: string, userId: string): boolean {
    return this.db.prepare('SELECT 1 FROM im_group_members WHERE group_id = ? AND user_id = ?').get(groupId, userId) !== undefined
  }

  addMember(groupId: string, userId: string, now: number): void {
    this.db.prepare('INSERT OR IGNORE INTO im_group_members (group_id, user_id, joined_at) VALUES (?, ?, ?)').run(groupId, userId, now)
  }

  /** The live rooms (AVChatRoom groups) a user is in. */
  liveRoomsOf(userId: string): string[] {
    return this.db
      .prepare(
        `SELECT m.group_id FROM im_group_members m JOIN im_groups g ON g.group_id = m.group_id
         WHERE m.user_id = ? AND g.type = 'AVChatRoom' ORDER BY m.group_id`,
      )
      .pluck()
      .all(userId) as string[]
  }

  /** Empties every live room: their members are the users connected now. */
  clearLiveRooms(): void {
    this.db.prepare(`DELETE FROM im_group_members WHERE group_id IN (SELECT group_id FROM im_groups WHERE type = 'AVChatRoom')`).run()
  }

  removeMember(groupId: string, userId: string): void {
    this.db.prepare('DELETE FROM im_group_members WHERE group_id = ? AND user_id = ?').run(groupId, userId)
  }

  /** Removes the group with its members, messages and read marks, so a later group of the same id starts empty. */
  deleteGroup(groupId: string): void {
    this.db.transaction(() => {
      this.db.prepare(`DELETE FROM im_messages WHERE conv_type = 'GROUP' AND to_id = ?`).run(groupId)
      this.db.prepare('DELETE FROM im_reads WHERE conversation_id = ?').run('GROUP' + groupId)
      this.db.prepare('DELETE FROM im_groups WHERE group_id = ?').run(groupId)
    })()
  }

  profiles(userIds: string[]): UserProfile[] {
    const get = this.db.prepare('SELECT user_id AS userID, nick, avatar FROM im_users WHERE user_id = ?')
    return userIds.map((id) => get.get(id) as UserProfile | undefined).filter((p): p is UserProfile => p !== undefined)
  }
}
