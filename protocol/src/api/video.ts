// Video calls: the addresses a call pushes the member's camera to and plays the other side from.
import type { MemberId } from './accounts.js'

/** `streamid` is the member's `Id`: the stream the member pushes. */
export interface GetVideoChatPushAddressRequest {
  streamid: MemberId
  mid: MemberId
}
export interface PushAddress {
  pushurl: string
}

/** `streamid` is the other party's IM user id. */
export interface GetVideoChatPullAddressRequest {
  streamid: string
  mid: MemberId
}
export interface PullAddress {
  pullurl: string
}
