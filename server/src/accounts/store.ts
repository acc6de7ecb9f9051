// The accounts' tables: members, and the counts of wrong passwords.
import { type Insertable, type Selectable, sql } from 'kysely'
import { compiledOnce, type Q } from '../db/query.js'
import type { LawyerLoginsTable, MembersTable } from '../db/schema.js'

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

/** Puts a hash of today's cost in place of `old`, unless the password was changed meanwhile. */
export async function replacePasswordHash(q: Q, id: number, old: string, fresh: string): Promise<void> {
  await q.updateTable('members').set({ password_hash: fresh }).where('id', '=', id).where('password_hash', '=', old).execute()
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

// ---------------------------------------------------------------- wrong passwords

export interface FailureCount {
  failures: number
  locked_until: number
}

/** The latest lock end among `keys`, 0 when none is locked at `now`. */
export async function lockedUntil(q: Q, keys: string[], now: number): Promise<number> {
  const row = await q
    .selectFrom('login_failures')
    .select((eb) => eb.fn.max('locked_until').as('until'))
    .where('key', 'in', keys)
    .where('locked_until', '>', now)
    .executeTakeFirst()
  return Number(row?.until ?? 0)
}

/**
 * Counts one more attempt for `key` in one statement, so that attempts at once on any number
 * of servers each get their own count. A locked key is left as it is; a count whose window
 * has passed starts again at 1.
 */
export async function countAttempt(q: Q, key: string, now: number, windowMs: number): Promise<FailureCount> {
  return q
    .insertInto('login_failures')
    .values({ key, failures: 1, window_ends: now + windowMs, locked_until: 0 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        failures: sql<number>`CASE WHEN login_failures.locked_until > ${now} THEN login_failures.failures
          WHEN login_failures.window_ends <= ${now} THEN 1 ELSE login_failures.failures + 1 END`,
        window_ends: sql<number>`CASE WHEN login_failures.locked_until > ${now} THEN login_failures.window_ends ELSE ${now + windowMs} END`,
      }),
    )
    .returning(['failures', 'locked_until'])
    .executeTakeFirstOrThrow()
}

/** Takes back one counted attempt (it was a right password). */
export async function uncountAttempt(q: Q, key: string): Promise<void> {
  await q
    .updateTable('login_failures')
    .set({ failures: sql<number>`CASE WHEN failures > 0 THEN failures - 1 ELSE 0 END` })
    .where('key', '=', key)
    .execute()
}

/** Locks `key` until `until`, its count starting afresh; a lock already running is kept. */
export async function lockKey(q: Q, key: string, now: number, until: number): Promise<void> {
  await q.updateTable('login_failures').set({ locked_until: until, failures: 0, window_ends: until }).where('key', '=', key).where('locked_until', '<=', now).execute()
}

export async function clearFailures(q: Q, key: string): Promise<void> {
  await q.deleteFrom('login_failures').where('key', '=', key).execute()
}

/** Drops the counts that are over: neither counting nor locked any more. */
export async function dropOldFailures(q: Q, now: number): Promise<void> {
  await q.deleteFrom('login_failures').where('window_ends', '<=', now).where('locked_until', '<=', now).execute()
}

/** The member's level and VIP end, locked for the rest of the transaction on PostgreSQL. */
export async function membershipForUpdate(q: Q, id: number, lock: boolean): Promise<Pick<MemberRow, 'member_level' | 'end_date'> | undefined> {
  const query = q.selectFrom('members').select(['member_level', 'end_date']).where('id', '=', id)
  return (lock ? query.forUpdate() : query).executeTakeFirst()
}

export async function setMembership(q: Q, id: number, level: number, endDate: string, now: number): Promise<void> {
  await q.updateTable('members').set({ member_level: level, end_date: endDate, updated_at: now }).where('id', '=', id).execute()
}

// ---------------------------------------------------------------- lawyers' logins

export type LawyerLoginRow = Selectable<LawyerLoginsTable>

export function lawyerLoginOf(q: Q, lawyerUserId: string): Promise<LawyerLoginRow | undefined> {
  return q.selectFrom('lawyer_logins').selectAll().where('im_user_id', '=', lawyerUserId).executeTakeFirst()
}

export function lawyerLoginByMobile(q: Q, mobile: string): Promise<LawyerLoginRow | undefined> {
  return q.selectFrom('lawyer_logins').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

/** Adds a lawyer's login unless the lawyer or the number has one already. */
export async function addLawyerLogin(q: Q, row: Insertable<LawyerLoginsTable>): Promise<void> {
  const taken = await q
    .selectFrom('lawyer_logins')
    .select('im_user_id')
    .where((eb) => eb.or([eb('im_user_id', '=', row.im_user_id), eb('mobile', '=', row.mobile)]))
    .executeTakeFirst()
  if (!taken) await q.insertInto('lawyer_logins').values(row).execute()
}

export async function replaceLawyerPasswordHash(q: Q, lawyerUserId: string, old: string, fresh: string): Promise<void> {
  await q.updateTable('lawyer_logins').set({ password_hash: fresh }).where('im_user_id', '=', lawyerUserId).where('password_hash', '=', old).execute()
}

/** The members whose exclusive lawyer this is, by id. */
export function membersOfLawyer(q: Q, lawyerUserId: string): Promise<MemberRow[]> {
  return q.selectFrom('members').selectAll().where('lawyer_user_id', '=', lawyerUserId).orderBy('id').execute()
}

/** The lawyers that have a login, among `lawyerUserIds`. */
export async function lawyersWithLogins(q: Q, lawyerUserIds: string[]): Promise<string[]> {
  if (lawyerUserIds.length === 0) return []
  const rows = await q.selectFrom('lawyer_logins').select('im_user_id').where('im_user_id', 'in', lawyerUserIds).execute()
  return rows.map((r) => r.im_user_id)
}
