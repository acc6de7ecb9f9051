// The IM relay under load, beside a bare WebSocket echo of the same library (ws) in the same run:
// 1,000 clients logged in (800 members, each writing to its exclusive lawyer, and 200 lawyers
// writing back), 200 text messages a second between those pairs. It prints the delivery
// latency (send to the addressee's receipt, p50 and p99) and the server's memory per
// connection (RSS and heap of its process, after a collection, before and after the clients
// connect), each beside the echo's, whose clients send the same frames at the same rate to a
// server that sends them straight back.
//
// Both servers are processes of their own (bench/im-server.ts); the clients are sockets of this
// one, bound to 127.0.0.2..127.0.0.9, so the relay sees eight client addresses. For this bench
// only, the relay's per-address limits are raised (SOCKETS_PER_ADDRESS, IM_ADDRESS_FRAME_*) as
// a deployment behind a carrier's shared addresses would, and MAX_CONNECTIONS above the 1,000
// sockets; every other setting is the default. Loopback only, bounded in count and time.
// BENCH_SECONDS (default 20) sets how long each server is measured, BENCH_PORT its port;
// BENCH_STORED_MEMBERS adds that many members to the database who do not connect;
// BENCH_CPU_PROF=DIR writes the relay's CPU profile there (read it with bench/cpu-top.ts).
import Sqlite from 'better-sqlite3'
import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { WireRequest } from '@morvane/protocol'
import { WebSocket } from 'ws'
import * as accounts from '../server/src/accounts/service.js'
import { buildServer } from '../server/src/app.js'
import { issueLawyerSession, issueSession } from '../server/src/auth.js'
import { loadConfig } from '../server/src/config.js'
import * as im from '../server/src/im/service.js'
import { percentile, pumpPairMessages, sleep, tally } from './outside.js'

const MEMBERS = 800
const LAWYERS = 200
const CLIENTS = MEMBERS + LAWYERS
const RATE = 200
const WARMUP_SECONDS = 3
const SECONDS = Number(process.env.BENCH_SECONDS || 20)
/** Members in the database beside those connected, as a platform's member table grows. */
const STORED_MEMBERS = Number(process.env.BENCH_STORED_MEMBERS || 0)
const ADDRESSES = Array.from({ length: 8 }, (_, i) => `127.0.0.${i + 2}`)
const CONNECTING_AT_ONCE = 50
const TARGET_P99_MS = 20

const root = path.resolve(import.meta.dirname, '..')
const port = Number(process.env.BENCH_PORT || 28520)
const relayEnv = {
  MODE: 'demo',
  HOST: '127.0.0.1',
  PORT: String(port),
  FILE_PORT: String(port + 1),
  LOG_LEVEL: 'error',
  SOCKETS_PER_ADDRESS: String(Math.ceil(CLIENTS / ADDRESSES.length) + 50),
  IM_ADDRESS_FRAME_BURST: '1000',
  IM_ADDRESS_FRAMES_PER_SECOND: '1000',
  MAX_CONNECTIONS: String(CLIENTS + 100),
}

interface User {
  userID: string
  userSig: string
}

/**
 * A data folder with the demo data and the bench's IM users: lawyers L101.. and members, each
 * member with one of them as its exclusive lawyer and a session its signature is bound to.
 */
async function prepare(dataDir: string): Promise<{ members: User[]; lawyers: User[] }> {
  const config = loadConfig({ ...relayEnv, DATA_DIR: dataDir, APP_DIR: dataDir, LOG_LEVEL: 'silent' })
  const { app, services: s } = await buildServer(config, { seed: true })
  const lawyerIds = Array.from({ length: LAWYERS }, (_, i) => `L${101 + i}`)
  const memberIds: number[] = []
  await s.db.transaction().execute(async (trx) => {
    for (const [i, userId] of lawyerIds.entries()) {
      await im.addUser(s, trx, { userId, nick: `律师${i + 1}`, avatar: '', kind: 'lawyer' })
      // A lawyer's signature holds only while a console session of the lawyer lasts.
      await accounts.addLawyerLogin(trx, { lawyerUserId: userId, mobile: `134${String(i).padStart(8, '0')}`, passwordHash: 'x' })
    }
    for (let i = 0; i < MEMBERS; i++) {
      const lawyerUserId = lawyerIds[i % LAWYERS]!
      memberIds.push(await accounts.addMember(s, trx, { mobile: `136${String(i).padStart(8, '0')}`, passwordHash: 'x', nickname: `会员${i + 1}`, regType: 1, lawyerUserId }))
    }
    for (let i = 0; i < STORED_MEMBERS; i++) {
      await accounts.addMember(s, trx, { mobile: `135${String(i).padStart(8, '0')}`, passwordHash: 'x', nickname: `会员${MEMBERS + i + 1}`, regType: 1, lawyerUserId: lawyerIds[i % LAWYERS]! })
    }
  })
  const members: User[] = []
  for (const id of memberIds) {
    const row = (await accounts.memberById(s, id))!
    members.push({ userID: String(id), userSig: accounts.userSigOf(s, row, await issueSession(s, id)) })
  }
  const lawyers: User[] = []
  for (const userID of lawyerIds) {
    const login = (await accounts.lawyerLoginOf(s, userID))!
    lawyers.push({ userID, userSig: accounts.lawyerSigOf(s, login, await issueLawyerSession(s, userID)) })
  }
  await app.close()
  return { members, lawyers }
}

