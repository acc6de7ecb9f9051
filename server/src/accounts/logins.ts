// Limits on password guessing. Every attempt is counted before its password is checked, per
// mobile number and per client address, in the database: attempts that arrive at once, on one
// server or several, each see their own count, and a right password takes its count back.
import { setTimeout as sleep } from 'node:timers/promises'
import crypto from 'node:crypto'
import type { LoginLimits } from '../config.js'
import type { Db } from '../db/index.js'
import * as store from './store.js'

const MINUTE = 60 * 1000

export type AttemptResult = { outcome: 'right' } | { outcome: 'wrong' } | { outcome: 'locked'; minutes: number }

export interface LoginGuard {
  /**
   * Runs `check` (the password comparison) unless the number or the address is locked, after
   * the delay their failures call for. The number is counted whether or not a member has it,
   * so that an unknown number is answered like a known one.
   */
  attempt(who: { number: string; address: string }, check: () => Promise<boolean>): Promise<AttemptResult>
  /** Forgets the number's failures and ends its lock: the member proved the number by SMS. */
  clear(number: string): Promise<void>
}

export interface LoginGuardOptions {
  /** How an answer is held back; tests record the delays instead of waiting them out. */
  pause?: (ms: number) => Promise<unknown>
}

/** The message a locked number or address gets, with the whole minutes left. */
export function lockedMessage(minutes: number): string {
  return `密码错误次数过多，请${minutes}分钟后再试`
}

// Rows are named by a hash: the number is any text a client sends, and no address is stored as it is.
const keyOf = (kind: 'number' | 'address', value: string) => crypto.createHash('sha256').update(`${kind}:${value}`).digest('hex')

export function createLoginGuard(db: Db, limits: LoginLimits, options: LoginGuardOptions = {}): LoginGuard {
  const pause = options.pause ?? sleep
  const windowMs = limits.lockMinutes * MINUTE
  let prunedAt = 0

  const delayAfter = (overFree: number) => (overFree <= 0 ? 0 : Math.min(limits.delayMs * 2 ** (overFree - 1), limits.maxDelayMs))
  const locked = (until: number): AttemptResult => ({ outcome: 'locked', minutes: Math.max(1, Math.ceil((until - Date.now()) / MINUTE)) })

  return {
    async attempt(who, check) {
      const now = Date.now()
      if (now - prunedAt >= MINUTE) {
        prunedAt = now
        await store.dropOldFailures(db, now)
      }
      const keys = [
        { key: keyOf('number', who.number), free: limits.numberFree, lock: limits.numberLock },
        { key: keyOf('address', who.address), free: limits.addressFree, lock: limits.addressLock },
      ]
      // A locked number or address costs no hashing at all.
      const until = await store.lockedUntil(db, keys.map((k) => k.key), now)
      if (until > now) return locked(until)

      const counts: store.FailureCount[] = []
      for (const k of keys) counts.push(await store.countAttempt(db, k.key, now, windowMs))
      const raced = Math.max(...counts.map((c) => c.locked_until))
      if (raced > now) return locked(raced)
      const lockUp = async (which: typeof keys) => {
        const at = Date.now()
        for (const k of which) await store.lockKey(db, k.key, at, at + windowMs)
        return locked(at + windowMs)
      }
      // Attempts that came at once past the limit are refused unchecked.
      const over = keys.filter((k, i) => counts[i].failures > k.lock)
      if (over.length > 0) return lockUp(over)

      const delay = Math.max(...keys.map((k, i) => delayAfter(counts[i].failures - k.free)))
      if (delay > 0) await pause(delay)
      let right: boolean
      try {
        right = await check()
      } catch (err) {
        // Not checked (hashing was busy, say): the number's count is taken back, so that a busy
        // server does not lock a member out of their account. The address's stays: a flood
        // answered "busy" at once, counted nowhere, went on at full speed and never reached
        // its address's lock.
        await store.uncountAttempt(db, keys[0].key)
        throw err
      }
      if (right) {
        await store.clearFailures(db, keys[0].key)
        // Only this attempt is taken back: logging in to one's own account does not
        // clear what the address guessed at others.
        await store.uncountAttempt(db, keys[1].key)
        return { outcome: 'right' }
      }
      const reached = keys.filter((k, i) => counts[i].failures >= k.lock)
      return reached.length > 0 ? lockUp(reached) : { outcome: 'wrong' }
    },
    async clear(number) {
      await store.clearFailures(db, keyOf('number', number))
    },
  }
}
