import { type FastifyReply, type FastifyRequest, type FastifyServerOptions, LogController } from 'fastify'
import type { Config } from './config.js'

const infoOn = new Set(['trace', 'debug', 'info'])

/**
 * Fastify's own lines per request, made short: one line at info level when a request has
 * been answered (`POST /api/member/GetMemberInfo 200 3 ms`), Fastify's detailed line at
 * debug. The query is left out, since it may carry what a log should not keep.
 */
class RequestLines extends LogController {
  incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request')
  }

  requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) {
      reply.log.error({ res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored')
      return
    }
    if (!infoOn.has(reply.log.level)) return
    reply.log.info(`${request.method} ${request.url.split('?', 1)[0]} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`)
  }
}

/** JSON lines at the configured level, without the process id and host name on every line. */
export function logOptions(config: Pick<Config, 'logLevel'>): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  return {
    logger: { level: config.logLevel, base: null, timestamp: () => `,"time":"${new Date().toISOString()}"` },
    logController: new RequestLines(),
  }
}
