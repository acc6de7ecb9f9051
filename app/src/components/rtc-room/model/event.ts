/** The room's event names. */
export const EVENT = {
  LOCAL_JOIN: 'LOCAL_JOIN',
  LOCAL_LEAVE: 'LOCAL_LEAVE',
  LOCAL_ANSWER: 'LOCAL_ANSWER',
  ERROR: 'ERROR',
  LOCAL_STATE_UPDATE: 'LOCAL_STATE_UPDATE',
  LOCAL_NET_STATE_UPDATE: 'LOCAL_NET_STATE_UPDATE',
  REMOTE_USER_JOIN: 'REMOTE_USER_JOIN',
  REMOTE_USER_LEAVE: 'REMOTE_USER_LEAVE',
  REMOTE_VIDEO_ADD: 'REMOTE_VIDEO_ADD',
  REMOTE_VIDEO_REMOVE: 'REMOTE_VIDEO_REMOVE',
  REMOTE_AUDIO_ADD: 'REMOTE_AUDIO_ADD',
  REMOTE_AUDIO_REMOVE: 'REMOTE_AUDIO_REMOVE',
} as const
export type RoomEventName = (typeof EVENT)[keyof typeof EVENT]

export interface RoomEvent<T = any> {
  name: string
  data: T
}
export type RoomHandler<T = any> = (event: RoomEvent<T>) => void

/** A small event hub: handlers run in the order they subscribed. */
export class Emitter {
  private handlers = new Map<string, { fn: RoomHandler; context?: unknown }[]>()

  on(name: string, fn: RoomHandler, context?: unknown): void {
    const list = this.handlers.get(name) ?? []
    list.push({ fn, context })
    this.handlers.set(name, list)
  }

  off(name: string, fn?: RoomHandler): void {
    if (!fn) this.handlers.delete(name)
    else this.handlers.set(name, (this.handlers.get(name) ?? []).filter((h) => h.fn !== fn))
  }

  emit(name: string, data?: unknown): void {
    for (const h of [...(this.handlers.get(name) ?? [])]) h.fn.call(h.context, { name, data })
  }
}
