import crypto from 'node:crypto'
import type { HashingLimits } from '../config.js'

export interface ScryptCost {
  N: number
  r: number
  p: number
}

// N = 2^14 with p = 5 costs what N = 2^16 with p = 1 costs in time, with a quarter of its
// memory (16 MiB) per login. p lanes run one after the other here, about 180 ms a hash.
export const CURRENT_COST: ScryptCost = { N: 16384, r: 8, p: 5 }
const KEY_LENGTH = 32

function derive(password: string, salt: Buffer, { N, r, p }: ScryptCost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { N, r, p, maxmem: 256 * N * r }, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. Unlimited: the server hashes through `Passwords`. */
export async function hashPassword(password: string, cost: ScryptCost = CURRENT_COST): Promise<string> {
  const salt = crypto.randomBytes(16)
  const key = await derive(password, salt, cost)
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

function parse(stored: string): { cost: ScryptCost; salt: Buffer; hash: Buffer } | undefined {
  const [scheme, n, r, p, salt, hash] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !hash) return undefined
  return { cost: { N: Number(n), r: Number(r), p: Number(p) }, salt: Buffer.from(salt, 'base64url'), hash: Buffer.from(hash, 'base64url') }
}

async function verifyWith(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored)
  if (!parsed) return false
  const key = await derive(password, parsed.salt, parsed.cost)
  return key.length === parsed.hash.length && crypto.timingSafeEqual(key, parsed.hash)
}

/** Hashing refused because as many hashes as allowed are running and waiting. */
export class HashingBusy extends Error {
  constructor() {
    super('password hashing is busy')
  }
}

export interface Passwords {
  hash(password: string): Promise<string>
  verify(password: string, stored: string): Promise<boolean>
  /** Whether a stored hash was made with today's cost; an older one is replaced at the next login. */
  isCurrent(stored: string): boolean
  /** A hash to verify against when an account does not exist, so that a wrong number takes as long as a wrong password. */
  decoy(): Promise<string>
}

/**
 * Hashing under its own limit. scrypt runs on Node's worker pool, the pool file reads use too:
 * a flood of logins holding every worker made a 2 ms download take 1.5 s. At most
 * `concurrency` hashes run; `queue` more wait their turn; beyond that HashingBusy is thrown
 * at once, so that waiting work stays bounded.
 */
export function createPasswords(limits: HashingLimits): Passwords {
  let running = 0
  const waiting: (() => void)[] = []

  async function limited<T>(work: () => Promise<T>): Promise<T> {
    if (running >= limits.concurrency) {
      if (waiting.length >= limits.queue) throw new HashingBusy()
      // The slot is handed over by the finishing hash, so `running` stays counted.
      await new Promise<void>((resolve) => waiting.push(resolve))
    } else {
      running++
    }
    try {
      return await work()
    } finally {
      const next = waiting.shift()
      if (next) next()
      else running--
    }
  }

  let decoy: Promise<string> | undefined
  return {
    hash: (password) => limited(() => hashPassword(password)),
    verify: (password, stored) => limited(() => verifyWith(password, stored)),
    isCurrent(stored) {
      const cost = parse(stored)?.cost
      return cost !== undefined && cost.N === CURRENT_COST.N && cost.r === CURRENT_COST.r && cost.p === CURRENT_COST.p
    },
    decoy() {
      // Made once, outside the limit: it is nobody's password and no request waits on a slot for it.
      decoy ??= hashPassword(crypto.randomBytes(12).toString('hex'))
      return decoy
    },
  }
}
