/*
 * Reads and writes rows of the members table and shapes a row into the object sent to the app. A
 * new member is written twice, once to members and once to im_users, and the two are linked by the
 * member id as text. Unless the caller settles the lawyer, insertion first picks one by counting
 * existing members. Lookups hand back the raw row, password hash included, so answers should be
 * built through the record function.
 */
import type { Db } from '../../db/index.js'

export interface MemberRow {
  id: number
  mobile: string
  password_hash: string
  nickname: string
  member_mobile: string
  company_name: string | null
  company_contact_name: string | null
  company_contact_mobile: string | null
  reg_type: number
  source: number
  member_img: string
  portrait: string | null
  member_level: number
  end_date: string | null
  member_status: number
  lawyer_user_id: string | null
  created_at: number
  updated_at: number
}

export function memberById(db: Db, id: number): MemberRow | undefined {
  return db.prepare('SELECT * FROM members WHERE id = ?').get(id) as MemberRow | undefined
}

export function memberByMobile(db: Db, mobile: string): MemberRow | undefined {
  return db.prepare('SELECT * FROM members WHERE mobile = ?').get(mobile) as MemberRow | undefined
}

export interface NewMember {
  /**
   * Left out, this is stored as null and the id is read back from the insert result.
   */
  id?: number
  mobile: string
  passwordHash: string
  nickname: string
  regType: 1 | 2
  source?: number
  companyName?: string | null
  companyContactName?: string | null
  companyContactMobile?: string | null
  memberImg?: string
  portrait?: string | null
  memberLevel?: number
  endDate?: string | null
  memberStatus?: number
  /** The exclusive lawyer; by default the lawyer with the fewest members. */
  lawyerUserId?: string | null
}

/** The lawyer who looks after the fewest members, for a newcomer. */
function leastBusyLawyer(db: Db): string | null {
  // The LEFT JOIN keeps lawyers without members, and count(m.id) gives them 0 where count(*) would
  // give 1. With counts A 2, B 0, C 0 the tie goes to the lower user_id, B. No lawyer at all gives
  // null.
  const id = db
    .prepare(
      `SELECT u.user_id FROM im_users u LEFT JOIN members m ON m.lawyer_user_id = u.user_id
       WHERE u.kind = 'lawyer' GROUP BY u.user_id ORDER BY count(m.id), u.user_id LIMIT 1`,
    )
    .pluck()
    .get() as string | undefined
  return id ?? null
}

/** Adds a member with an IM profile of its own; run it inside a transaction. Returns the id. */
export function insertMember(db: Db, m: NewMember, now: number = Date.now()): number {
  // Only an undefined lawyerUserId triggers the automatic choice; an explicit null stores a member
  // without a lawyer.
  const result = db
    .prepare(
      `INSERT INTO members (id, mobile, password_hash, nickname, member_mobile, company_name, company_contact_name,
         company_contact_mobile, reg_type, source, member_img, portrait, member_level, end_date, member_status,
         lawyer_user_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      m.id ?? null,
      m.mobile,
      m.passwordHash,
      m.nickname,
      m.mobile,
      m.companyName ?? null,
      m.companyContactName ?? null,
      m.companyContactMobile ?? null,
      m.regType,
      m.source ?? 0,
      m.memberImg ?? '',
      m.portrait ?? null,
      m.memberLevel ?? 1,
      m.endDate ?? null,
      m.memberStatus ?? 1,
      m.lawyerUserId === undefined ? leastBusyLawyer(db) : m.lawyerUserId,
      now,
      now,
    )
  const id = Number(result.lastInsertRowid)
  // If this insert fails, only the caller's transaction takes back the members row.
  db.prepare("INSERT INTO im_users (user_id, nick, avatar, kind) VALUES (?, ?, ?, 'member')").run(String(id), m.nickname, m.memberImg ?? '')
  return id
}

/** The member as the app reads it. `Usersign` and `Token` are given only to an enabled member. */
export function memberRecord(row: MemberRow, credentials: { usersign?: string; token?: string } = {}): Record<string, unknown> {
  // Nothing here checks member_status, so the caller must withhold credentials from a member who
  // is not enabled.
  const record: Record<string, unknown> = {
    Id: row.id,
    Mobile: row.mobile,
    Membermobile: row.member_mobile,
    Nickname: row.nickname,
    Companyname: row.company_name,
    Companycontactname: row.company_contact_name,
    Companycontactmobile: row.company_contact_mobile,
    Memberimg: row.member_img,
    Memberlevel: row.member_level,
    Enddate: row.end_date ?? '',
    Memberstatus: row.member_status,
    Regtype: row.reg_type,
    Usersign: credentials.usersign ?? '',
  }
  // Without a value, portrait and Token are absent keys, whereas Usersign stays as an empty
  // string.
  if (row.portrait) record.portrait = row.portrait
  if (credentials.token) record.Token = credentials.token
  return record
}
