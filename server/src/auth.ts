// Member and lawyer sessions and IM user signatures: what the endpoint framework, the file server and the
// IM relay check a request or a socket against. They sit below the domains and know none of
// them; accounts issues sessions at login and ends them when credentials change.
import type { Selectable } from 'kysely'
import crypto from 'node:crypto'
import { compiledOnce, type Q } from './db/query.js'
import type { LawyerLoginsTable, MembersTable } from './db/schema.js'
import type { Services } from './services.js'

const DAY = 24 * 60 * 60 * 1000
/** Signatures kept for issuing again within their second. */
const ISSUED_KEPT = 4096

/** The bearer token of an Authorization header, if any. */
export function bearerToken(header: string | string[] | undefined): string | undefined {
  const value = Array.isArray(header) ? header[0] : header
  const match = value ? /^Bearer\s+(\S+)$/i.exec(value) : null
  return match ? match[1] : undefined
}

/**
 * The hash a session is kept under. The database holds only this, so a copy of it holds no
 * usable token; IM signatures name their session by it.
 */
export function tokenHash(token: string): string {
  let hash = recentHashes.get(token)
  if (hash === undefined) {
    hash = crypto.hash('sha256', token)
    if (recentHashes.size >= RECENT_HASHES) recentHashes.clear()
    recentHashes.set(token, hash)
  }
  return hash
}

// Every member-scoped request hashes its token; the same few tokens come again and again.
const RECENT_HASHES = 4096
const recentHashes = new Map<string, string>()

/** What a signature says of its holder, once its MAC and expiry are checked. */
export interface SigClaims {
  generation: number
  /** The hash of the member session the signature was issued with. */
  session?: string
}

/**
 * IM user signatures: base64url(JSON {u, e, g, s}) + "." + base64url(HMAC-SHA256). `u` is the
 * IM user id, `e` the expiry in seconds since the epoch, `g` the signature generation of the
 * member (0 when absent): the relay refuses a signature of a generation that has passed. `s`
 * is the hash of the member's session: the signature logs in only while that session lasts.
 */
export class UserSigs {
  // The key is imported once, not on every signature.
  private readonly key: crypto.KeyObject
  /** The signature last issued per user, generation and session, with its expiry in seconds. */
  private readonly issued = new Map<string, { expiry: number; sig: string }>()

  constructor(
    secret: string,
    private readonly days: number,
  ) {
    this.key = crypto.createSecretKey(Buffer.from(secret, 'utf8'))
  }

  private mac(body: string): string {
    return crypto.createHmac('sha256', this.key).update(body).digest('base64url')
  }

  issue(userId: string, now = Date.now(), generation = 0, session?: string): string {
    const expiry = Math.floor((now + this.days * DAY) / 1000)
    // A member's record asked again within the second carries the same signature, made once.
    const key = `${userId}\u0000${generation}\u0000${session ?? ''}`
    const last = this.issued.get(key)
    if (last?.expiry === expiry) return last.sig
    const claims = { u: userId, e: expiry, g: generation, ...(session === undefined ? {} : { s: session }) }
    const body = Buffer.from(JSON.stringify(claims)).toString('base64url')
    const sig = `${body}.${this.mac(body)}`
    if (this.issued.size >= ISSUED_KEPT) this.issued.clear()
    this.issued.set(key, { expiry, sig })
    return sig
  }

  /** The claims of `sig`, when it was issued here for `userId` and has not expired. */
  read(sig: string | undefined, userId: string, now = Date.now()): SigClaims | undefined {
    if (typeof sig !== 'string') return undefined
    const dot = sig.indexOf('.')
    if (dot <= 0) return undefined
    const body = sig.slice(0, dot)
    const given = Buffer.from(sig.slice(dot + 1))
    const expected = Buffer.from(this.mac(body))
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return undefined
    try {
      const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as { u?: unknown; e?: unknown; g?: unknown; s?: unknown }
      if (claims.u !== userId || typeof claims.e !== 'number' || claims.e * 1000 <= now) return undefined
      const generation = claims.g ?? 0
      if (!Number.isSafeInteger(generation) || (claims.s !== undefined && typeof claims.s !== 'string')) return undefined
      return { generation: generation as number, ...(claims.s === undefined ? {} : { session: claims.s as string }) }
    } catch {
      return undefined
    }
  }

  /** True when `sig` was issued here for `userId` and has not expired. */
  verify(sig: string | undefined, userId: string, now = Date.now()): boolean {
    return this.read(sig, userId, now) !== undefined
  }
}

// ---------------------------------------------------------------- sessions
// The token goes to the app once, inside the member record; the database keeps only its
// hash (tokenHash), so a copy of the database holds no usable token.

/** The member's row as a session reads it. */
export type SessionMember = Selectable<MembersTable>

/** The holder of a session: the member, whether it is enabled, and its row as the session was checked. */
export interface Holder {
  memberId: number
  enabled: boolean
  /** The member's row, read with the session: a handler that needs it reads nothing more. */
  member: SessionMember
  /** The hash the session is kept under (tokenHash of its token). */
  session: string
}

const selectHolder = compiledOnce(
  (q, tokenHash: string) =>
    q
      .selectFrom('sessions as s')
      .innerJoin('members as m', 'm.id', 's.member_id')
      .selectAll('m')
      .select('s.expires_at')
      .where('s.token_hash', '=', tokenHash),
  '',
)

