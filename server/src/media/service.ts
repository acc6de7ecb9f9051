// What other domains may ask of the media relay: stream addresses as answers for whoever the
// request has proved to be the IM user `holder` (a member through the app's endpoints, a lawyer
// through the console's), and the stream addresses of a live room's broadcast, for its lawyer to
// push and its viewers to play.
import type { PullAddress, PushAddress } from '@morvane/protocol/api/video'
import { type Answer, codes, fail, ok } from '../envelope.js'
import type { Services } from '../services.js'
import { type Direction, roomAccess, StreamRefusal, streamAccess, streamAddress } from './streams.js'

export async function addressFor(s: Services, holder: string, direction: Direction, stream: string): Promise<Answer> {
  try {
    const grant = await (direction === 'push' ? streamAccess.push : streamAccess.play)(s, holder, stream)
    const url = await streamAddress(s, grant)
    return ok(direction === 'push' ? ({ pushurl: url } satisfies PushAddress) : ({ pullurl: url } satisfies PullAddress))
  } catch (err) {
    if (err instanceof StreamRefusal) return fail(err.message, codes.forbidden)
    throw err
  }
}

/** The WHIP address of the room's broadcast for its lawyer; a StreamRefusal when it is not theirs or not live. */
export async function roomPushAddress(s: Services, lawyer: string, roomId: number): Promise<string> {
  return streamAddress(s, await roomAccess.push(s, lawyer, roomId))
}

/** The WHEP address of the room's broadcast for this viewer, and its token; a StreamRefusal when the room is not live. */
export async function roomPlayAddress(s: Services, viewer: string, roomId: number): Promise<{ url: string; token: string }> {
  const url = await streamAddress(s, await roomAccess.play(s, viewer, roomId))
  return { url, token: new URL(url).searchParams.get('token') ?? '' }
}

export const isStreamRefusal = (err: unknown): err is StreamRefusal => err instanceof StreamRefusal
