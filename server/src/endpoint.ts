// Declared endpoints. Each endpoint says whether it is member-scoped and by which member of
// its data, and the schema its data is read with; the handler gets the typed input and the
// member of the session token, and never the raw data.
//
//   export const GetMemberInfo = endpoint({ member: 'mid', input: GetMemberInfoInput, handle: (input, ctx) => accounts.memberInfo(ctx, input) })
//
// The framework sits below the domains: it knows sessions (auth.ts), and no domain.
import { firstProblem } from '@morvane/protocol/api/fields'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import * as v from 'valibot'
import { compressAnswers } from './compress.js'
import { bearerToken, endSessions, type Holder, type LawyerLogin, lawyerSessionHolder, type SessionMember, sessionHolder } from './auth.js'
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
  member?: SessionMember
  /** The hash of the request's session, read with it. */
  session?: string
}

/**
 * The context of an endpoint open to visitors and members alike: the member is there when the
 * request carries a live session of an enabled member, and absent otherwise.
 */
export interface VisitorContext extends EndpointContext {
  memberId?: number
  member?: SessionMember
}

/** The context of a console endpoint: the request carries a live session of this lawyer, whose login is enabled. */
export interface LawyerContext extends EndpointContext {
  lawyerUserId: string
  lawyer: LawyerLogin
  /** The hash of the lawyer's session. */
  session: string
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
  /** Open to visitors, and told the member when a member asks. */
  visitor?: boolean
  /** Only for a lawyer's session (the console's endpoints). */
  lawyer?: boolean
  /** A member-scoped read (see `reads` of the declaration). */
  reads?: boolean
  run(data: Record<string, unknown>, ctx: EndpointContext): Promise<Answer>
}

/**
 * `reads`: a member-scoped handler that only reads, by `ctx.memberId` alone (not `ctx.member`
 * nor `ctx.session`). On PostgreSQL it runs for the member the data names beside the session's
 * check, so that both reads go out in one round trip; its answer goes out only when the check
 * finds the session live and that member's, and the check's refusal otherwise, as for any
 * member-scoped endpoint.
 */
