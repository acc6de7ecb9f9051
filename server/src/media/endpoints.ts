// The addresses a video call pushes the member's camera to and plays the other side from. The
// member's IM user id is its member id; the rules of who may have which address are those of
// any IM user (streams.ts), so the console's sessions take the same ones.
import { GetVideoChatPullAddressInput, GetVideoChatPushAddressInput } from '@morvane/protocol/api/video'
import { endpoint, type MemberContext } from '../endpoint.js'
import { type Answer, codes, fail, ok } from '../envelope.js'
import { type Direction, StreamRefusal, streamAccess, streamAddress } from './streams.js'

async function address(ctx: MemberContext, direction: Direction, stream: string): Promise<Answer> {
  const holder = String(ctx.memberId)
  try {
    const grant = await (direction === 'push' ? streamAccess.push : streamAccess.play)(ctx.services, holder, stream)
    const url = streamAddress(ctx.services.config, grant)
    return ok(direction === 'push' ? { pushurl: url } : { pullurl: url })
  } catch (err) {
    if (err instanceof StreamRefusal) return fail(err.message, codes.forbidden)
    throw err
  }
}

export const GetVideoChatPushAddress = endpoint({
  member: 'mid',
  input: GetVideoChatPushAddressInput,
  handle: (input, ctx) => address(ctx, 'push', input.streamid),
})

export const GetVideoChatPullAddress = endpoint({
  member: 'mid',
  input: GetVideoChatPullAddressInput,
  handle: (input, ctx) => address(ctx, 'play', input.streamid),
})
