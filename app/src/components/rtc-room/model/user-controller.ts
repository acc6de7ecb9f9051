import { Emitter, EVENT, type RoomHandler } from './event'
import { Stream, type StreamType } from './stream'
import { User } from './user'

/** A room member notice of the live-push view: 1020 members list, 1031/1032 in and out, 1033/1034 video and audio. */
export interface MemberNotice {
  code: number
  message: string
}

interface NoticeUser {
  userid?: string
  userID?: string
  playurl?: string
  streamType?: StreamType
  hasvideo?: boolean
  hasaudio?: boolean
}

function noticeUsers(message: string): NoticeUser[] {
  try {
    const parsed = JSON.parse(message) as { userlist?: NoticeUser[] } | NoticeUser[]
    const list = Array.isArray(parsed) ? parsed : parsed?.userlist
    return Array.isArray(list) ? list.filter((u) => u && typeof u === 'object') : []
  } catch {
    console.warn('room member notice not readable', message)
    return []
  }
}

/** Remote users and streams as the live-push view's room member notices announce them. */
export class UserController {
  private users = new Map<string, User>()
  private emitter = new Emitter()

  constructor(readonly component?: unknown) {}

  on(name: string, fn: RoomHandler, context?: unknown): void {
    this.emitter.on(name, fn, context)
  }

  getUser(userID: string): User | undefined {
    return this.users.get(userID)
  }

  getStream({ userID, streamType }: { userID: string; streamType: string }): Stream | undefined {
    return this.users.get(userID)?.streams[streamType]
  }

  private lists() {
    const userList = [...this.users.values()]
    return { userList, streamList: userList.flatMap((u) => Object.values(u.streams)) }
  }

  userEventHandler(event: MemberNotice): void {
    const list = noticeUsers(event.message)
    for (const n of list) {
      const userID = String(n.userid ?? n.userID ?? '')
      if (!userID) continue
      const known = this.users.get(userID)
      if (event.code === 1032) {
        if (!known) continue
        for (const s of Object.values(known.streams)) s.reset()
        this.users.delete(userID)
        this.emitter.emit(EVENT.REMOTE_USER_LEAVE, { userID, ...this.lists() })
        continue
      }
      let user = known
      if (!user) {
        user = new User({ userID })
        this.users.set(userID, user)
        this.emitter.emit(EVENT.REMOTE_USER_JOIN, { userID, ...this.lists() })
      }
      if (event.code === 1020 || event.code === 1033 || event.code === 1034) {
        const streamType = n.streamType || 'main'
        let stream = user.streams[streamType]
        if (!stream) stream = user.streams[streamType] = new Stream({ userID, streamType, streamID: `${userID}_${streamType}`, src: n.playurl ?? '' })
        const video = event.code === 1034 ? stream.hasVideo : n.hasvideo !== false
        const audio = event.code === 1033 ? stream.hasAudio : n.hasaudio !== false
        this.changed(stream, 'hasVideo', video, EVENT.REMOTE_VIDEO_ADD, EVENT.REMOTE_VIDEO_REMOVE)
        this.changed(stream, 'hasAudio', audio, EVENT.REMOTE_AUDIO_ADD, EVENT.REMOTE_AUDIO_REMOVE)
      }
    }
  }

  private changed(stream: Stream, field: 'hasVideo' | 'hasAudio', now: boolean, added: string, removed: string): void {
    if (stream[field] === now) return
    stream[field] = now
    this.emitter.emit(now ? added : removed, { userID: stream.userID, stream, ...this.lists() })
  }
}
