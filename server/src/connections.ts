// Limits on connections, shared by the API server and the file server: a request must arrive
// within its time, a silent connection is closed, and only so many may be open at once. Without
// them a body sent a byte at a time held its connection for minutes, with no credential at all.
import type { FastifyHttpOptions, FastifyInstance } from 'fastify'
import http from 'node:http'
import type { Socket } from 'node:net'
import type { ConnectionLimits } from './config.js'
import { AddressCount } from './socket.js'

/** The answer body a refused connection gets, in the refusal form of its server. */
export type Refusal = (status: number, message: string) => unknown

/** Fastify's options for the limits; `requestMs` is the whole request's time on this server. */
export function connectionOptions(limits: ConnectionLimits, requestMs: number, refusal: Refusal): FastifyHttpOptions<http.Server> {
  return {
    requestTimeout: requestMs,
    connectionTimeout: limits.idleMs,
    keepAliveTimeout: limits.keepAliveMs,
    http: {
      headersTimeout: limits.headersMs,
      // Node looks for late requests at this interval (30 s by default, which would double a short time-out).
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.headersMs / 4))),
    },
    clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket) {
      if (err.code === 'ECONNRESET' || socket.destroyed) return
      const [status, message] =
        err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, '请求超时'] : err.code === 'HPE_HEADER_OVERFLOW' ? [431, '请求头过大'] : [400, '请求无效']
      if (socket.writable) {
        const body = JSON.stringify(refusal(status, message))
        socket.write(
          `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
            `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        )
      }
      socket.destroy()
    },
  }
}

/**
 * Past `maxConnections` open connections Node drops new ones as they come; past `perAddress`
 * from one client address, so do we. Without the second, one address holding slow requests
 * took every place and every other client was dropped.
 */
export function limitConnections(app: FastifyInstance, limits: ConnectionLimits): void {
  app.server.maxConnections = limits.maxConnections
  const open = new AddressCount(limits.perAddress)
  // Ahead of the HTTP layer's own listener, so a connection over the cap is never read.
  app.server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    if (!open.add(address)) {
      socket.destroy()
      return
    }
    socket.once('close', () => open.remove(address))
  })
}

/**
 * Fastify's trust of forwarded addresses: only the balancers named in the settings are asked
 * who the client is (the last address X-Forwarded-For names, as the balancer appends it);
 * anyone else's header is ignored. Connection counts stay per socket address.
 */
export function trustedProxies(config: { trustProxy: string[] }): { trustProxy?: string[] } {
  return config.trustProxy.length > 0 ? { trustProxy: config.trustProxy } : {}
}
