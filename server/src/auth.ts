import crypto from 'node:crypto'

const DAY = 24 * 60 * 60 * 1000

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
  return crypto.createHash('sha256').update(token).digest('hex')
}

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
    const claims = { u: userId, e: Math.floor((now + this.days * DAY) / 1000), g: generation, ...(session === undefined ? {} : { s: session }) }
    const body = Buffer.from(JSON.stringify(claims)).toString('base64url')
    return `${body}.${this.mac(body)}`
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
