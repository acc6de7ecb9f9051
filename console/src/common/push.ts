// The push channel, as the app's web build has it: a socket that names this browser by a
// client id, and receives the notices addressed to the lawyer registered for it.
import { CLIENT_ID, type PushDelivery, type PushFrame, type PushHello } from '@morvane/protocol'
import { createReconnector, readFrame } from '@morvane/im-client/reconnect'

const CLIENT_KEY = 'consolePushClientId'

/** This browser's client id: made once, then kept. */
export function pushClientId(): string {
  const stored = localStorage.getItem(CLIENT_KEY)
  if (stored && CLIENT_ID.test(stored)) return stored
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  const id = 'console-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  localStorage.setItem(CLIENT_KEY, id)
  return id
}

export interface PushChannel {
  close(): void
}

/**
 * Opens the push socket and keeps it open, again after each drop; `onOpen` runs each time the
 * channel is ready, so that the caller can read what came while it was away.
 */
export function openPushChannel(url: string, clientid: string, handlers: { onPush(notice: PushDelivery): void; onOpen(): void }): PushChannel {
  let socket: WebSocket | undefined
  let closed = false
  const reconnector = createReconnector({ first: 1000, longest: 30000 }, () => open())

  function open(): void {
    if (closed) return
    let s: WebSocket
    try {
      s = new WebSocket(url)
    } catch (err) {
      console.warn('push socket not opened', err)
      return reconnector.schedule()
    }
    socket = s
    s.onopen = () => s.send(JSON.stringify({ type: 'hello', clientid } satisfies PushHello))
    s.onmessage = (event) => {
      const frame = readFrame<PushFrame>(event.data)
      if (!frame) return console.warn('push channel sent a frame that is not a JSON record')
      if (frame.type === 'ready') {
        reconnector.succeeded()
        handlers.onOpen()
      } else if (frame.type === 'push') handlers.onPush(frame.message)
      else if (frame.type === 'error') console.warn('push channel refused', frame.message)
    }
    s.onclose = () => {
      if (socket !== s) return
      socket = undefined
      if (!closed) reconnector.schedule()
    }
  }

  open()
  return {
    close() {
      closed = true
      reconnector.cancel()
      const s = socket
      socket = undefined
      s?.close(1000)
    },
  }
}
