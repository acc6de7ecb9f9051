// Devices registered for push notices, one row per device (its push client id).
import type { ExpressionBuilder, Insertable, Selectable } from 'kysely'
import type { Q } from '../db/query.js'
import type { LawyerNoticesTable, Schema } from '../db/schema.js'

export interface DeviceRow {
  clientid: string
  member_id: number
  im_user_id: string
  usertype: number
  token: string
  appid: string
  appkey: string
  platform: string
  /** The member session the device was registered in (its hash); null for devices registered otherwise. */
  session_hash: string | null
  updated_at: number
}

/** Registers a device, or moves it to the member who registers it now. */
export async function saveDevice(q: Q, row: DeviceRow): Promise<void> {
  await q
    .insertInto('push_clients')
    .values(row)
    .onConflict((oc) =>
      oc.column('clientid').doUpdateSet((eb) => ({
        member_id: eb.ref('excluded.member_id'),
        im_user_id: eb.ref('excluded.im_user_id'),
        usertype: eb.ref('excluded.usertype'),
        token: eb.ref('excluded.token'),
        appid: eb.ref('excluded.appid'),
        appkey: eb.ref('excluded.appkey'),
        platform: eb.ref('excluded.platform'),
        session_hash: eb.ref('excluded.session_hash'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .execute()
}

export async function devicesOf(q: Q, imUserId: string): Promise<string[]> {
  const rows = await q.selectFrom('push_clients').select('clientid').where('im_user_id', '=', imUserId).execute()
  return rows.map((r) => r.clientid)
}

export function device(q: Q, clientid: string): Promise<DeviceRow | undefined> {
  return q.selectFrom('push_clients').selectAll().where('clientid', '=', clientid).executeTakeFirst()
}

/** The devices a member registered, but those registered in the session `exceptSession`. */
function ofMember(memberId: number, exceptSession?: string) {
  return (eb: ExpressionBuilder<Schema, 'push_clients'>) =>
    eb.and([
      eb('member_id', '=', memberId),
      ...(exceptSession === undefined ? [] : [eb.or([eb('session_hash', 'is', null), eb('session_hash', '<>', exceptSession)])]),
    ])
}

export async function devicesOfMember(q: Q, memberId: number, exceptSession?: string): Promise<string[]> {
  const rows = await q.selectFrom('push_clients').select('clientid').where(ofMember(memberId, exceptSession)).execute()
  return rows.map((r) => r.clientid)
}

export async function deleteDevicesOfMember(q: Q, memberId: number, exceptSession?: string): Promise<void> {
  await q.deleteFrom('push_clients').where(ofMember(memberId, exceptSession)).execute()
}

/** The devices registered in one lawyer session. */
export async function devicesOfSession(q: Q, imUserId: string, session: string): Promise<string[]> {
  const rows = await q.selectFrom('push_clients').select('clientid').where('im_user_id', '=', imUserId).where('session_hash', '=', session).execute()
  return rows.map((r) => r.clientid)
}

export async function deleteDevices(q: Q, clientIds: string[]): Promise<void> {
  if (clientIds.length > 0) await q.deleteFrom('push_clients').where('clientid', 'in', clientIds).execute()
}

// ---------------------------------------------------------------- notices kept for lawyers

export type LawyerNoticeRow = Selectable<LawyerNoticesTable>

export async function insertNotice(q: Q, row: Insertable<LawyerNoticesTable>): Promise<void> {
  await q.insertInto('lawyer_notices').values(row).execute()
}

/** A page of the lawyer's notices, newest first, with how many there are in all. */
export async function noticePage(q: Q, lawyerUserId: string, offset: number, limit: number): Promise<{ rows: LawyerNoticeRow[]; total: number }> {
  const rows = await q.selectFrom('lawyer_notices').selectAll().where('lawyer_user_id', '=', lawyerUserId).orderBy('id', 'desc').limit(limit).offset(offset).execute()
  const count = await q.selectFrom('lawyer_notices').select((eb) => eb.fn.countAll().as('n')).where('lawyer_user_id', '=', lawyerUserId).executeTakeFirst()
  return { rows, total: Number(count?.n ?? 0) }
}
