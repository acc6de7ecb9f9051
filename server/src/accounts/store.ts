// The accounts' tables: members and their sessions.
import { type Insertable, type Selectable, sql } from 'kysely'
import { compiledOnce, type Q } from '../db/query.js'
import type { MembersTable } from '../db/schema.js'

export type MemberRow = Selectable<MembersTable>
export type NewMemberRow = Insertable<MembersTable>

const selectMember = compiledOnce((q, id: number) => q.selectFrom('members').selectAll().where('id', '=', id), 0)

export async function memberById(q: Q, id: number): Promise<MemberRow | undefined> {
  return (await selectMember(q, id))[0]
}

export function memberByMobile(q: Q, mobile: string): Promise<MemberRow | undefined> {
  return q.selectFrom('members').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

/** Ids of the members that exist among `ids`. */
export async function existingMemberIds(q: Q, ids: number[]): Promise<number[]> {
  if (ids.length === 0) return []
  const rows = await q.selectFrom('members').select('id').where('id', 'in', ids).execute()
  return rows.map((r) => r.id)
}

/** Adds a member; returns the id. */
export async function insertMember(q: Q, row: NewMemberRow): Promise<number> {
  const { id } = await q.insertInto('members').values(row).returning('id').executeTakeFirstOrThrow()
  return id
}

/**
 * Moves the id sequence past the highest id, after members were added with ids of their
 * own: PostgreSQL's identity does not follow explicit ids (SQLite's AUTOINCREMENT does).
 */
export async function followExplicitIds(q: Q): Promise<void> {
  // The largest id, or 1 "not yet called" for an empty table.
  await sql`SELECT setval(pg_get_serial_sequence('members', 'id'), coalesce(max(id), 1), max(id) IS NOT NULL) FROM members`.execute(q)
}

export async function setPassword(q: Q, id: number, passwordHash: string, now: number): Promise<void> {
  await q.updateTable('members').set({ password_hash: passwordHash, updated_at: now }).where('id', '=', id).execute()
}

export interface ProfileChange {
  nickname: string
  company_name: string | null
  company_contact_name: string | null
  company_contact_mobile: string | null
}

/** Changes the profile; false when there is no such member. */
export async function updateProfile(q: Q, id: number, change: ProfileChange, now: number): Promise<boolean> {
  const result = await q.updateTable('members').set({ ...change, updated_at: now }).where('id', '=', id).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** Moves the member's IM signatures on a generation: those issued before no longer log in. */
export async function bumpSigGeneration(q: Q, id: number): Promise<void> {
  await q.updateTable('members').set((eb) => ({ sig_generation: eb('sig_generation', '+', 1) })).where('id', '=', id).execute()
}

/** Enables (1) or disables (0) a member. */
export async function setMemberStatus(q: Q, id: number, status: number): Promise<void> {
  await q.updateTable('members').set({ member_status: status }).where('id', '=', id).execute()
}

/** How many members each of `lawyers` looks after, for the one with the fewest. */
export async function membersPerLawyer(q: Q, lawyers: string[]): Promise<Map<string, number>> {
  const counts = new Map(lawyers.map((l) => [l, 0]))
  if (lawyers.length === 0) return counts
  const rows = await q
    .selectFrom('members')
    .select(['lawyer_user_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('lawyer_user_id', 'in', lawyers)
    .groupBy('lawyer_user_id')
    .execute()
  for (const r of rows) if (r.lawyer_user_id) counts.set(r.lawyer_user_id, Number(r.n))
  return counts
}

// ---------------------------------------------------------------- sessions

export interface SessionHolder {
  member_id: number
  expires_at: number
  member_status: number
}

const selectHolder = compiledOnce(
  (q, tokenHash: string) =>
    q
      .selectFrom('sessions as s')
      .innerJoin('members as m', 'm.id', 's.member_id')
      .select(['s.member_id', 's.expires_at', 'm.member_status'])
      .where('s.token_hash', '=', tokenHash),
  '',
)

/** Who holds the session; asked by every member-scoped request. */
export async function sessionHolder(q: Q, tokenHash: string): Promise<SessionHolder | undefined> {
  return (await selectHolder(q, tokenHash))[0]
}

export async function insertSession(q: Q, row: { token_hash: string; member_id: number; created_at: number; expires_at: number }): Promise<void> {
  await q.insertInto('sessions').values(row).execute()
}

export async function deleteExpiredSessions(q: Q, memberId: number, now: number): Promise<void> {
  await q.deleteFrom('sessions').where('member_id', '=', memberId).where('expires_at', '<=', now).execute()
}

/** Ends the member's sessions, but the one of `keepHash` when given. */
export async function deleteSessions(q: Q, memberId: number, keepHash?: string): Promise<void> {
  let query = q.deleteFrom('sessions').where('member_id', '=', memberId)
  if (keepHash !== undefined) query = query.where('token_hash', '<>', keepHash)
  await query.execute()
}

export async function countSessions(q: Q, memberId: number): Promise<number> {
  const row = await q.selectFrom('sessions').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', memberId).executeTakeFirstOrThrow()
  return Number(row.n)
}
