import { SOCKET_CLOSE } from '@morvane/protocol'
import type { FastifyRequest } from 'fastify'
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

/**
 * Sends a frame unless the socket is closing, and closes a socket that has more than `limit`
 * bytes unsent: a client that stops reading would otherwise make the server hold everything
 * sent to it. False when the frame was not sent.
 */
export function sendBounded(socket: WebSocket, frame: string, limit: number, onOver: () => void): boolean {
  if (socket.readyState !== WebSocket.OPEN) return false
  socket.send(frame)
  if (socket.bufferedAmount > limit) {
    onOver()
    endSocket(socket, SOCKET_CLOSE.notReading)
  }
  return true
}

/** Closes a socket with a code and reason, and for good if it is not closed within a second. */
export function endSocket(socket: WebSocket, close: { code: number; reason: string }): void {
  if (socket.readyState === WebSocket.CLOSED) return
  const timer = setTimeout(() => socket.terminate(), 1000).unref()
  socket.once('close', () => clearTimeout(timer))
  if (socket.readyState !== WebSocket.CLOSING) socket.close(close.code, close.reason)
}

/** Open sockets by client address, each address up to a limit. */
export class AddressCount {
  private readonly counts = new Map<string, number>()
  constructor(private readonly limit: number) {}

  /** Counts a socket of the address; false (and not counted) when the address has its limit. */
  add(address: string): boolean {
    const n = this.counts.get(address) ?? 0
    if (n >= this.limit) return false
    this.counts.set(address, n + 1)
    return true
  }

  remove(address: string): void {
    const n = (this.counts.get(address) ?? 0) - 1
    if (n > 0) this.counts.set(address, n)
    else this.counts.delete(address)
  }
}

/** A token bucket: `burst` at once, refilled at `perSecond`. */
export class TokenBucket {
  private tokens: number
  private at: number
  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    now = Date.now(),
  ) {
    this.tokens = burst
    this.at = now
  }

  /** Takes a token; false when there is none. */
  take(now = Date.now()): boolean {
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) / 1000) * this.perSecond)
    this.at = now
    if (this.tokens < 1) return false
    this.tokens -= 1
    return true
  }

  /** Whether it has refilled to the brim, so forgetting it changes nothing. */
  full(now = Date.now()): boolean {
    return this.tokens + ((now - this.at) / 1000) * this.perSecond >= this.burst
  }
}

/**
 * The socket layer's errors (a frame over the size limit, a broken frame) are the client's
 * doing, and a client can cause them at will: one warning per socket, no stack, then the
 * socket goes (ws has already sent its close code).
 */
export function socketErrorHandler(): (error: Error & { code?: string }, socket: WebSocket, request: FastifyRequest) => void {
  const warned = new WeakSet<WebSocket>()
  return (error, socket, request) => {
    if (!warned.has(socket)) {
      warned.add(socket)
      request.log.warn({ url: request.url, code: error.code, reason: error.message }, 'socket error')
    }
    socket.terminate()
  }
}