/** The session of a token hash with its member's row, expired or not; asked by every member-scoped request. */
export async function sessionOfHash(q: Q, hash: string): Promise<(SessionMember & { expires_at: number }) | undefined> {
  return (await selectHolder(q, hash))[0]
}

/** A new session of the member; the member's expired ones go, so each member keeps only live rows. */
export async function issueSession(s: Services, memberId: number, now = Date.now()): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url')
  await s.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('sessions').where('member_id', '=', memberId).where('expires_at', '<=', now).execute()
    await trx
      .insertInto('sessions')
      .values({ token_hash: tokenHash(token), member_id: memberId, created_at: now, expires_at: now + s.config.sessionDays * DAY })
      .execute()
  })
  return token
}

/** Whose unexpired session a token is, and whether that member is enabled; nothing for an unknown or expired token. */
export async function sessionHolder(s: Services, token: string | undefined, now = Date.now()): Promise<Holder | undefined> {
  if (!token) return undefined
  const session = tokenHash(token)
  const row = await sessionOfHash(s.db, session)
  if (!row || row.expires_at <= now) return undefined
  return { memberId: row.id, enabled: row.member_status === 1, member: row, session }
}

/** The member a token belongs to, or nothing for an unknown or expired token or a disabled member. */
export async function memberOfToken(s: Services, token: string | undefined, now = Date.now()): Promise<number | undefined> {
  const holder = await sessionHolder(s, token, now)
  return holder?.enabled ? holder.memberId : undefined
}

/** Ends every session of a member, but the one of `keepHash` when given (a password change keeps the changing device's). */
export async function endSessions(s: Services, memberId: number, q: Q = s.db, keepHash?: string): Promise<void> {
  let query = q.deleteFrom('sessions').where('member_id', '=', memberId)
  if (keepHash !== undefined) query = query.where('token_hash', '<>', keepHash)
  await query.execute()
}

/**
 * Whether a member's IM signature holds now: it names a session that lasts, of this member,
 * who is enabled, and it is of the member's current signature generation.
 */
export async function memberSignatureHolds(s: Services, userId: string, claims: SigClaims, now = Date.now()): Promise<boolean> {
  const row = claims.session === undefined ? undefined : await sessionOfHash(s.db, claims.session)
  return (
    row !== undefined && String(row.id) === userId && row.expires_at > now && row.member_status === 1 && row.sig_generation === claims.generation
  )
}

// ---------------------------------------------------------------- lawyer sessions
// Lawyers' sessions are kept apart from the members': a lawyer's token is no member's, so it
// reaches no member endpoint, and a member's reaches no console endpoint.

export type LawyerLogin = Selectable<LawyerLoginsTable>

/** The holder of a lawyer session: the lawyer's IM user id, whether the login is enabled, its row, and the session's hash. */
export interface LawyerHolder {
  lawyerUserId: string
  enabled: boolean
  login: LawyerLogin
  session: string
}

const selectLawyerHolder = compiledOnce(
  (q, tokenHash: string) =>
    q
      .selectFrom('lawyer_sessions as s')
      .innerJoin('lawyer_logins as l', 'l.im_user_id', 's.im_user_id')
      .selectAll('l')
      .select('s.expires_at')
      .where('s.token_hash', '=', tokenHash),
  '',
)

/** A new session of the lawyer; the lawyer's expired ones go. */
export async function issueLawyerSession(s: Services, lawyerUserId: string, now = Date.now()): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url')
  await s.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('lawyer_sessions').where('im_user_id', '=', lawyerUserId).where('expires_at', '<=', now).execute()
    await trx
      .insertInto('lawyer_sessions')
      .values({ token_hash: tokenHash(token), im_user_id: lawyerUserId, created_at: now, expires_at: now + s.config.sessionDays * DAY })
      .execute()
  })
  return token
}

/** Whose unexpired lawyer session a token is; nothing for an unknown or expired token (a member's among them). */
export async function lawyerSessionHolder(s: Services, token: string | undefined, now = Date.now()): Promise<LawyerHolder | undefined> {
  if (!token) return undefined
  const hash = tokenHash(token)
  const row = (await selectLawyerHolder(s.db, hash))[0]
  if (!row || row.expires_at <= now) return undefined
  const { expires_at: _expires, ...login } = row
  return { lawyerUserId: row.im_user_id, enabled: row.status === 1, login, session: hash }
}

/** Ends one lawyer session, by its hash. */
export async function endLawyerSession(s: Services, hash: string): Promise<void> {
  await s.db.deleteFrom('lawyer_sessions').where('token_hash', '=', hash).execute()
}

/** Ends every session of a lawyer. */
export async function endLawyerSessions(s: Services, lawyerUserId: string): Promise<void> {
  await s.db.deleteFrom('lawyer_sessions').where('im_user_id', '=', lawyerUserId).execute()
}

/**
 * Whether a lawyer's IM signature holds now: it names a lawyer session that lasts, of this
 * lawyer, whose login is enabled, and it is of the lawyer's current signature generation.
 */
export async function lawyerSignatureHolds(s: Services, userId: string, claims: SigClaims, now = Date.now()): Promise<boolean> {
  const row = claims.session === undefined ? undefined : (await selectLawyerHolder(s.db, claims.session))[0]
  return row !== undefined && row.im_user_id === userId && row.expires_at > now && row.status === 1 && row.sig_generation === claims.generation
}
