// IM users: the lawyers a member can reach over IM.

/** `mid` is the member's `Id`, 0 without a login; the consultation page adds `page` and `pagesize`. */
export interface GetIMUserListRequest {
  mid: number
  page?: number
  pagesize?: number
}
/** A lawyer of the member; the first entry of the list is the exclusive lawyer. */
export interface ImUserEntry {
  userId: string
  user: string
  img: string
}
