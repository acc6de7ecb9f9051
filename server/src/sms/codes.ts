import crypto from 'node:crypto'
import type { Db } from '../db/index.js'
import type { SmsGateway } from './gateway.js'

/** Purposes of a verification code, as the app sends them. */
export const codeType = { register: 0, recover: 1 } as const

export interface CodeRules {
  /** A new code for the same number and purpose only after this long; the app counts down from it. */
  resendSeconds: number
  /** How long a code stays usable. */
  validSeconds: number
  /** Wrong entries after which a code is void: six digits must not be guessable. */
  maxAttempts: number
  /** Codes per number and day (any purpose): each one is a paid message. */
  dailyLimit: number
}

export const defaultCodeRules: CodeRules = { resendSeconds: 60, validSeconds: 600, maxAttempts: 5, dailyLimit: 10 }

const DAY = 24 * 60 * 60 * 1000

function codeHash(mobile: string, type: number, code: string): string {
  return crypto.createHash('sha256').update(`${mobile}:${type}:${code}`).digest('hex')
}

export type SendResult = { ok: true; expires: number } | { ok: false; errMsg: string }

/**
 * Makes a code, records it and hands it to the gateway. The record is written before the
 * send, so two requests at once cannot both pass the resend check; a failed send removes it.
 */
export async function sendVerifyCode(
  db: Db,
  gateway: SmsGateway,
  mobile: string,
  type: number,
  rules: CodeRules = defaultCodeRules,
  now: number = Date.now(),
): Promise<SendResult> {
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
  const hash = codeHash(mobile, type, code)
  const reserved = db.transaction((): SendResult | number => {
    const last = db.prepare('SELECT sent_at FROM sms_codes WHERE mobile = ? AND type = ?').pluck().get(mobile, type) as
      | number
      | undefined
    if (last !== undefined && now - last < rules.resendSeconds * 1000) {
      const wait = Math.ceil((rules.resendSeconds * 1000 - (now - last)) / 1000)
      return { ok: false, errMsg: `验证码发送过于频繁，请${wait}秒后再试` }
    }
    // Only the last day counts, so older sends are dropped as new ones come.
    db.prepare('DELETE FROM sms_sends WHERE sent_at <= ?').run(now - DAY)
    const today = db.prepare('SELECT count(*) FROM sms_sends WHERE mobile = ? AND sent_at > ?').pluck().get(mobile, now - DAY) as number
    if (today >= rules.dailyLimit) return { ok: false, errMsg: '该号码今日获取验证码次数已达上限' }
    db.prepare(
      `INSERT INTO sms_codes (mobile, type, code_hash, sent_at, expires_at, failed_attempts) VALUES (?, ?, ?, ?, ?, 0)
       ON CONFLICT (mobile, type) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, failed_attempts = 0`,
    ).run(mobile, type, hash, now, now + rules.validSeconds * 1000)
    return Number(db.prepare('INSERT INTO sms_sends (mobile, sent_at) VALUES (?, ?)').run(mobile, now).lastInsertRowid)
  })()
  if (typeof reserved !== 'number') return reserved
  try {
    await gateway.sendCode({ mobile, code, type, time: now })
  } catch (err) {
    db.prepare('DELETE FROM sms_codes WHERE mobile = ? AND type = ? AND code_hash = ?').run(mobile, type, hash)
    db.prepare('DELETE FROM sms_sends WHERE id = ?').run(reserved)
    throw err
  }
  return { ok: true, expires: rules.resendSeconds }
}

/**
 * Uses up the code for `mobile` and `type`: true when it matches, else the reason. Call it
 * inside the transaction of the change it permits, and only after every other check has
 * passed, so that a refused form does not spend the code. A wrong code counts as an attempt.
 */
export function consumeVerifyCode(
  db: Db,
  mobile: string,
  type: number,
  code: string,
  rules: CodeRules = defaultCodeRules,
  now: number = Date.now(),
): true | string {
  const row = db
    .prepare('SELECT code_hash, expires_at, failed_attempts FROM sms_codes WHERE mobile = ? AND type = ?')
    .get(mobile, type) as { code_hash: string; expires_at: number; failed_attempts: number } | undefined
  if (!row || row.expires_at <= now || row.failed_attempts >= rules.maxAttempts) return '验证码已失效，请重新获取'
  const given = Buffer.from(codeHash(mobile, type, code))
  if (!crypto.timingSafeEqual(given, Buffer.from(row.code_hash))) {
    db.prepare('UPDATE sms_codes SET failed_attempts = failed_attempts + 1 WHERE mobile = ? AND type = ?').run(mobile, type)
    return row.failed_attempts + 1 >= rules.maxAttempts ? '验证码错误次数过多，请重新获取' : '验证码错误'
  }
  // The row stays (with its send time) so the resend interval still holds; only the code is spent.
  db.prepare('UPDATE sms_codes SET expires_at = 0 WHERE mobile = ? AND type = ?').run(mobile, type)
  return true
}
