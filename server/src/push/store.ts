// Devices registered for push notices, one row per device (its push client id).
import type { Q } from '../db/query.js'

export interface DeviceRow {
  clientid: string
  member_id: number
  im_user_id: string
  usertype: number
  token: string
  appid: string
  appkey: string
  platform: string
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

/** The devices a member registered. */
export async function devicesOfMember(q: Q, memberId: number): Promise<string[]> {
  const rows = await q.selectFrom('push_clients').select('clientid').where('member_id', '=', memberId).execute()
  return rows.map((r) => r.clientid)
}

export async function deleteDevicesOfMember(q: Q, memberId: number): Promise<void> {
  await q.deleteFrom('push_clients').where('member_id', '=', memberId).execute()
}
