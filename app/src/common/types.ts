// Records as the server sends them; members not named here are kept but not read.

/** The logged-in member as MemberLoginPwd and GetMemberInfo return it. */
export type { MemberRecord } from '@morvane/protocol/api/accounts'

/** A lawyer of the member; the first entry of the list is the exclusive lawyer. */
export type { ImUserEntry } from '@morvane/protocol/api/im'

export type { PushClientInfo, PushMessage } from '@morvane/protocol/push'
