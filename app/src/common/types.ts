// Records as the server sends them; members not named here are kept but not read.

/** The logged-in member as MemberLoginPwd and GetMemberInfo return it. */
export type { MemberRecord } from '@morvane/protocol/api/accounts'

/** A lawyer of the member; the first entry of the list is the exclusive lawyer. */
export interface ImUserEntry {
  userId: string
  user: string
  img: string
}

/** The device's push channel; an empty `id` means there is none. */
export interface PushClientInfo {
  id?: string
  token?: string
  clientid?: string
  appid?: string
  appkey?: string
}

/** A received push message; `payload` is JSON text or an object. */
export interface PushMessage {
  title?: string
  content?: string
  payload?: string | Record<string, unknown>
}
