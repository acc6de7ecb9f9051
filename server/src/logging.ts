import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import fp from 'fastify-plugin'
import type { Config } from './config.js'

/**
 * Fastify's options for logging: JSON lines at the configured level, without the process
 * id and host name on every line. Fastify's own two lines per request are off; logRequests
 * writes one short line instead.
 */
export function logOptions(config: Pick<Config, 'logLevel'>, stream?: { write(line: string): void }): Pick<FastifyServerOptions, 'logger' | 'disableRequestLogging'> {
  return {
    logger: { level: config.logLevel, base: null, timestamp: () => `,"time":"${new Date().toISOString()}"`, ...(stream ? { stream } : {}) },
    disableRequestLogging: true,
  }
}

/**
 * One line per answered request at info level: `POST /api/member/GetMemberInfo 200 3 ms`.
 * The query is left out, since it may carry what a log should not keep. Below info the hook
 * is not even installed, so a quiet server does no work for it.
 */
const levels: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 }

export const logRequests = fp(
  async (app: FastifyInstance) => {
    if (!((levels[app.log.level] ?? Infinity) <= levels.info)) return
    app.addHook('onResponse', async (request, reply) => {
      const path = request.url.split('?', 1)[0]
      app.log.info(`${request.method} ${path} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`)
    })
  },
  { name: 'log-requests', fastify: '5.x' },
)
