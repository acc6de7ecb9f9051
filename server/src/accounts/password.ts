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
  /** `address` is the client's: the hash takes a place of that address's share. */
  hash(password: string, address: string): Promise<string>
  verify(password: string, stored: string, address: string): Promise<boolean>
  /** Whether a stored hash was made with today's cost; an older one is replaced at the next login. */
  isCurrent(stored: string): boolean
  /** A hash to verify against when an account does not exist, so that a wrong number takes as long as a wrong password. */
  decoy(): Promise<string>
}

/** How fast an address's past use of hashing is forgotten: it halves in this time. */
const USE_HALF_LIFE_MS = 10_000

interface AddressUse {
  /** Hashes running or waiting. */
  held: number
  /** Hashes started, fading by half every USE_HALF_LIFE_MS, as of `at`. */
  used: number
  at: number
}

interface Waiting {
  use: AddressUse
  start: () => void
  refuse: () => void
}

/**
 * Hashing under its own limit. scrypt runs on Node's worker pool, the pool file reads use too:
 * a flood of logins holding every worker made a 2 ms download take 1.5 s. At most
 * `concurrency` hashes run and `queue` more wait; beyond that HashingBusy is thrown at once,
 * so that waiting work stays bounded.
 *
 * The places are shared out by client address. An address holds at most its share of them
 * (all of them divided among the addresses holding any); a place that comes free goes to the
 * waiting hash of the address that has hashed least lately; and when every place is taken, a
 * newcomer that has hashed less lately than some waiting address takes that address's newest
 * place, which is refused. Without this a flood from twenty addresses took every place as
 * soon as one came free, and a member logging in from elsewhere was refused seven times in eight.
 */
export function createPasswords(limits: HashingLimits): Passwords {
  let running = 0
  const waiting: Waiting[] = []
  const addresses = new Map<string, AddressUse>()
  let sweptAt = 0

  const fade = (use: AddressUse, now: number): number => {
    use.used *= 0.5 ** ((now - use.at) / USE_HALF_LIFE_MS)
    use.at = now
    return use.used
  }

  function useOf(address: string, now: number): AddressUse {
    let use = addresses.get(address)
    if (!use) addresses.set(address, (use = { held: 0, used: 0, at: now }))
    fade(use, now)
    // Addresses that hold nothing and have all but forgotten their use are dropped now and then.
    if (now - sweptAt >= USE_HALF_LIFE_MS) {
      sweptAt = now
      for (const [other, u] of addresses) if (u.held === 0 && fade(u, now) < 0.01 && u !== use) addresses.delete(other)
    }
    return use
  }

  /** The index of the waiting hash whose address has hashed least (or most) lately; among equals the oldest (or newest). */
  function pick(least: boolean, now: number): number {
    let found = -1
    let foundUsed = 0
    for (let k = 0; k < waiting.length; k++) {
      const i = least ? k : waiting.length - 1 - k
      const used = fade(waiting[i].use, now)
      if (found < 0 || (least ? used < foundUsed : used > foundUsed)) [found, foundUsed] = [i, used]
    }
    return found
  }

  async function limited<T>(address: string, work: () => Promise<T>): Promise<T> {
    const now = Date.now()
    const use = useOf(address, now)
    let holders = use.held === 0 ? 1 : 0
    for (const other of addresses.values()) if (other.held > 0) holders++
    if (use.held >= Math.max(1, Math.floor((limits.concurrency + limits.queue) / holders))) throw new HashingBusy()

    use.held++
    try {
      if (running < limits.concurrency) {
        running++
      } else {
        if (waiting.length >= limits.queue) {
          const victim = pick(false, now)
          if (victim < 0 || waiting[victim].use.used <= use.used) throw new HashingBusy()
          waiting.splice(victim, 1)[0].refuse()
        }
        // The place is handed over by the finishing hash, so `running` stays counted.
        await new Promise<void>((start, reject) => waiting.push({ use, start, refuse: () => reject(new HashingBusy()) }))
      }
      use.used++
      try {
        return await work()
      } finally {
        const next = pick(true, Date.now())
        if (next >= 0) waiting.splice(next, 1)[0].start()
        else running--
      }
    } finally {
      use.held--
    }
  }

  let decoy: Promise<string> | undefined
  return {
    hash: (password, address) => limited(address, () => hashPassword(password)),
    verify: (password, stored, address) => limited(address, () => verifyWith(password, stored)),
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
