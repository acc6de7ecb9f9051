// The live tables: rooms, the recordings of their broadcasts, and the openings counted.
import { type Insertable, type Selectable, type SelectQueryBuilder, sql } from 'kysely'
import { countUpTo } from '../db/pages.js'
import type { Q } from '../db/query.js'
import type { LiveRoomsTable, LiveVideosTable, Schema } from '../db/schema.js'

export type RoomRow = Selectable<LiveRoomsTable>
export type VideoRow = Selectable<LiveVideosTable>

/**
 * Live ones first, then the upcoming by planned start, then the ended, the newest first; an
 * upcoming room planned before `today` (ms of its midnight) is with the ended, as the list
 * shows it.
 */
function roomOrder<T extends SelectQueryBuilder<Schema, 'live_rooms', RoomRow>>(query: T, today: number): T {
  const group = sql<number>`CASE WHEN status = 1 THEN 0 WHEN status = 0 AND (expect_at IS NULL OR expect_at >= ${today}) THEN 1 ELSE 2 END`
  const within = sql<number>`CASE WHEN status = 0 AND (expect_at IS NULL OR expect_at >= ${today}) THEN COALESCE(expect_at, created_at) ELSE -COALESCE(begin_at, expect_at, created_at) END`
  return query.orderBy(group).orderBy(within).orderBy('id') as T
}

export function rooms(q: Q, today: number, offset: number, limit: number): Promise<RoomRow[]> {
  return roomOrder(q.selectFrom('live_rooms').selectAll(), today).offset(offset).limit(limit).execute()
}

/** The lawyer's rooms, or every room when no lawyer is named. */
export function roomsOf(q: Q, lawyerUserId: string | undefined, today: number): Promise<RoomRow[]> {
  let query = q.selectFrom('live_rooms').selectAll()
  if (lawyerUserId !== undefined) query = query.where('lawyer_user_id', '=', lawyerUserId)
  return roomOrder(query, today).execute()
}

export function room(q: Q, id: number): Promise<RoomRow | undefined> {
  return q.selectFrom('live_rooms').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function insertRoom(q: Q, row: Insertable<LiveRoomsTable>): Promise<number> {
  const made = await q.insertInto('live_rooms').values(row).returning('id').executeTakeFirstOrThrow()
  return Number(made.id)
}

export async function roomCount(q: Q): Promise<number> {
  const row = await q.selectFrom('live_rooms').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Moves a room from one of `from` states to `status`, with the times given; false when it was in none of them. */
export async function setStatus(q: Q, id: number, from: number[], status: number, times: { begin_at?: number; end_at?: number | null }): Promise<boolean> {
  const done = await q.updateTable('live_rooms').set({ status, ...times }).where('id', '=', id).where('status', 'in', from).executeTakeFirst()
  return Number(done.numUpdatedRows) > 0
}

export function videos(q: Q, offset: number, limit: number): Promise<VideoRow[]> {
  return q.selectFrom('live_videos').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').offset(offset).limit(limit).execute()
}

/** The recordings, counted up to `cap` (db/pages.ts). */
export function videoCount(q: Q, cap: number): Promise<number> {
  return countUpTo(q, q.selectFrom('live_videos').select('id'), cap)
}

export function video(q: Q, id: number): Promise<VideoRow | undefined> {
  return q.selectFrom('live_videos').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function insertVideo(q: Q, row: Insertable<LiveVideosTable>): Promise<number> {
  const made = await q.insertInto('live_videos').values(row).returning('id').executeTakeFirstOrThrow()
  return Number(made.id)
}

/**
 * Counts an opening of a room or a recording by a member, unless the member's last counted
 * opening of it was after `since`: a page that asks twice in one opening counts once.
 * True when it was counted.
 */
export async function countOpening(q: Q, kind: 'room' | 'video', targetId: number, memberId: number, now: number, since: number): Promise<boolean> {
  // One statement, so that two requests of one opening at once count it once.
  const marked = await q
    .insertInto('live_views')
    .values({ kind, target_id: targetId, member_id: memberId, at: now })
    .onConflict((oc) => oc.columns(['kind', 'target_id', 'member_id']).doUpdateSet({ at: now }).where('live_views.at', '<=', since))
    .executeTakeFirst()
  if (Number(marked.numInsertedOrUpdatedRows ?? 0) === 0) return false
  if (kind === 'room') await q.updateTable('live_rooms').set((eb) => ({ visits: eb('visits', '+', 1) })).where('id', '=', targetId).execute()
  else await q.updateTable('live_videos').set((eb) => ({ clicks: eb('clicks', '+', 1) })).where('id', '=', targetId).execute()
  return true
}