/** The server processes running, ended by the watchdog if the run overstays. */
const running = new Set<ChildProcess>()
// Every phase is bounded by its own count and time; this bounds the run if a socket never answers.
setTimeout(
  () => {
    console.error('the IM bench overstayed its time: stopping')
    for (const child of running) child.kill('SIGKILL')
    process.exit(1)
  },
  (2 * (WARMUP_SECONDS + SECONDS) + 300) * 1000,
).unref()

interface Proc {
  memory(): Promise<NodeJS.MemoryUsage>
  stop(): Promise<void>
}

/** Starts bench/im-server.ts as `kind` and waits until its port takes connections. */
async function startProcess(kind: 'relay' | 'echo', env: Record<string, string>): Promise<Proc> {
  const profile = kind === 'relay' && process.env.BENCH_CPU_PROF ? [`--cpu-prof`, `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : []
  const child: ChildProcess = spawn(process.execPath, [...profile, '--expose-gc', '--import', 'tsx', path.join(root, 'bench/im-server.ts'), kind], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  })
  running.add(child)
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve(void running.delete(child))))
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the ${kind} server exited while starting`)
    if (Date.now() > deadline) throw new Error(`the ${kind} server did not start within 60 s`)
    const up = await new Promise<boolean>((resolve) => {
      const probe = net.connect(port, '127.0.0.1', () => resolve(true)).once('error', () => resolve(false))
      probe.once('connect', () => probe.destroy())
    })
    if (up) break
    await sleep(200)
  }
  return {
    memory: () =>
      new Promise((resolve) => {
        const onMessage = (message: { memory?: NodeJS.MemoryUsage }) => {
          if (!message.memory) return
          child.off('message', onMessage)
          resolve(message.memory)
        }
        child.on('message', onMessage)
        child.send('memory')
      }),
    async stop() {
      child.kill('SIGTERM')
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000)
      await exited
      clearTimeout(killer)
    },
  }
}

interface Run {
  latencies: number[]
  sent: number
  lost: number
  refusals: string[]
  rssPerConnection: number
  heapPerConnection: number
}

