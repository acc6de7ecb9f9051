import type { MemberRecord } from '@morvane/protocol/api/accounts'
import type { MemberRow } from './store.js'

/** The member as the app reads it. `Usersign` and `Token` are given only to an enabled member. */
export function memberRecord(row: MemberRow, credentials: { usersign?: string; token?: string } = {}): MemberRecord {
  const record: MemberRecord = {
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
  if (row.portrait) record.portrait = row.portrait
  if (credentials.token) record.Token = credentials.token
  return record
}
