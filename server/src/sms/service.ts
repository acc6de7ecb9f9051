// SMS verification codes: sending within the limits, and spending a code on the change it permits.
import crypto from 'node:crypto'
import { codeType } from '@morvane/protocol/api/accounts'
import type { Q } from '../db/query.js'
import type { Services } from '../services.js'
import * as store from './store.js'

export { codeType }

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
  s: Services,
  mobile: string,
  type: number,
  rules: CodeRules = defaultCodeRules,
  now: number = Date.now(),
): Promise<SendResult> {
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
  const hash = codeHash(mobile, type, code)
  const reserved = await s.db.transaction().execute(async (trx): Promise<SendResult | number> => {
    await store.lockNumber(trx, s.dialect, mobile)
    const last = await store.code(trx, mobile, type)
    if (last !== undefined && now - last.sent_at < rules.resendSeconds * 1000) {
      const wait = Math.ceil((rules.resendSeconds * 1000 - (now - last.sent_at)) / 1000)
      return { ok: false, errMsg: `验证码发送过于频繁，请${wait}秒后再试` }
    }
    // Only the last day counts, so older sends are dropped as new ones come.
    await store.dropSendsUntil(trx, now - DAY)
    if ((await store.sendsSince(trx, mobile, now - DAY)) >= rules.dailyLimit) return { ok: false, errMsg: '该号码今日获取验证码次数已达上限' }
    await store.saveCode(trx, { mobile, type, code_hash: hash, sent_at: now, expires_at: now + rules.validSeconds * 1000 })
    return store.recordSend(trx, mobile, now)
  })
  if (typeof reserved !== 'number') return reserved
  try {
    await s.sms.sendCode({ mobile, code, type, time: now })
  } catch (err) {
    await store.deleteCode(s.db, mobile, type, hash)
    await store.deleteSend(s.db, reserved)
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
  s: Services,
  trx: Q,
  mobile: string,
  type: number,
  code: string,
  rules: CodeRules = defaultCodeRules,
  now: number = Date.now(),
): Promise<true | string> {
  return matchCode(s, trx, mobile, type, code, true, rules, now)
}

/**
 * Whether the code for `mobile` and `type` matches, without spending it: true, else the
 * reason. A wrong code counts as an attempt. For a change that must do costly work (hash a
 * password) before its transaction: a wrong code is refused before that work, and the code
 * is spent by consumeVerifyCode in the transaction.
 */
export function checkVerifyCode(
  s: Services,
  mobile: string,
  type: number,
  code: string,
  rules: CodeRules = defaultCodeRules,
  now: number = Date.now(),
): Promise<true | string> {
  return s.db.transaction().execute((trx) => matchCode(s, trx, mobile, type, code, false, rules, now))
}

async function matchCode(s: Services, trx: Q, mobile: string, type: number, code: string, spend: boolean, rules: CodeRules, now: number): Promise<true | string> {
  await store.lockNumber(trx, s.dialect, mobile)
  const row = await store.code(trx, mobile, type)
  if (!row || row.expires_at <= now || row.failed_attempts >= rules.maxAttempts) return '验证码已失效，请重新获取'
  const given = Buffer.from(codeHash(mobile, type, code))
  if (!crypto.timingSafeEqual(given, Buffer.from(row.code_hash))) {
    await store.countFailure(trx, mobile, type)
    return row.failed_attempts + 1 >= rules.maxAttempts ? '验证码错误次数过多，请重新获取' : '验证码错误'
  }
  // The row stays (with its send time) so the resend interval still holds; only the code is spent.
  if (spend) await store.spendCode(trx, mobile, type)
  return true
}
