import crypto from 'node:crypto'
import type { Db } from './db/index.js'

const DAY = 24 * 60 * 60 * 1000

function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex')
}

/**
 * Member sessions. The token goes to the app once, inside the member record; the database
 * keeps only its hash, so a copy of the database holds no usable token.
 */
export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly days: number,
  ) {}

  /** A new session of the member; the member's expired ones go, so each member keeps only live rows. */
  issue(memberId: number, now = Date.now()): string {
    const token = crypto.randomBytes(32).toString('base64url')
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM sessions WHERE member_id = ? AND expires_at <= ?').run(memberId, now)
      this.db
        .prepare('INSERT INTO sessions (token_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
        .run(sha256(token), memberId, now, now + this.days * DAY)
    })()
    return token
  }

  /** Whose unexpired session a token is, and whether that member is enabled; nothing for an unknown or expired token. */
  holderOf(token: string | undefined, now = Date.now()): { memberId: number; enabled: boolean } | undefined {
    if (!token) return undefined
    const row = this.db
      .prepare(
        `SELECT s.member_id, s.expires_at, m.member_status FROM sessions s JOIN members m ON m.id = s.member_id
         WHERE s.token_hash = ?`,
      )
      .get(sha256(token)) as { member_id: number; expires_at: number; member_status: number } | undefined
    if (!row || row.expires_at <= now) return undefined
    return { memberId: row.member_id, enabled: row.member_status === 1 }
  }

  /** The member a token belongs to, or nothing for an unknown or expired token or a disabled member. */
  memberOf(token: string | undefined, now = Date.now()): number | undefined {
    const holder = this.holderOf(token, now)
    return holder?.enabled ? holder.memberId : undefined
  }

  /** Ends every session of a member (after a password change or recovery). */
  revokeAll(memberId: number): void {
    this.db.prepare('DELETE FROM sessions WHERE member_id = ?').run(memberId)
  }

  /** Ends every session of a member but the one of `keepToken` (the device that changed the password). */
  revokeOthers(memberId: number, keepToken: string | undefined): void {
    this.db.prepare('DELETE FROM sessions WHERE member_id = ? AND token_hash <> ?').run(memberId, keepToken ? sha256(keepToken) : '')
  }
}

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
  constructor(
    private readonly secret: string,
    private readonly days: number,
  ) {}

  private mac(body: string): string {
    return crypto.createHmac('sha256', this.secret).update(body).digest('base64url')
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
