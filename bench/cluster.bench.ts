// Several server instances on one PostgreSQL database and one Redis server, on this machine.
//
// 1. The IM relay across instances: 1,000 IM clients (800 members, each writing to its
//    exclusive lawyer, and 200 lawyers writing back), 200 text messages a second between the
//    pairs. First every client on one instance, then the members on instance a and the lawyers
//    on instance b, so that every message crosses through Redis. Delivery latency p50 and p99 of
//    each, and the second over the first (target: p99 across at most 2x one instance).
// 2. Throughput behind the balancer (scripts/balancer.mjs, in worker processes): signed
//    GetMemberInfo, GetArticleList and CreateOrder against 1, 2 and 4 instances, as requests
//    per second and their ratio to one instance (target: 4 instances at least 3x for reads).
//
// Where taskset is present, each instance runs on a core of its own, the balancer on cores of
// its own, and the load generator (this process and its autocannon threads) on others; the
// database and Redis are not pinned. Loopback only; every phase is bounded in count and time, and
// a watchdog ends the run if one overstays.
//   BENCH_SECONDS   seconds of each IM run after 3 s of warm-up (default 15), and of each
//                   throughput measurement (a third of it, at least 3)
//   BENCH_PORT      first port of the instances (default 28700; it takes 8 from there) and,
//                   from BENCH_PORT + 50, the balancer's
//   BENCH_PIN       0: pin nothing, even where taskset is present
import autocannon from 'autocannon'
import { type ChildProcess, spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { signRequest, type WireRequest } from '@morvane/protocol'
import { WebSocket } from 'ws'
import { nginxBinary, startNginx } from '../scripts/nginx.mjs'
import { startPostgres } from '../scripts/postgres.mjs'
import { startRedis } from '../scripts/redis.mjs'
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
const SECONDS = Number(process.env.BENCH_SECONDS || 15)
const LOAD_SECONDS = Math.max(3, Math.round(SECONDS / 3))
const ADDRESSES = Array.from({ length: 8 }, (_, i) => `127.0.0.${i + 2}`)
const CONNECTING_AT_ONCE = 50
const INSTANCES = 4
const BALANCER_WORKERS = 4
const LOAD_CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 64)
const LOAD_THREADS = 3
const TARGET_IM_RATIO = 2
const TARGET_READ_SCALE = 3
const ROUNDS = 3

/** The phases named on the command line (`im`, `throughput`), or both. */
const named = process.argv.slice(2).filter((a) => a === 'im' || a === 'throughput')
const phases = new Set(named.length > 0 ? named : ['im', 'throughput'])
/** nginx where it is installed, as a platform would run; the Node balancer of `npm run cluster` otherwise, or when asked for. */
const balancerKind = process.env.BENCH_BALANCER === 'node' || !nginxBinary() ? 'node' : 'nginx'

const root = path.resolve(import.meta.dirname, '..')
const firstPort = Number(process.env.BENCH_PORT || 28700)
const balancerPort = firstPort + 50
const form = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }

// ------------------------------------------------------------------ cores

const cores = os.availableParallelism()
const pinning = process.env.BENCH_PIN !== '0' && spawnSync('taskset', ['--version']).status === 0 && cores >= 12
/** Cores as taskset names them: the load generator first, then the balancer, one per instance, and the rest for PostgreSQL and Redis. */
const firstDatabaseCore = LOAD_THREADS + BALANCER_WORKERS + INSTANCES
const coresOf = {
  load: `0-${LOAD_THREADS - 1}`,
  balancer: `${LOAD_THREADS}-${LOAD_THREADS + BALANCER_WORKERS - 1}`,
  instance: (i: number) => String(LOAD_THREADS + BALANCER_WORKERS + i),
  database: `${firstDatabaseCore}-${cores - 1}`,
}
/**
 * PostgreSQL's and Redis's processes onto the cores left over, where at least two are: unpinned,
 * the database's backends ran on the instances' cores too, and four busy instances lost to them
 * what one instance alone never did. A backend started later is forked by the postmaster and
 * inherits its cores.
 */
