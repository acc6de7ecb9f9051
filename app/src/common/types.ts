// Records as the server sends them; members not named here are kept but not read.

/** The logged-in member as MemberLoginPwd and GetMemberInfo return it. */
export interface MemberRecord {
  Id?: number
  Mobile?: string
  Membermobile?: string
  Nickname?: string
  Companyname?: string | null
  Companycontactname?: string | null
  Companycontactmobile?: string | null
  Memberimg?: string
  portrait?: string
  Memberlevel?: number
  Enddate?: string
  Memberstatus?: number
  Usersign?: string
  /** Session token; sent back as a bearer token with every request. */
  Token?: string
  [member: string]: unknown
}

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
