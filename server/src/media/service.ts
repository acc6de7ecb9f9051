// Stream addresses as answers, for whoever the request has proved to be the IM user `holder`:
// a member through the app's endpoints, a lawyer through the console's.
import type { PullAddress, PushAddress } from '@morvane/protocol/api/video'
import { type Answer, codes, fail, ok } from '../envelope.js'
import type { Services } from '../services.js'
import { type Direction, StreamRefusal, streamAccess, streamAddress } from './streams.js'

export async function addressFor(s: Services, holder: string, direction: Direction, stream: string): Promise<Answer> {
  try {
    const grant = await (direction === 'push' ? streamAccess.push : streamAccess.play)(s, holder, stream)
    const url = streamAddress(s.config, grant)
    return ok(direction === 'push' ? ({ pushurl: url } satisfies PushAddress) : ({ pullurl: url } satisfies PullAddress))
  } catch (err) {
    if (err instanceof StreamRefusal) return fail(err.message, codes.forbidden)
    throw err
  }
}
