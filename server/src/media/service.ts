// What other domains may ask of the media relay: the stream addresses of a live room's
// broadcast, for its lawyer to push and its viewers to play.
import type { Services } from '../services.js'
import { roomAccess, StreamRefusal, streamAddress } from './streams.js'

/** The WHIP address of the room's broadcast for its lawyer; a StreamRefusal when it is not theirs or not live. */
export async function roomPushAddress(s: Services, lawyer: string, roomId: number): Promise<string> {
  return streamAddress(s.config, await roomAccess.push(s, lawyer, roomId))
}

/** The WHEP address of the room's broadcast for this viewer, and its token; a StreamRefusal when the room is not live. */
export async function roomPlayAddress(s: Services, viewer: string, roomId: number): Promise<{ url: string; token: string }> {
  const url = streamAddress(s.config, await roomAccess.play(s, viewer, roomId))
  return { url, token: new URL(url).searchParams.get('token') ?? '' }
}

export const isStreamRefusal = (err: unknown): err is StreamRefusal => err instanceof StreamRefusal
