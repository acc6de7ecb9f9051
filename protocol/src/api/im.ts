// IM users: the lawyers a member can reach over IM.
import * as v from 'valibot'
import { notWhole, required, whole } from './fields.js'

/** `mid` is the member's `Id`, 0 without a login; the consultation page adds `page` and `pagesize`. */
export interface GetIMUserListRequest {
  mid: number
  page?: number
  pagesize?: number
}
export const GetIMUserListInput = v.object({
  mid: required(v.pipe(whole('mid'), v.number(notWhole('mid')))),
})
/** A lawyer of the member; the first entry of the list is the exclusive lawyer. */
export interface ImUserEntry {
  userId: string
  user: string
  img: string
  /** Messages from this lawyer the member has not read (the relay's read marks); absent for a visitor. */
  unread?: number
}
