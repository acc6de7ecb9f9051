import type { Stream } from './stream'

/** One remote party and its streams by type. */
export class User {
  userID = ''
  streams: Record<string, Stream> = {}

  constructor(options: { userID?: string; streams?: Record<string, Stream> } = {}) {
    Object.assign(this, options)
  }
}
