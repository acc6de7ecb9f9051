// The addresses a video call pushes the member's camera to and plays the other side from. The
// member's IM user id is its member id; the rules of who may have which address are those of
// any IM user (streams.ts), and the console's endpoints take the same ones for lawyers.
import { GetVideoChatPullAddressInput, GetVideoChatPushAddressInput } from '@morvane/protocol/api/video'
import { endpoint } from '../endpoint.js'
import { addressFor } from './service.js'

export const GetVideoChatPushAddress = endpoint({
  member: 'mid',
  input: GetVideoChatPushAddressInput,
  handle: (input, ctx) => addressFor(ctx.services, String(ctx.memberId), 'push', input.streamid),
})

export const GetVideoChatPullAddress = endpoint({
  member: 'mid',
  input: GetVideoChatPullAddressInput,
  handle: (input, ctx) => addressFor(ctx.services, String(ctx.memberId), 'play', input.streamid),
})