export function endpoint<S extends v.GenericSchema>(declaration: Declaration<S, MemberContext> & { member: string; reads?: boolean }): Endpoint
export function endpoint<S extends v.GenericSchema>(declaration: Declaration<S, VisitorContext> & { member?: undefined; visitor: true }): Endpoint
export function endpoint<S extends v.GenericSchema>(declaration: Declaration<S, LawyerContext> & { member?: undefined; visitor?: undefined; lawyer: true }): Endpoint
export function endpoint<S extends v.GenericSchema>(declaration: Declaration<S, EndpointContext> & { member?: undefined; visitor?: undefined; lawyer?: undefined }): Endpoint
export function endpoint<S extends v.GenericSchema>(
  declaration: Declaration<S, any> & { member?: string; visitor?: boolean; lawyer?: boolean; reads?: boolean },
): Endpoint {
  const { input, invalid = codes.badRequest, handle } = declaration
  const codeOf = (member: string | undefined) =>
    typeof invalid === 'number' ? invalid : ((member !== undefined && Object.hasOwn(invalid, member) ? invalid[member] : undefined) ?? invalid['*'])
  return {
    member: declaration.member,
    visitor: declaration.visitor,
    lawyer: declaration.lawyer,
    reads: declaration.reads,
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

/**
 * An endpoint whose name is taken before its domain answers it: the envelope is read as for
 * any other, and the answer is the unknown endpoint's.
 */
export function reserved(): Endpoint {
  return endpoint({ input: v.unknown(), handle: () => fail('接口不存在', codes.notFound) })
}

/** Same-origin rules do not bind a phone app: any origin may call, but no cookie is ever used. */
export function allowCors(app: FastifyInstance): void {
  // A callback hook: on every request, an async one would cost a promise for nothing.
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin
    if (!origin) return done()
    reply.header('Access-Control-Allow-Origin', origin)
    reply.header('Vary', 'Origin')
    // A media relay's session is at the Location of its WHIP or WHEP answer, and is ended by a
    // DELETE there: with several instances it is on another origin than the page's.
    reply.header('Access-Control-Expose-Headers', 'Location')
    if (request.method !== 'OPTIONS') return done()
    reply
      .header('Access-Control-Allow-Methods', 'POST, GET, DELETE, OPTIONS')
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
async function requestingMember(services: Services, token: string | undefined, named: unknown, anyNamed = false): Promise<Holder | Answer> {
  const holder = await sessionHolder(services, token)
  if (holder && !holder.enabled) {
    // A disabled member's sessions are over; the app is told why.
    await endSessions(services, holder.memberId)
    return fail('账号已被禁用', codes.forbidden)
  }
  if (!holder) return fail('请先登录', codes.unauthorized)
  if (!anyNamed && !names(named, holder.memberId)) return fail('无权访问其他会员的数据', codes.forbidden)
  return holder
}

/** The member id `named` stands for (a number or its decimal text), or nothing. */
function namedId(named: unknown): number | undefined {
  const id = typeof named === 'string' && /^[1-9][0-9]{0,14}$/.test(named) ? Number(named) : named
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : undefined
}

/**
 * A member-scoped read run beside the session's check (Endpoint.reads): the read for the
 * member the data names, whose answer counts only when the check yields that member. A read
 * that fails counts as little when the check refuses.
 */
async function readBesideSession(endpoint: Endpoint, data: Record<string, unknown>, ctx: EndpointContext, memberId: number): Promise<Answer> {
  const memberCtx: MemberContext = { ...ctx, memberId }
  const read = endpoint.run(data, memberCtx).then(
    (answer) => ({ answer }),
    (error: unknown) => ({ error }),
  )
  const holder = await requestingMember(ctx.services, ctx.token, data[endpoint.member!])
  const done = await read
  if ('resultCode' in holder) return holder
  if ('error' in done) throw done.error
  return done.answer
}

/**
 * The endpoints of a space, gathered from its domains' modules; each is named by its export
 * name. Two of one name would leave one unreachable, so that is refused outright.
 */
export function gatherEndpoints(prefix: string, modules: Record<string, Endpoint>[]): Map<string, Endpoint> {
  const all = new Map<string, Endpoint>()
  for (const module of modules) {
    for (const [name, declared] of Object.entries(module)) {
      if (all.has(name)) throw new Error(`Two endpoints are named ${prefix}/${name}`)
      all.set(name, declared)
    }
  }
  return all
}

/**
 * Mounts the endpoints of a space under `prefix` (e.g. "/api/member"), each a POST of a signed
 * envelope, named by its export name. The body is read as raw text whatever its content type,
 * since the signature covers the characters of `data` as they arrived. Answers of a kilobyte
 * or more go compressed to a client that asks for it.
 */
export function mountEndpoints(app: FastifyInstance, prefix: string, modules: Record<string, Endpoint>[], services: Services): void {
  const endpoints = gatherEndpoints(prefix, modules)
  app.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: services.config.bodyLimit }, (_req, body, done) => done(null, body))
    compressAnswers(scope)
    for (const [name, endpoint] of endpoints) {
      scope.post(`${prefix}/${name}`, async (request) => {
        const read = readEnvelope(request.body, services.config)
        if (!read.ok) {
          request.log.info({ endpoint: name, resultCode: read.answer.resultCode }, 'envelope refused')
          return read.answer
        }
        const token = bearerToken(request.headers.authorization)
        const ctx: EndpointContext = { services, log: request.log, token, address: request.ip }
        if (endpoint.visitor) {
          const holder = await sessionHolder(services, token)
          const visitorCtx: VisitorContext = holder?.enabled ? { ...ctx, memberId: holder.memberId, member: holder.member } : ctx
          return endpoint.run(read.data, visitorCtx)
        }
        if (endpoint.lawyer) {
          const lawyer = await lawyerSessionHolder(services, token)
          if (!lawyer) return fail('请先登录', codes.unauthorized)
          if (!lawyer.enabled) return fail('账号已被禁用', codes.forbidden)
          const lawyerCtx: LawyerContext = { ...ctx, lawyerUserId: lawyer.lawyerUserId, lawyer: lawyer.login, session: lawyer.session }
          return endpoint.run(read.data, lawyerCtx)
        }
        if (endpoint.member === undefined) return endpoint.run(read.data, ctx)
        const anyNamed = endpoint.member === ANY_NAMED
        const named = anyNamed ? undefined : namedId(read.data[endpoint.member])
        // Only with a token at all: a request without one is refused before any read.
        if (endpoint.reads && token && named !== undefined && services.dialect === 'postgres') return readBesideSession(endpoint, read.data, ctx, named)
        const holder = await requestingMember(services, token, anyNamed ? undefined : read.data[endpoint.member], anyNamed)
        if ('resultCode' in holder) return holder
        const memberCtx: MemberContext = { ...ctx, memberId: holder.memberId, member: holder.member, session: holder.session }
        return endpoint.run(read.data, memberCtx)
      })
    }
  })
}
