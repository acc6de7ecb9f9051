// Video calls: the addresses a call pushes the member's camera to and plays the other side from.
import * as v from 'valibot'
import type { MemberId } from './accounts.js'
import { filledText, required } from './fields.js'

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

/** The IM user id of a stream: the member's `Id` as a number or text, another party's id as text. */
const streamId = required(filledText('streamid', '缺少视频流ID'))

export const GetVideoChatPushAddressInput = v.object({ streamid: streamId })
export const GetVideoChatPullAddressInput = v.object({ streamid: streamId })
