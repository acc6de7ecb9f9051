// Messages as each user sees them, and their delivery to that user's sockets.
import crypto from 'node:crypto'
import { conversationId, type ImMessage, type MessageContent, type WireEvent } from '@morvane/protocol'
import type { Outlet } from '../bus.js'
import type { Services } from '../services.js'
import type { NewMessage } from './store.js'

export function newMessageId(): string {
  return crypto.randomBytes(16).toString('hex')
}

/** A message as `viewer` sees it: direction, conversation and read state are the viewer's. */
export function viewOf(
  m: NewMessage & { seq?: number },
  viewer: string,
  readSeq: number,
  sender?: { nick: string; avatar: string },
): ImMessage {
  const out = m.from === viewer
  const content: MessageContent = { type: m.type, payload: m.payload } as MessageContent
  return {
    ...content,
    ID: m.id,
    flow: out ? 'out' : 'in',
    isRead: out || (m.seq !== undefined && m.seq <= readSeq),
    from: m.from,
    to: m.to,
    conversationType: m.convType,
    conversationID: conversationId(m.convType, m.convType === 'GROUP' || out ? m.to : m.from),
    time: m.time,
    nick: sender?.nick ?? '',
    avatar: sender?.avatar ?? '',
    status: 'success',
  }
}

/** Sends each user its own view of a message, on all of that user's sockets but `except`. */
export function deliver(s: Services, userIds: Iterable<string>, message: (viewer: string) => ImMessage, except?: Outlet): void {
  for (const userId of new Set(userIds)) {
    const frame: WireEvent = { event: 'MESSAGE_RECEIVED', data: [message(userId)] }
    s.bus.toUser(userId, JSON.stringify(frame), except)
  }
}
