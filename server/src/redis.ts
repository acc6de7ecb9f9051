// The bus and the allowances of several server instances sharing one Redis server. Each
// instance keeps its own sockets in a local bus and delivers to them; what must reach the
// sockets of other instances (frames, closes, domain events) is published on one channel
// every instance listens to, and presence lives in Redis, counted per instance.
//
// Pub/sub rather than Streams: a frame is only a live copy. Every IM message is stored in the
// database before it is acknowledged and delivered, and a client reads its history when it
// (re)connects, so a frame an instance missed while it was cut off is found again there; a
// notice for a device not online goes out as an offline push, decided by the count the sender
// gets back. A stream would keep frames for sockets that are gone by the time they are read.
//
// Presence: a hash per user (and per device) of instance id -> sockets it holds, beside a key
// per instance that its heartbeat keeps alive. A crashed instance's heartbeat lapses, and its
// entries count for nothing from then on (and are removed when next read).
//
// Holds (instances.ts): a key per thing held, "instance id\nvalue", beside the same heartbeat:
// a hold of an instance whose heartbeat lapsed is taken over by the next that asks.
import { Redis } from 'ioredis'
import { type Bus, type BusEvent, createLocalBus, type Outlet } from './bus.js'
import { Counts, type Holder, type Instances, newInstanceId } from './instances.js'
import type { Allowances } from './limits.js'

export interface RedisOptions {
  url: string
  /** Key prefix, so that tests (or two deployments) can share one Redis server. */
  prefix?: string
  /** How often an instance says it is alive; it counts as gone after three missed beats. */
  heartbeatMs?: number
  onListenerError?: (err: unknown, event: BusEvent) => void
  /** Where a lost connection is told; ioredis reconnects by itself. */
  log?: { warn(obj: object, msg: string): void }
}

type Published =
  | { op: 'toUser'; userId: string; frame: string }
  | { op: 'toDevices'; clientIds: string[]; frame: string }
  | { op: 'closeUser'; userId: string; code: number; reason: string; keepSession?: string }
  | { op: 'closeSession'; userId: string; session: string; code: number; reason: string }
  | { op: 'closeDevices'; clientIds: string[]; code: number; reason: string }
  | { op: 'event'; event: BusEvent }

// Adds to an instance's count in a presence hash, and drops the entry at zero, in one step.
const COUNT = `local n = redis.call('HINCRBY', KEYS[1], ARGV[1], ARGV[2])
if n <= 0 then redis.call('HDEL', KEYS[1], ARGV[1]) end
return n`

// A token bucket on the Redis server's clock, so that instances whose clocks differ share one.
const TAKE = `local burst = tonumber(ARGV[1])
local rate = tonumber(ARGV[2])
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local held = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(held[1]) or burst
local at = tonumber(held[2]) or now
if now > at then tokens = math.min(burst, tokens + (now - at) / 1000 * rate) end
local ok = 0
if tokens >= 1 then
  tokens = tokens - 1
  ok = 1
end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', now)
redis.call('PEXPIRE', KEYS[1], math.ceil(burst / rate * 1000) + 1000)
return ok`

// The live holder of KEYS[1], or this instance (ARGV[2]) with ARGV[3] when there is none; the
// hold lasts at least ARGV[4] ms from now either way. The holder's heartbeat key (ARGV[1] and its
// id) is read though not named in KEYS: right on one Redis server, not on a Redis Cluster, where
// the keys would have to share a hash slot.
const PLACE = `local held = redis.call('GET', KEYS[1])
local live = false
if held then
  local id = string.sub(held, 1, (string.find(held, '\\n', 1, true) or 0) - 1)
  live = id == ARGV[2] or redis.call('EXISTS', ARGV[1] .. id) == 1
end
if not live then
  held = ARGV[2] .. '\\n' .. ARGV[3]
  redis.call('SET', KEYS[1], held, 'PX', ARGV[4])
elseif redis.call('PTTL', KEYS[1]) < tonumber(ARGV[4]) then
  redis.call('PEXPIRE', KEYS[1], ARGV[4])
end
return held`

// This instance's (ARGV[1]) holds of KEYS last ARGV[3] ms more; a key with no hold is taken
// again with ARGV[2] (a Redis server that restarted lost it), another instance's is left.
const KEEP = `for _, key in ipairs(KEYS) do
  local held = redis.call('GET', key)
  if not held or string.sub(held, 1, string.len(ARGV[1]) + 1) == ARGV[1] .. '\\n' then
    redis.call('SET', key, held or (ARGV[1] .. '\\n' .. ARGV[2]), 'PX', ARGV[3])
  end
end
return 0`

