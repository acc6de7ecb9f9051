// This server among the instances that share one database and one Redis server: its own id,
// which of the others are alive, and what one instance holds for all of them, by key (a stream
// on its media relay). Alone, this server is the only instance and holds everything itself;
// several keep the holds in Redis (redis.ts), each beside the heartbeat of its instance, so
// that a hold of an instance that went counts for nothing.
import crypto from 'node:crypto'

/** Who holds a key: the instance's id and the value it placed with the key (its address, say). */
export interface Holder {
  instance: string
  value: string
}

export interface Instances {
  /** This instance's id, fresh at each start: a restarted process is a new instance. */
  readonly id: string
  /** Whether other instances may be running beside this one. */
  readonly shared: boolean
  /** Those of `ids` whose instance is alive now; this instance's own among them. */
  alive(ids: Iterable<string>): Promise<Set<string>>
  /**
   * The live instance that holds `key`; when none does, this one takes it, with `value`. The
   * hold lasts at least `ttlMs` from now either way, so that whatever the caller hands out on
   * the strength of it (an address) finds it still held.
   */
  place(key: string, value: string, ttlMs: number): Promise<Holder>
  /** This instance's holds of the keys last `ttlMs` from now (taken again where they were lost); another's are left alone. */
  keep(keys: Iterable<string>, value: string, ttlMs: number): Promise<void>
  /** Adds `by` to this instance's count under `key` (what one user has open here, say); taken back as it stops. */
  count(key: string, by: number): void
  /** The counts under `key` of every live instance together. */
  total(key: string): Promise<number>
}

export const newInstanceId = () => crypto.randomBytes(8).toString('hex')

/** A count per key, dropped at zero. */
export class Counts {
  private readonly byKey = new Map<string, number>()

  add(key: string, by: number): void {
    const n = (this.byKey.get(key) ?? 0) + by
    if (n > 0) this.byKey.set(key, n)
    else this.byKey.delete(key)
  }

  get(key: string): number {
    return this.byKey.get(key) ?? 0
  }

  entries(): IterableIterator<[string, number]> {
    return this.byKey.entries()
  }

  clear(): void {
    this.byKey.clear()
  }
}

/** The instances of a server alone: itself. */
export function localInstances(id = newInstanceId()): Instances {
  const counts = new Counts()
  const holds = new Map<string, { value: string; until: number }>()
  const held = (key: string, now: number) => {
    const hold = holds.get(key)
    if (hold && hold.until <= now) holds.delete(key)
    return hold && hold.until > now ? hold : undefined
  }
  return {
    id,
    shared: false,
    async alive(ids) {
      return new Set([...ids].filter((x) => x === id))
    },
    async place(key, value, ttlMs) {
      const now = Date.now()
      const hold = held(key, now) ?? { value, until: 0 }
      hold.until = Math.max(hold.until, now + ttlMs)
      holds.set(key, hold)
      return { instance: id, value: hold.value }
    },
    async keep(keys, value, ttlMs) {
      const now = Date.now()
      // The relay keeps its holds now and then: the lapsed ones of streams gone are let go here.
      for (const [key, hold] of holds) if (hold.until <= now) holds.delete(key)
      for (const key of keys) holds.set(key, { value: holds.get(key)?.value ?? value, until: now + ttlMs })
    },
    count: (key, by) => counts.add(key, by),
    total: async (key) => counts.get(key),
  }
}