function pinDatabase(pgPort: string, redisPort: string): boolean {
  if (!pinning || cores - firstDatabaseCore < 2) return false
  const pids = (pattern: string) => spawnSync('pgrep', ['-f', pattern], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean)
  const postmaster = pids(`postgres -D .* -p ${pgPort} `)
  const children = postmaster.flatMap((pid) => spawnSync('pgrep', ['-P', pid], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean))
  const all = [...postmaster, ...children, ...pids(`redis-server 127.0.0.1:${redisPort}`)]
  for (const pid of all) spawnSync('taskset', ['-a', '-p', '-c', coresOf.database, pid], { stdio: 'ignore' })
  return postmaster.length > 0
}
const pinned = (where: string, command: string, args: string[]): [string, string[]] => (pinning ? ['taskset', ['-c', where, command, ...args]] : [command, args])

// ------------------------------------------------------------------ processes

const running = new Set<ChildProcess>()
setTimeout(
  () => {
    console.error('the cluster bench overstayed its time: stopping')
    for (const child of running) child.kill('SIGKILL')
    process.exit(1)
  },
  (2 * (WARMUP_SECONDS + SECONDS) + 50 * LOAD_SECONDS + 400) * 1000,
).unref()

interface Proc {
  stop(): Promise<void>
}

/** Starts a process and waits for the line that says it listens (a port that answers might be another program's). */
async function startProcess(name: string, [command, args]: [string, string[]], env: Record<string, string>, readyLine: string): Promise<Proc> {
  const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] })
  running.add(child)
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve(void running.delete(child))))
  const started = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), 90_000)
    let seen = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      seen = (seen + chunk.toString()).slice(-4096)
      if (seen.includes(readyLine)) {
        clearTimeout(timer)
        resolve(true)
      }
    })
    // The instances log at the error level only: what they log is shown, a line at a time.
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('{')) console.error(`${name}: ${line}`)
    })
    child.once('exit', () => resolve(false))
  })
  if (!started) {
    child.kill('SIGKILL')
    throw new Error(`${name} did not start`)
  }
  return {
    async stop() {
      child.kill('SIGTERM')
      const killer = setTimeout(() => child.kill('SIGKILL'), 15_000)
      await exited
      clearTimeout(killer)
    },
  }
}

// ------------------------------------------------------------------ data

interface User {
  userID: string
  userSig: string
}