const holderOf = (held: string): Holder => {
  const at = held.indexOf('\n')
  return { instance: held.slice(0, at), value: held.slice(at + 1) }
}

export interface Shared {
  bus: Bus
  allowances: Allowances
  /** This instance among the others, and the holds they share. */
  instances: Instances
}

/** Connects to Redis and listens on the bus channel; done once it listens. */
export async function connectRedis(options: RedisOptions): Promise<Shared> {
  const prefix = options.prefix ?? 'morvane:'
  const heartbeatMs = options.heartbeatMs ?? 5000
  const instanceId = newInstanceId()
  const channel = `${prefix}bus`
  const aliveKey = (id: string) => `${prefix}instance:${id}`
  const userKey = (userId: string) => `${prefix}user:${userId}`
  const deviceKey = (clientId: string) => `${prefix}device:${clientId}`

  const redis = new Redis(options.url, { lazyConnect: true })
  const sub = new Redis(options.url, { lazyConnect: true })
  await Promise.all([redis.connect(), sub.connect()])
  for (const connection of [redis, sub]) connection.on('error', (err: Error) => options.log?.warn({ err: err.message }, 'Redis connection failed'))
  const local = createLocalBus(options.onListenerError)

  // What this instance counted in the presence hashes, to take it back when it stops.
  const users = new Map<string, number>()
  const devices = new Map<string, number>()
  const count = (held: Map<string, number>, key: string, by: number) => {
    const n = (held.get(key) ?? 0) + by
    if (n > 0) held.set(key, n)
    else held.delete(key)
  }

  const beat = () => redis.set(aliveKey(instanceId), '1', 'PX', heartbeatMs * 3)
  await beat()
  // A Redis server that restarted has lost the presence entries (it keeps nothing on disk):
  // they are written again from what this instance holds once it is back.
  // The instances' counts (instances.ts), kept as presence is: a hash per key of instance id -> count.
  const counts = new Counts()
  const countKey = (key: string) => `${prefix}count:${key}`
  redis.on('ready', () => {
    const pipeline = redis.pipeline()
    pipeline.set(aliveKey(instanceId), '1', 'PX', heartbeatMs * 3)
    for (const [userId, n] of users) pipeline.hset(userKey(userId), instanceId, n)
    for (const [clientId, n] of devices) pipeline.hset(deviceKey(clientId), instanceId, n)
    for (const [key, n] of counts.entries()) pipeline.hset(countKey(key), instanceId, n)
    pipeline.exec().catch(() => {})
  })
  const heartbeat = setInterval(() => beat().catch(() => {}), heartbeatMs).unref()

  const publish = (message: Published) => {
    redis.publish(channel, JSON.stringify({ from: instanceId, ...message })).catch(() => {})
  }
  const adjust = (key: string, by: number) => {
    redis.eval(COUNT, 1, key, instanceId, by).catch(() => {})
  }

  /** Sockets of other instances still alive in a presence hash, by instance; dead ones' entries are removed. */
  async function elsewhere(key: string): Promise<number> {
    const entries = Object.entries(await redis.hgetall(key)).filter(([id]) => id !== instanceId)
    if (entries.length === 0) return 0
    const alive = await redis.mget(entries.map(([id]) => aliveKey(id)))
    let n = 0
    const dead: string[] = []
    entries.forEach(([id, sockets], i) => (alive[i] ? (n += Number(sockets)) : dead.push(id)))
    if (dead.length) await redis.hdel(key, ...dead)
    return n
  }

  sub.on('message', (_channel: string, text: string) => {
    let message: Published & { from: string }
    try {
      message = JSON.parse(text)
    } catch {
      return
    }
    if (message.from === instanceId) return
    switch (message.op) {
      case 'toUser':
        return local.toUser(message.userId, message.frame)
      case 'toDevices':
        return void local.toDevices(message.clientIds, message.frame)
      case 'closeUser':
        return local.closeUser(message.userId, message.code, message.reason, message.keepSession)
      case 'closeSession':
        return local.closeSession(message.userId, message.session, message.code, message.reason)
      case 'closeDevices':
        return local.closeDevices(message.clientIds, message.code, message.reason)
      case 'event':
        return void local.emit(message.event)
    }
  })
  await sub.subscribe(channel)

  const bus: Bus = {
    toUser(userId, frame, except) {
      local.toUser(userId, frame, except)
      publish({ op: 'toUser', userId, frame })
    },
    async toDevices(clientIds, frame) {
      const ids = [...new Set(clientIds)]
      let reached = 0
      const rest: string[] = []
      for (const id of ids) {
        if ((await local.toDevices([id], frame)) > 0) reached++
        else rest.push(id)
      }
      if (rest.length === 0) return reached
      // A device counts as reached when another live instance holds a socket of it.
      const present = await Promise.all(rest.map((id) => elsewhere(deviceKey(id))))
      const there = rest.filter((_, i) => present[i] > 0)
      if (there.length) publish({ op: 'toDevices', clientIds: there, frame })
      return reached + there.length
    },
    closeUser(userId, code, reason, keepSession) {
      local.closeUser(userId, code, reason, keepSession)
      publish({ op: 'closeUser', userId, code, reason, keepSession })
    },
    closeSession(userId, session, code, reason) {
      local.closeSession(userId, session, code, reason)
      publish({ op: 'closeSession', userId, session, code, reason })
    },
    closeDevices(clientIds, code, reason) {
      const ids = [...new Set(clientIds)]
      local.closeDevices(ids, code, reason)
      if (ids.length) publish({ op: 'closeDevices', clientIds: ids, code, reason })
    },
    async isOnline(userId) {
      return (await local.isOnline(userId)) || (await elsewhere(userKey(userId))) > 0
    },
    async userSockets(userId) {
      return (await local.userSockets(userId)) + (await elsewhere(userKey(userId)))
    },
    addUser(userId, outlet: Outlet) {
      local.addUser(userId, outlet)
      count(users, userId, 1)
      adjust(userKey(userId), 1)
    },
    removeUser(userId, outlet) {
      const last = local.removeUser(userId, outlet)
      if (users.has(userId)) {
        count(users, userId, -1)
        adjust(userKey(userId), -1)
      }
      return last
    },
    addDevice(clientId, outlet) {
      local.addDevice(clientId, outlet)
      count(devices, clientId, 1)
      adjust(deviceKey(clientId), 1)
    },
    removeDevice(clientId, outlet) {
      local.removeDevice(clientId, outlet)
      if (devices.has(clientId)) {
        count(devices, clientId, -1)
        adjust(deviceKey(clientId), -1)
      }
    },
    clear() {
      local.clear()
      const pipeline = redis.pipeline()
      for (const userId of users.keys()) pipeline.hdel(userKey(userId), instanceId)
      for (const clientId of devices.keys()) pipeline.hdel(deviceKey(clientId), instanceId)
      users.clear()
      devices.clear()
      pipeline.exec().catch(() => {})
    },
    async emit(event) {
      // The other instances run their listeners as they hear it; this one waits for its own.
      publish({ op: 'event', event })
      await local.emit(event)
    },
    on: (kind, listener) => local.on(kind, listener),
    async close() {
      clearInterval(heartbeat)
      bus.clear()
      const pipeline = redis.pipeline()
      for (const [key] of counts.entries()) pipeline.hdel(countKey(key), instanceId)
      counts.clear()
      await pipeline.exec().catch(() => {})
      await redis.del(aliveKey(instanceId)).catch(() => {})
      await Promise.allSettled([sub.quit(), redis.quit()])
    },
  }

  const allowances: Allowances = {
    async take(key, burst, perSecond) {
      return (await redis.eval(TAKE, 1, `${prefix}allowance:${key}`, burst, perSecond)) === 1
    },
    // Redis lets the full buckets lapse itself.
    sweep() {},
  }

  const holdKey = (key: string) => `${prefix}hold:${key}`
  const instances: Instances = {
    id: instanceId,
    shared: true,
    async alive(ids) {
      const asked = new Set(ids)
      const others = [...asked].filter((id) => id !== instanceId)
      const beats = others.length ? await redis.mget(others.map(aliveKey)) : []
      const alive = new Set(others.filter((_, i) => beats[i] !== null))
      if (asked.has(instanceId)) alive.add(instanceId)
      return alive
    },
    async place(key, value, ttlMs) {
      return holderOf((await redis.eval(PLACE, 1, holdKey(key), aliveKey(''), instanceId, value, Math.ceil(ttlMs))) as string)
    },
    async keep(keys, value, ttlMs) {
      const list = [...keys].map(holdKey)
      if (list.length) await redis.eval(KEEP, list.length, ...list, instanceId, value, Math.ceil(ttlMs))
    },
    count(key, by) {
      counts.add(key, by)
      adjust(countKey(key), by)
    },
    async total(key) {
      return counts.get(key) + (await elsewhere(countKey(key)))
    },
  }

  return { bus, allowances, instances }
}