/** Connects every user, sends RATE messages a second between the pairs, and reads the deliveries. */
async function measure(proc: Proc, route: string, pairs: [User, User][], users: User[], label: string): Promise<Run> {
  /** When each message still on its way was sent, and whether it counts (it was sent after the warm-up). */
  const sentAt = new Map<string, { at: number; counts: boolean }>()
  const latencies: number[] = []
  const refusals: string[] = []
  const received = (id: string) => {
    const sending = sentAt.get(id)
    if (sending === undefined) return
    sentAt.delete(id)
    if (sending.counts) latencies.push(performance.now() - sending.at)
  }
  // Relay: the addressee's MESSAGE_RECEIVED event, and the sender's reply. Echo: the frame itself.
  const onFrame = (raw: Buffer) => {
    const frame = JSON.parse(raw.toString())
    if (frame.event === 'MESSAGE_RECEIVED') for (const m of frame.data) received(m.ID)
    else if (frame.op === 'sendMessage') received(frame.data.message.ID)
    else if (typeof frame.code === 'number' && frame.code !== 0) refusals.push(frame.message)
  }

  await sleep(500)
  const before = await proc.memory()
  const sockets = new Map<string, WebSocket>()
  const connect = async (user: User, index: number) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${route}`, { localAddress: ADDRESSES[index % ADDRESSES.length] })
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
    const answer = new Promise<Buffer>((resolve) => ws.once('message', (raw) => resolve(raw as Buffer)))
    const login: WireRequest<'login'> = { id: 1, op: 'login', data: user }
    ws.send(JSON.stringify(login))
    const reply = JSON.parse(String(await answer))
    if (reply.code !== undefined && reply.code !== 0) throw new Error(`${user.userID} was not logged in: ${reply.message}`)
    ws.on('message', onFrame)
    sockets.set(user.userID, ws)
  }
  for (let i = 0; i < users.length; i += CONNECTING_AT_ONCE) await Promise.all(users.slice(i, i + CONNECTING_AT_ONCE).map((u, j) => connect(u, i + j)))
  await sleep(1000)
  const after = await proc.memory()

  const counted = await pumpPairMessages({ pairs, sockets, sentAt, label, rate: RATE, warmupSeconds: WARMUP_SECONDS, seconds: SECONDS })
  const lost = sentAt.size
  for (const ws of sockets.values()) ws.terminate()
  return {
    latencies,
    sent: counted,
    lost,
    refusals,
    rssPerConnection: (after.rss - before.rss) / users.length,
    heapPerConnection: (after.heapUsed - before.heapUsed) / users.length,
  }
}

/**
 * What one commit costs on this disk as the server's database makes it (WAL, synchronous=FULL):
 * the relay stores each message before it is delivered, so its tail follows the disk's.
 */
function diskCommits(dir: string, count = 400): number[] {
  const db = new Sqlite(path.join(dir, 'commits.db'))
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = FULL')
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)')
  const insert = db.prepare('INSERT INTO t (v) VALUES (?)')
  const times: number[] = []
  for (let i = 0; i < count; i++) {
    const started = performance.now()
    insert.run('您好，合同第三条的违约金请再核对一下。')
    times.push(performance.now() - started)
  }
  db.close()
  return times
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-bench-im-'))
try {
  const { members, lawyers } = await prepare(dataDir)
  const pairs = members.map((m, i): [User, User] => [m, lawyers[i % LAWYERS]!])
  const users = [...members, ...lawyers]

  const measured = async (kind: 'relay' | 'echo', env: Record<string, string>, route: string) => {
    const proc = await startProcess(kind, env)
    try {
      return await measure(proc, route, pairs, users, kind)
    } finally {
      await proc.stop()
    }
  }
  const echo = await measured('echo', { PORT: String(port) }, '/')
  const commits = diskCommits(fs.mkdtempSync(path.join(dataDir, 'disk-')))
  const relay = await measured('relay', { ...relayEnv, DATA_DIR: dataDir, APP_DIR: dataDir }, '/ws/im')

  const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`
  const line = (name: string, r: Run) =>
    `${name}: p50 ${percentile(r.latencies, 50).toFixed(2)} ms, p99 ${percentile(r.latencies, 99).toFixed(2)} ms over ${r.latencies.length} of ${r.sent} messages` +
    ` (${r.lost} not delivered${r.refusals.length ? `, refused: ${tally(r.refusals)}` : ''}); per connection RSS ${kb(r.rssPerConnection)}, heap ${kb(r.heapPerConnection)}`
  console.log(`${CLIENTS} clients (${MEMBERS} members, ${LAWYERS} lawyers; ${MEMBERS + STORED_MEMBERS + 3} members stored) from ${ADDRESSES.length} addresses, ${RATE} messages a second for ${SECONDS} s after ${WARMUP_SECONDS} s of warm-up`)
  console.log(line('bare ws echo', echo))
  console.log(line('IM relay    ', relay))
  const ratio = (a: number, b: number) => (a / Math.max(b, 1e-9)).toFixed(2)
  console.log(
    `relay / echo: p50 ${ratio(percentile(relay.latencies, 50), percentile(echo.latencies, 50))}, p99 ${ratio(percentile(relay.latencies, 99), percentile(echo.latencies, 99))},` +
      ` RSS per connection ${ratio(relay.rssPerConnection, echo.rssPerConnection)}, heap per connection ${ratio(relay.heapPerConnection, echo.heapPerConnection)}`,
  )
  console.log(`a SQLite commit on this disk (WAL, synchronous=FULL), ${commits.length} in a row: p50 ${percentile(commits, 50).toFixed(2)} ms, p99 ${percentile(commits, 99).toFixed(2)} ms`)
  const p99 = percentile(relay.latencies, 99)
  console.log(`relay p99 ${p99.toFixed(2)} ms: ${p99 <= TARGET_P99_MS ? 'within' : 'misses'} the target of ${TARGET_P99_MS} ms`)
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true })
}
