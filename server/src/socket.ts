import { WebSocket } from 'ws'

/** A socket the keepalive watches: `alive` is set by any pong or frame since the last round. */
export interface Watched {
  socket: WebSocket
  alive: boolean
}

/**
 * Pings every socket each `everyMs` and ends the ones that missed a whole round: a phone
 * that lost its network sends no close. Returns the function that stops it.
 */
export function keepAlive(sockets: Iterable<Watched>, everyMs: number): () => void {
  const timer = setInterval(() => {
    for (const watched of sockets) {
      if (!watched.alive) {
        watched.socket.terminate()
        continue
      }
      watched.alive = false
      watched.socket.ping()
    }
  }, everyMs).unref()
  return () => clearInterval(timer)
}

/** Closes a socket politely, and for good if the other side does not answer within a second. */
export function closeSocket(socket: WebSocket): Promise<void> {
  if (socket.readyState === WebSocket.CLOSED) return Promise.resolve()
  return new Promise((resolve) => {
    const timer = setTimeout(() => socket.terminate(), 1000).unref()
    socket.once('close', () => {
      clearTimeout(timer)
      resolve()
    })
    socket.close(1001, 'server closing')
  })
}

/** Byte size of a received frame, whatever shape ws hands it in. */
export function frameSize(raw: Buffer | ArrayBuffer | Buffer[]): number {
  if (Array.isArray(raw)) return raw.reduce((n, b) => n + b.length, 0)
  return raw instanceof ArrayBuffer ? raw.byteLength : raw.length
}
