import crypto from 'node:crypto'

const DAY = 24 * 60 * 60 * 1000

/** The bearer token of an Authorization header, if any. */
export function bearerToken(header: string | string[] | undefined): string | undefined {
  const value = Array.isArray(header) ? header[0] : header
  const match = value ? /^Bearer\s+(\S+)$/i.exec(value) : null
  return match ? match[1] : undefined
}

/**
 * IM user signatures: base64url(JSON {u, e}) + "." + base64url(HMAC-SHA256). `u` is the IM
 * user id, `e` the expiry in seconds since the epoch.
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

  issue(userId: string, now = Date.now()): string {
    const body = Buffer.from(JSON.stringify({ u: userId, e: Math.floor((now + this.days * DAY) / 1000) })).toString('base64url')
    return `${body}.${this.mac(body)}`
  }

  /** True when `sig` was issued here for `userId` and has not expired. */
  verify(sig: string | undefined, userId: string, now = Date.now()): boolean {
    if (typeof sig !== 'string') return false
    const dot = sig.indexOf('.')
    if (dot <= 0) return false
    const body = sig.slice(0, dot)
    const given = Buffer.from(sig.slice(dot + 1))
    const expected = Buffer.from(this.mac(body))
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return false
    try {
      const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as { u?: unknown; e?: unknown }
      return claims.u === userId && typeof claims.e === 'number' && claims.e * 1000 > now
    } catch {
      return false
    }
  }
}
