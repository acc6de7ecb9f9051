import type { FastifyRequest } from 'fastify'
import { SOCKET_CLOSE } from '@morvane/protocol'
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
    socket.close(SOCKET_CLOSE.serverClosing.code, SOCKET_CLOSE.serverClosing.reason)
  })
}

/** Byte size of a received frame, whatever shape ws hands it in. */
export function frameSize(raw: Buffer | ArrayBuffer | Buffer[]): number {
  if (Array.isArray(raw)) return raw.reduce((n, b) => n + b.length, 0)
  return raw instanceof ArrayBuffer ? raw.byteLength : raw.length
}

/**
 * The unsent bytes of every socket of a server, each socket's and all together. A client that
 * stops reading would otherwise make the server hold everything sent to it: a socket past its
 * own limit goes at once, and past the total the sockets holding most go until it is under again,
 * so that many stalled sockets cannot add up to more than the total.
 */
export class UnsentBytes {
  private readonly held = new Map<WebSocket, { bytes: number; onOver: () => void }>()
  private total = 0
  private last?: { frame: string; bytes: Buffer }

  constructor(
    private readonly perSocket: number,
    private readonly all: number,
  ) {}

  /** Counts a socket's unsent bytes from now on; the function sends a frame on it, false when the frame was not sent. */
  watch(socket: WebSocket, onOver: () => void): (frame: string) => boolean {
    const entry = { bytes: 0, onOver }
    this.held.set(socket, entry)
    socket.once('close', () => {
      if (this.held.get(socket) !== entry) return
      this.total -= entry.bytes
      this.held.delete(socket)
    })
    return (frame) => {
      if (socket.readyState !== WebSocket.OPEN) return false
      // Sent as bytes, so that the socket's count is in bytes: ws counts a text's characters,
      // a third of what Chinese text takes. One copy serves a frame the bus sends to many sockets in a row.
      if (this.last?.frame !== frame) this.last = { frame, bytes: Buffer.from(frame) }
      socket.send(this.last.bytes, { binary: false })
      const bytes = socket.bufferedAmount
      this.total += bytes - entry.bytes
      entry.bytes = bytes
      if (bytes > this.perSocket) this.end(socket, entry)
      else if (this.total > this.all) this.trim()
      return true
    }
  }

  /** Bytes held by the sockets, as last counted. */
  get bytes(): number {
    return this.total
  }

  /** Counts every socket afresh (those that drained since their last frame count less), then ends the largest while over the total. */
  private trim(): void {
    this.total = 0
    for (const [socket, entry] of this.held) {
      entry.bytes = socket.bufferedAmount
      this.total += entry.bytes
    }
    while (this.total > this.all) {
      let largest: [WebSocket, { bytes: number; onOver: () => void }] | undefined
      for (const held of this.held) if (!largest || held[1].bytes > largest[1].bytes) largest = held
      this.end(...largest!)
    }
  }

  /** Its close frame would wait behind the very bytes the client does not read: the socket is cut at once. */
  private end(socket: WebSocket, entry: { bytes: number; onOver: () => void }): void {
    this.total -= entry.bytes
    this.held.delete(socket)
    entry.onOver()
    socket.terminate()
  }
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
    // A clock stepped back adds nothing, and takes nothing away either.
    this.tokens = Math.min(this.burst, this.tokens + (Math.max(0, now - this.at) / 1000) * this.perSecond)
    this.at = now
    if (this.tokens < 1) return false
    this.tokens -= 1
    return true
  }

  /** Whether it has refilled to the brim, so forgetting it changes nothing. */
  full(now = Date.now()): boolean {
    return this.tokens + (Math.max(0, now - this.at) / 1000) * this.perSecond >= this.burst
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
