// Declared endpoints. Each endpoint says whether it is member-scoped and by which member of
// its data, and the schema its data is read with; the handler gets the typed input and the
// member of the session token, and never the raw data.
//
//   export const GetMemberInfo = endpoint({ member: 'mid', input: GetMemberInfoInput, handle: (input, ctx) => accounts.memberInfo(ctx, input) })
import { firstProblem } from '@morvane/protocol/api/fields'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import * as v from 'valibot'
import * as accounts from './accounts/service.js'
import { bearerToken } from './auth.js'
import { type Answer, codes, fail, readEnvelope } from './envelope.js'
import type { Services } from './services.js'

export interface EndpointContext {
  services: Services
  log: FastifyBaseLogger
  /** The session token the request carried, if any. */
  token: string | undefined
  /** The client's address, for the limits on password guessing. */
  address: string
}

/** The context of a member-scoped endpoint: the request names this member, and its token is this member's. */
export interface MemberContext extends EndpointContext {
  memberId: number
  /** The member's row as it was read with the session: current to this request. */
  member?: accounts.Holder['member']
}

/**
 * Result codes of input problems: one number for all, or by member name with "*" for the
 * rest. Problems are bad requests unless said otherwise.
 */
export type InvalidCodes = number | ({ '*': number } & Record<string, number>)

interface Declaration<S extends v.GenericSchema, C> {
  input: S
  invalid?: InvalidCodes
  handle: (input: v.InferOutput<S>, ctx: C) => Answer | Promise<Answer>
}

/**
 * The `member` of an endpoint whose data does not reliably name the member: the token's
 * member is the requesting one, whatever the data holds.
 */
export const ANY_NAMED = '*'

export interface Endpoint {
  /** The member of the data that names the member, for a member-scoped endpoint (ANY_NAMED: the token alone). */
  member?: string
  run(data: Record<string, unknown>, ctx: EndpointContext): Promise<Answer>
}

export function endpoint<S extends v.GenericSchema>(declaration: Declaration<S, MemberContext> & { member: string }): Endpoint
export function endpoint<S extends v.GenericSchema>(declaration: Declaration<S, EndpointContext> & { member?: undefined }): Endpoint
export function endpoint<S extends v.GenericSchema>(
  declaration: Declaration<S, any> & { member?: string },
): Endpoint {
  const { input, invalid = codes.badRequest, handle } = declaration
  const codeOf = (member: string | undefined) =>
    typeof invalid === 'number' ? invalid : ((member !== undefined && Object.hasOwn(invalid, member) ? invalid[member] : undefined) ?? invalid['*'])
  return {
    member: declaration.member,
    async run(data, ctx) {
      const parsed = v.safeParse(input, data, { abortEarly: true })
      if (!parsed.success) {
        const problem = firstProblem(parsed.issues)
        return fail(problem.message, codeOf(problem.member))
      }
      return handle(parsed.output, ctx)
    },
  }
}

/** Same-origin rules do not bind a phone app: any origin may call, but no cookie is ever used. */
export function allowCors(app: FastifyInstance): void {
  // A callback hook: on every request, an async one would cost a promise for nothing.
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin
    if (!origin) return done()
    reply.header('Access-Control-Allow-Origin', origin)
    reply.header('Vary', 'Origin')
    if (request.method !== 'OPTIONS') return done()
    reply
      .header('Access-Control-Allow-Methods', 'POST, GET, OPTIONS')
      .header('Access-Control-Allow-Headers', 'Content-Type, X-Requested-With, Authorization, Accept')
      .header('Access-Control-Max-Age', '600')
      .code(204)
      .send()
  })
}

/**
 * Whether `named` names the member: the id as a number or as its decimal text. Anything else
 * is no id at all, though String() of a list or a padded text may come out as the digits.
 */
function names(named: unknown, memberId: number): boolean {
  if (typeof named === 'number') return named === memberId
  return typeof named === 'string' && named === String(memberId)
}

/**
 * Refuses a member-scoped request unless its session token belongs to the member the data
 * names (a number or its decimal text). Yields the member, or the refusal.
 */
async function requestingMember(services: Services, token: string | undefined, named: unknown, anyNamed = false): Promise<accounts.Holder | Answer> {
  const holder = await accounts.sessionHolder(services, token)
  if (holder && !holder.enabled) {
    // A disabled member's sessions are over; the app is told why.
    await accounts.endSessions(services, holder.memberId)
    return fail('账号已被禁用', codes.forbidden)
  }
  if (!holder) return fail('请先登录', codes.unauthorized)
  if (!anyNamed && !names(named, holder.memberId)) return fail('无权访问其他会员的数据', codes.forbidden)
  return holder
}

/**
 * Mounts endpoints under `prefix` (e.g. "/api/member"), each a POST of a signed envelope,
 * named by its export name. The body is read as raw text whatever its content type, since
 * the signature covers the characters of `data` as they arrived.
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
        const token = bearerToken(request.headers.authorization)
        const ctx: EndpointContext = { services, log: request.log, token, address: request.ip }
        if (endpoint.member === undefined) return endpoint.run(read.data, ctx)
        const anyNamed = endpoint.member === ANY_NAMED
        const holder = await requestingMember(services, token, anyNamed ? undefined : read.data[endpoint.member], anyNamed)
        if ('resultCode' in holder) return holder
        const memberCtx: MemberContext = { ...ctx, memberId: holder.memberId, member: holder.member }
        return endpoint.run(read.data, memberCtx)
      })
    }
  })
}