/** The demo data and the bench's IM users (lawyers L101.., members with sessions) in the database. */
async function prepare(env: Record<string, string>): Promise<{ members: User[]; lawyers: User[] }> {
  const config = loadConfig({ ...env, LOG_LEVEL: 'silent' })
  const { app, services: s } = await buildServer(config, { seed: true })
  const lawyerIds = Array.from({ length: LAWYERS }, (_, i) => `L${101 + i}`)
  const memberIds: number[] = []
  await s.db.transaction().execute(async (trx) => {
    for (const [i, userId] of lawyerIds.entries()) {
      await im.addUser(s, trx, { userId, nick: `律师${i + 1}`, avatar: '', kind: 'lawyer' })
      await accounts.addLawyerLogin(trx, { lawyerUserId: userId, mobile: `134${String(i).padStart(8, '0')}`, passwordHash: 'x' })
    }
    for (let i = 0; i < MEMBERS; i++) {
      memberIds.push(await accounts.addMember(s, trx, { mobile: `136${String(i).padStart(8, '0')}`, passwordHash: 'x', nickname: `会员${i + 1}`, regType: 1, lawyerUserId: lawyerIds[i % LAWYERS]! }))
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

// ------------------------------------------------------------------ IM

interface ImRun {
  latencies: number[]
  sent: number
  lost: number
  refusals: string[]
}

/** Connects each user to the port `portOf` gives it, sends RATE messages a second between the pairs, and reads the deliveries. */
async function measureIm(pairs: [User, User][], users: User[], portOf: (user: User) => number, label: string): Promise<ImRun> {
  const sentAt = new Map<string, { at: number; counts: boolean }>()
  const latencies: number[] = []
  const refusals: string[] = []
  const onFrame = (raw: Buffer) => {
    const frame = JSON.parse(raw.toString())
    if (frame.event === 'MESSAGE_RECEIVED') {
      for (const m of frame.data) {
        const sending = sentAt.get(m.ID)
        if (sending === undefined) continue
        sentAt.delete(m.ID)
        if (sending.counts) latencies.push(performance.now() - sending.at)
      }
    } else if (typeof frame.code === 'number' && frame.code !== 0) refusals.push(frame.message)
  }
  const sockets = new Map<string, WebSocket>()
  const connect = async (user: User, index: number) => {
    const ws = new WebSocket(`ws://127.0.0.1:${portOf(user)}/ws/im`, { localAddress: ADDRESSES[index % ADDRESSES.length] })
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

  const counted = await pumpPairMessages({ pairs, sockets, sentAt, label, rate: RATE, warmupSeconds: WARMUP_SECONDS, seconds: SECONDS })
  const lost = sentAt.size
  for (const ws of sockets.values()) ws.terminate()
  // The instances see the sockets go before the next run logs the same users in.
  await sleep(1500)
  return { latencies, sent: counted, lost, refusals }
}

// ------------------------------------------------------------------ throughput

interface Request {
  url: string
  body: string
  headers?: Record<string, string>
}

async function probe({ url, body, headers = {} }: Request): Promise<void> {
  const text = await (await fetch(url, { method: 'POST', headers: { ...form, ...headers }, body })).text()
  if (!text.includes('"resultCode":0')) throw new Error(`${url} answered ${text}`)
}

async function load({ url, body, headers = {} }: Request, connections = LOAD_CONNECTIONS, workers = LOAD_THREADS): Promise<number> {
  const result = await autocannon({ url, method: 'POST', headers: { ...form, ...headers }, body, duration: LOAD_SECONDS, connections, workers })
  if (result.errors || result.non2xx) throw new Error(`${url}: ${result.errors} errors, ${result.non2xx} non-2xx answers (${JSON.stringify(result.statusCodeStats)})`)
  return result.requests.average
}

// ------------------------------------------------------------------ the run

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-bench-cluster-'))
// Started before this process is pinned, so that the database and Redis are not held to the load generator's cores (they get their own below).
const postgres = await startPostgres()
const redis = await startRedis()
if (pinning) spawnSync('taskset', ['-a', '-p', '-c', coresOf.load, String(process.pid)], { stdio: 'ignore' })
const databasePinned = postgres && redis ? pinDatabase(new URL(postgres.url).port, new URL(redis.url).port) : false
const procs: Proc[] = []
try {
  if (!postgres || !redis) throw new Error('this bench needs PostgreSQL and Redis (apt-get install postgresql redis-server)')
  const filesDir = path.join(dir, 'files')
  const instanceEnv = (i: number): Record<string, string> => ({
    MODE: 'demo',
    HOST: '127.0.0.1',
    PORT: String(firstPort + 2 * i),
    FILE_PORT: String(firstPort + 2 * i + 1),
    DATA_DIR: path.join(dir, `instance-${i}`),
    APP_DIR: path.join(dir, 'no-app'),
    FILES_DIR: filesDir,
    DATABASE_URL: postgres.url,
    REDIS_URL: redis.url,
    LOG_LEVEL: 'error',
    // As in the IM bench: the clients come from eight addresses, and here the balancer's
    // connections come from one.
    SOCKETS_PER_ADDRESS: String(Math.ceil(CLIENTS / ADDRESSES.length) + 50),
    IM_ADDRESS_FRAME_BURST: '1000',
    IM_ADDRESS_FRAMES_PER_SECOND: '1000',
    MAX_CONNECTIONS: String(CLIENTS + 1000),
    CONNECTIONS_PER_ADDRESS: String(CLIENTS + 1000),
  })
  const { members, lawyers } = await prepare(instanceEnv(0))
  const pairs = members.map((m, i): [User, User] => [m, lawyers[i % LAWYERS]!])
  const users = [...members, ...lawyers]
  // One after the other, each on the tables and data the first made.
  for (let i = 0; i < INSTANCES; i++) {
    procs.push(await startProcess(`instance ${i}`, pinned(coresOf.instance(i), process.execPath, ['--import', 'tsx', 'server/src/main.ts']), instanceEnv(i), 'Tessaly is running'))
  }
  const load1 = () => os.loadavg()[0]!.toFixed(1)
  console.log(`the machine: ${cores} cores, load average ${load1()} at the start`)
  console.log(
    `${INSTANCES} instances on one PostgreSQL and one Redis; ${pinning ? `each instance on a core of its own, the balancer (${BALANCER_WORKERS} workers) on cores ${coresOf.balancer}, the load generator on ${coresOf.load}${databasePinned ? `, PostgreSQL and Redis on ${coresOf.database}` : ', PostgreSQL and Redis unpinned'}` : 'taskset missing or too few cores: nothing pinned'}`,
  )

  const instancePort = (i: number) => firstPort + 2 * i
  const lawyerIds = new Set(lawyers.map((l) => l.userID))
  if (phases.has('im')) {
    // 1. IM: one instance, then two with every pair across them.
    const one = await measureIm(pairs, users, () => instancePort(0), 'one')
    const across = await measureIm(pairs, users, (u) => instancePort(lawyerIds.has(u.userID) ? 1 : 0), 'across')
    const line = (name: string, r: ImRun) =>
      `${name}: p50 ${percentile(r.latencies, 50).toFixed(2)} ms, p99 ${percentile(r.latencies, 99).toFixed(2)} ms over ${r.latencies.length} of ${r.sent} messages` +
      ` (${r.lost} not delivered${r.refusals.length ? `, refused: ${tally(r.refusals)}` : ''})`
    console.log(`\nIM: ${CLIENTS} clients (${MEMBERS} members, ${LAWYERS} lawyers) from ${ADDRESSES.length} addresses, ${RATE} messages a second for ${SECONDS} s after ${WARMUP_SECONDS} s of warm-up`)
    console.log(line('  one instance          ', one))
    console.log(line('  two, every pair across', across))
    const imRatio = percentile(across.latencies, 99) / Math.max(percentile(one.latencies, 99), 1e-9)
    console.log(`  across / one: p50 ${(percentile(across.latencies, 50) / Math.max(percentile(one.latencies, 50), 1e-9)).toFixed(2)}, p99 ${imRatio.toFixed(2)}: ${imRatio <= TARGET_IM_RATIO ? 'within' : 'misses'} the target of ${TARGET_IM_RATIO}x`)

  }

  if (phases.has('throughput')) {
    // 2. Throughput behind the balancer.
    const direct = `http://127.0.0.1:${instancePort(0)}/api/member`
    const envelope = (data: object) => signRequest(data, { partnercode: '10001', key: loadConfig({}).apiKey }).body
    const login = (await (await fetch(`${direct}/MemberLoginPwd`, { method: 'POST', headers: form, body: envelope({ account: '13800000000', password: 'demo1234' }) })).json()) as {
      data: { Id: number; Token: string }
    }
    const mid = login.data.Id
    const bearer = { authorization: `Bearer ${login.data.Token}` }
    const api = `http://127.0.0.1:${balancerPort}/api/member`
    const cases: { name: string; read: boolean; request: Request }[] = [
      { name: 'GetMemberInfo (member token)', read: true, request: { url: `${api}/GetMemberInfo`, body: envelope({ mid, mobile: '13800000000' }), headers: bearer } },
      { name: 'GetArticleList', read: true, request: { url: `${api}/GetArticleList`, body: envelope({ page: 1, pagesize: 10, typeid: 0, isvip: '', isvieworderby: 0 }) } },
      {
        name: 'CreateOrder (member token)',
        read: false,
        request: {
          url: `${api}/CreateOrder`,
          body: envelope({ businesstypeid: 1, companyname: '杭州明远科技有限公司', contactname: '王小明', contactmobile: '13800000000', needsdesc: '请审查这份租赁合同', memberid: mid, ordersource: 4, uploadfile: [], employeeid: 0 }),
          headers: bearer,
        },
      },
    ]
    const atInstance = (r: Request, i: number): Request => ({ ...r, url: r.url.replace(`:${balancerPort}/`, `:${instancePort(i)}/`) })
    const atFour = async (r: Request) => (await Promise.all(Array.from({ length: INSTANCES }, (_, i) => load(atInstance(r, i), LOAD_CONNECTIONS / INSTANCES, 1)))).reduce((a, b) => a + b, 0)
    /** The median of three rounds. */
    const median = async (round: () => Promise<number>) => {
      const figures: number[] = []
      for (let i = 0; i < ROUNDS; i++) figures.push(await round())
      if (process.env.BENCH_ROUNDS_SHOWN) console.log(`    rounds: ${figures.map((f) => f.toFixed(0)).join(', ')}`)
      return figures.sort((a, b) => a - b)[Math.floor(ROUNDS / 2)]!
    }
    // A fresh instance's first seconds (code not yet compiled, database connections and their
    // statements not yet made) count in no figure: every instance runs every request first.
    for (const c of cases) {
      for (let i = 0; i < INSTANCES; i++) await probe(atInstance(c.request, i))
      await atFour(c.request)
    }
    // What the balancer costs: the same load straight at one instance, and at four at once (a
    // load generator each, a quarter of the connections), which is what the instances answer
    // together without it.
    const straight: Record<string, number> = {}
    const straightFour: Record<string, number> = {}
    for (const c of cases) {
      straight[c.name] = await median(() => load(atInstance(c.request, 0)))
      straightFour[c.name] = await median(() => atFour(c.request))
    }
    const counts = [1, 2, 4]
    const rps: Record<string, number[]> = Object.fromEntries(cases.map((c) => [c.name, []]))
    for (const count of counts) {
      const targets = Array.from({ length: count }, (_, i) => instancePort(i))
      const balancer =
        balancerKind === 'nginx'
          ? (await startNginx({ port: balancerPort, targets, workers: BALANCER_WORKERS, wrap: (command: string, args: string[]) => pinned(coresOf.balancer, command, args) }))!
          : await startProcess(
              'the balancer',
              pinned(coresOf.balancer, process.execPath, [path.join(root, 'scripts/balancer.mjs'), JSON.stringify({ workers: BALANCER_WORKERS, routes: [{ port: balancerPort, targets: targets.map((port) => ({ port })) }] })]),
              {},
              'balancer ready',
            )
      try {
        await sleep(500)
        for (const c of cases) {
          await probe(c.request)
          rps[c.name]!.push(await median(() => load(c.request)))
        }
      } finally {
        await balancer.stop()
      }
    }
    console.log(`\nthroughput behind ${balancerKind === 'nginx' ? 'nginx' : 'the Node balancer'} (${BALANCER_WORKERS} workers): ${LOAD_CONNECTIONS} connections from ${LOAD_THREADS} load threads, medians of ${ROUNDS} rounds of ${LOAD_SECONDS} s`)
    console.log(`  ${'endpoint'.padEnd(30)} ${counts.map((n) => `${n} instance${n > 1 ? 's' : ' '}`.padStart(12)).join(' ')}   ratios to one   without the balancer: 1 and 4 (ratio)`)
    for (const c of cases) {
      const figures = rps[c.name]!
      const cells = figures.map((f) => `${f.toFixed(0)} req/s`.padStart(12)).join(' ')
      const ratios = figures.map((f) => `${(f / figures[0]!).toFixed(2)}x`).join(' ')
      console.log(`  ${c.name.padEnd(30)} ${cells}   ${ratios}   ${straight[c.name]!.toFixed(0)} and ${straightFour[c.name]!.toFixed(0)} req/s (${(straightFour[c.name]! / straight[c.name]!).toFixed(2)}x)`)
    }
    const readScale = Math.min(...cases.filter((c) => c.read).map((c) => rps[c.name]![2]! / rps[c.name]![0]!))
    console.log(`  (load average ${load1()} at the end)`)
    console.log(`  reads at 4 instances: at least ${readScale.toFixed(2)}x one: ${readScale >= TARGET_READ_SCALE ? 'within' : 'misses'} the target of ${TARGET_READ_SCALE}x`)
  }
} finally {
  await Promise.all(procs.map((p) => p.stop()))
  await redis?.stop()
  postgres?.stop()
  fs.rmSync(dir, { recursive: true, force: true })
}
