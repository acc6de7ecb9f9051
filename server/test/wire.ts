// A test client of the IM relay at the level of the wire: JSON frames over one WebSocket,
// requests {id, op, data} answered by {id, code, data, message}, events {event, data}.
import type { ImMessage, WireOp, WireOps } from '@morvane/protocol'
import { vi } from 'vitest'
import { WebSocket } from 'ws'

/** A message as this client reads it: its payload is whatever came. */
export type WireMessage = Omit<ImMessage, 'payload'> & { payload: any }
/** A reply's data with its messages read as above. */
type Loose<T> = T extends ImMessage ? WireMessage : T extends (infer E)[] ? Loose<E>[] : T extends object ? { [K in keyof T]: Loose<T[K]> } : T

export interface Reply<T = any> {
  id: number | null
  code: number
  data: T
  message: string
}

export interface WireClient {
  ws: WebSocket
  /** Sends a request of a known operation and waits for its reply. */
  request<O extends WireOp>(op: O, data: Partial<WireOps[O]['request']> | Record<string, unknown>): Promise<Reply<Loose<WireOps[O]['reply']>>>
  /** Sends any text as a frame; the next reply without a pending request is `next()`. */
  sendRaw(text: string): void
  /** The next frame that is not the reply to a pending request. */
  next(): Promise<any>
  /** Every message event received, in order. */
  inbox: WireMessage[]
  /** Waits for a received message that fits. */
  received(fits: (m: WireMessage) => boolean): Promise<WireMessage>
  /** Resolves with the close code. */
  closed: Promise<number>
  close(): void
}

/** `from` is the local address to connect from (127.0.0.1 unless given). */
export async function connect(url: string, from?: string): Promise<WireClient> {
  const ws = new WebSocket(url, from ? { localAddress: from } : {})
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  let counter = 1000
  const pending = new Map<number, (reply: Reply) => void>()
  const loose: any[] = []
  const inbox: WireMessage[] = []
  ws.on('message', (raw) => {
    const frame = JSON.parse(String(raw))
    if (frame.event === 'MESSAGE_RECEIVED') {
      inbox.push(...frame.data)
      return
    }
    const resolve = typeof frame.id === 'number' ? pending.get(frame.id) : undefined
    if (resolve) {
      pending.delete(frame.id)
      resolve(frame)
    } else {
      loose.push(frame)
    }
  })
  const closed = new Promise<number>((resolve) => ws.once('close', resolve))
  return {
    ws,
    request(op, data) {
      const id = ++counter
      const reply = new Promise<Reply>((resolve) => pending.set(id, resolve))
      ws.send(JSON.stringify({ id, op, data }))
      return reply
    },
    sendRaw: (text) => ws.send(text),
    next: () => vi.waitFor(() => loose.shift() ?? Promise.reject(new Error('no frame yet'))),
    inbox,
    received: (fits) =>
      vi.waitFor(() => {
        const found = inbox.find(fits)
        if (!found) throw new Error('not received yet')
        return found
      }),
    closed,
    close: () => ws.close(),
  }
}

let sequence = 0
/** A message as a client hands it over, with an ID of its own. */
export function outgoing(to: string, type: string, payload: unknown, conversationType: 'C2C' | 'GROUP' = 'C2C') {
  return { ID: `test-${Date.now()}-${++sequence}`, type, to, conversationType, payload }
}
