// Allowances that must hold for a user however many server instances it reaches: a token
// bucket per key, kept in this process for one server, or in the shared engine (redis.ts)
// when several share one.
import { TokenBucket } from './socket.js'

export interface Allowances {
  /** Takes a token from the key's bucket (`burst` at once, refilled at `perSecond`); false when there is none. */
  take(key: string, burst: number, perSecond: number): Promise<boolean>
  /** Forgets the buckets that have refilled, so that forgetting them changes nothing. */
  sweep(): void
}

export function createLocalAllowances(): Allowances {
  const buckets = new Map<string, TokenBucket>()
  return {
    async take(key, burst, perSecond) {
      let bucket = buckets.get(key)
      if (!bucket) buckets.set(key, (bucket = new TokenBucket(burst, perSecond)))
      return bucket.take()
    },
    sweep() {
      const now = Date.now()
      for (const [key, bucket] of buckets) if (bucket.full(now)) buckets.delete(key)
    },
  }
}
