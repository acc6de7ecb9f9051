import type { FastifyInstance, FastifyRequest } from 'fastify'
import { bearerToken } from '../auth.js'
import { type Answer, codes, fail, readEnvelope } from '../envelope.js'
import type { Services } from '../services.js'

export interface EndpointContext {
  services: Services
  request: FastifyRequest
  /** The member of the request's session token, if it carries a valid one. */
  memberId: number | undefined
  /**
   * Refuses the request unless its session token belongs to member `id` (as the request
   * names it: a number or its decimal text). Returns the refusal, or nothing when allowed.
   */
  requireMember(id: unknown): Answer | undefined
}

export type Endpoint = (data: Record<string, any>, ctx: EndpointContext) => Answer | Promise<Answer>

/** Same-origin rules do not bind a phone app: any origin may call, but no cookie is ever used. */
export function allowCors(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin
    if (!origin) return
    reply.header('Access-Control-Allow-Origin', origin)
    reply.header('Vary', 'Origin')
    if (request.method === 'OPTIONS') {
      reply
        .header('Access-Control-Allow-Methods', 'POST, GET, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Content-Type, X-Requested-With, Authorization, Accept')
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send()
    }
  })
}

/**
 * Mounts endpoints under `prefix` (e.g. "/api/member"), each a POST of a signed envelope.
 * The body is read as raw text whatever its content type, since the signature covers the
 * characters of `data` as they arrived.
 */
export function mountEndpoints(app: FastifyInstance, prefix: string, endpoints: Record<string, Endpoint>, services: Services): void {
  app.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: services.config.bodyLimit }, (_req, body, done) => done(null, body))
    for (const [name, endpoint] of Object.entries(endpoints)) {
      scope.post(`${prefix}/${name}`, async (request) => {
        const read = readEnvelope(request.body, services.config)
        if (!read.ok) {
          request.log.info({ endpoint: name, resultCode: read.answer.resultCode }, 'envelope refused')
          return read.answer
        }
        const holder = services.sessions.holderOf(bearerToken(request.headers.authorization))
        const memberId = holder?.enabled ? holder.memberId : undefined
        const ctx: EndpointContext = {
          services,
          request,
          memberId,
          requireMember(id) {
            if (holder && !holder.enabled) {
              // A disabled member's sessions are over; the app is told why.
              services.sessions.revokeAll(holder.memberId)
              return fail('账号已被禁用', codes.forbidden)
            }
            if (memberId === undefined) return fail('请先登录', codes.unauthorized)
            if (String(id ?? '') !== String(memberId)) return fail('无权访问其他会员的数据', codes.forbidden)
            return undefined
          },
        }
        return endpoint(read.data, ctx)
      })
    }
  })
}
