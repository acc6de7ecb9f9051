// Throughput of signed endpoints against two floors measured in the same run: a bare Fastify
// route answering constant JSON (what HTTP and Fastify cost), and a bare route answering the
// endpoint's own answer, serialised and compressed anew each time (what the answer's size costs). The ratio
// to the first is what the envelope, the session, the database and the answer cost on top of
// HTTP; the ratio to the second leaves the answer's bytes out and shows the work alone.
// Every request asks for the encodings a browser takes, as the app's do, so answers of a
// kilobyte or more go compressed and their compression counts on both sides.
// Each server runs in a thread of its own, and so does the load generator (autocannon, 50
// connections spread over its worker threads): in this thread, it capped the floor on a busy
// machine. Then each read again at a fixed 1,000 requests a second, for its p99 there.
// SQLite and PostgreSQL in one run; the last table is PostgreSQL's throughput over SQLite's.
//   BENCH_SECONDS   seconds per measurement (default 4)
//   BENCH_ROUNDS    rounds of each measurement, of which the median is shown (default 1)
//   BENCH_WORKERS   load generator threads (default 2; 0 runs it in this thread)
//   BENCH_ORDERS    orders of a thousand members in the database before the order endpoints (default 30000)
//   BENCH_ONLY      a part of the endpoints' names: measure only those (the others are skipped)
//   DATABASE_URL    the PostgreSQL database to run on (else a throw-away server, when installed)
//   BENCH_POOL      connections of the PostgreSQL pool (default: the server's DATABASE_POOL default)
//   BENCH_CPU_PROF  folder: write a CPU profile of the SQLite server thread there
import autocannon from 'autocannon'
import http from 'node:http'
import { Worker } from 'node:worker_threads'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { startPostgres } from '../scripts/postgres.mjs'
import { type Config, testConfig } from '../server/src/config.js'
import { signRequest } from '@morvane/protocol'
import { median } from './serve.js'

const seconds = Number(process.env.BENCH_SECONDS || 4)
const rounds = Number(process.env.BENCH_ROUNDS || 1)
const connections = 50
const workers = Number(process.env.BENCH_WORKERS ?? 2)
const orderCount = Number(process.env.BENCH_ORDERS ?? 30000)
const only = process.env.BENCH_ONLY ?? ''
/** The fixed rate of the latency runs, from fewer connections, as phones arrive rather than as a flood. */
const fixedRate = 1000
const fixedConnections = 10
/** What Chromium asks for; the server answers brotli when it compresses. */
const acceptEncoding = 'gzip, deflate, br, zstd'
const form = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', 'accept-encoding': acceptEncoding }

interface Figures {
  rps: number
  p99: number
}

interface Running {
  base: string
  /** Has the floor answer `/same/NAME` with `body`. */
  store(name: string, body: string): Promise<void>
  close(): Promise<void>
}

function startThread(kind: 'floor' | 'server', config: Config, execArgv: string[] = []): Promise<Running> {
  const worker = new Worker(new URL('./server-worker.mjs', import.meta.url), {
    workerData: { kind, config, orderCount: kind === 'server' ? orderCount : 0 },
    execArgv,
  })
  const reply = () => new Promise<Record<string, unknown>>((resolve) => worker.once('message', resolve))
  return new Promise((resolve, reject) => {
    worker.once('error', reject)
    worker.once('message', ({ port }: { port: number }) =>
      resolve({
        base: `http://127.0.0.1:${port}`,
        async store(name, body) {
          const stored = reply()
          worker.postMessage({ answer: name, body })
          await stored
        },
        close: () =>
          new Promise((done) => {
            worker.once('exit', () => done())
            worker.postMessage('close')
          }),
      }),
    )
  })
}

function envelope(config: Config, data: object): string {
  return signRequest(data, { partnercode: config.partnerCode, key: config.apiKey }).body
}

interface Request {
  url: string
  body: string
  headers?: Record<string, string>
}

interface Probed {
  /** The answer's text, decoded. */
  text: string
  /** Its body as it went on the wire, and how it was encoded. */
  wire: number
  encoding: string
}

/** One request, refused unless it answers resultCode 0: a refusal must show as an error, not as a fast figure. */
function probe({ url, body, headers = {} }: Request): Promise<Probed> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers: { ...form, ...headers } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('error', reject)
      res.on('end', () => {
        const raw = Buffer.concat(chunks)
        const encoding = String(res.headers['content-encoding'] ?? '')
        const decoded = encoding === 'br' ? zlib.brotliDecompressSync(raw) : encoding === 'gzip' ? zlib.gunzipSync(raw) : raw
        const text = decoded.toString()
        if (!text.includes('"resultCode":0')) return reject(new Error(`${url} answered ${text}`))
        resolve({ text, wire: raw.length, encoding })
      })
    })
    req.on('error', reject)
    req.end(body)
  })
}

async function load({ url, body, headers = {} }: Request, rate?: number): Promise<Figures> {
  const options = rate
    ? { connections: fixedConnections, overallRate: rate }
    : { connections, ...(workers > 0 ? { workers } : {}) }
  const result = await autocannon({ url, method: 'POST', headers: { ...form, ...headers }, body, duration: seconds, ...options })
  if (result.errors || result.non2xx) throw new Error(`${url}: ${result.errors} errors, ${result.non2xx} non-2xx answers`)
  return { rps: result.requests.average, p99: result.latency.p99 }
}

interface Row {
  endpoint: Figures
  /** The bare route, measured just before the endpoint, so that both see the machine alike. */
  floor: Figures
  /** The bare route answering the endpoint's answer. */
  same: Figures
  bytes: number
  /** The answer's bytes on the wire, and its encoding ('' for none). */
  wire: number
  encoding: string
  /** The endpoint at the fixed rate; absent for a write, whose rows would pile up. */
  fixed?: Figures
  fixedFloor?: Figures
}

interface Case {
  name: string
  /** The request, signed anew on each call: a run outlasts the envelope's time window. */
  request: () => Request
  write?: boolean
}

/** The endpoints of one server configuration, each as figures beside the floors'. */
export async function benchServer(config: Config, floor: Running, execArgv: string[] = []): Promise<Record<string, Row>> {
  const server = await startThread('server', config, execArgv)
  try {
    const api = `${server.base}/api/member`
    const login = await fetch(`${api}/MemberLoginPwd`, {
      method: 'POST',
      headers: form,
      body: envelope(config, { account: '13800000000', password: 'demo1234' }),
    })
    const member = ((await login.json()) as { data: { Id: number; Token: string } }).data
    const mid = member.Id
    const bearer = { authorization: `Bearer ${member.Token}` }
    const ask = (endpoint: string, data: object, headers?: Record<string, string>) => (): Request => ({ url: `${api}/${endpoint}`, body: envelope(config, data), headers })
    const articles = { page: 1, pagesize: 10, typeid: 0, isvip: '', isvieworderby: 0 }
    const cases: Case[] = [
      { name: 'GetAppVersion', request: ask('GetAppVersion', {}) },
      { name: 'GetMemberInfo (member token)', request: ask('GetMemberInfo', { mid, mobile: '13800000000' }, bearer) },
      { name: 'GetTempleteList', request: ask('GetTempleteList', { page: 1, pagesize: 10, isvip: '', typeid: '', downloadsort: 2 }) },
      { name: 'GetNoticeList', request: ask('GetNoticeList', { page: 1, pagesize: 10 }) },
      // Among the orders of a thousand members (BENCH_ORDERS in all), before CreateOrder adds thousands more to this one.
      {
        name: 'GetOrderList (tab and filters)',
        request: ask(
          'GetOrderList',
          { memberid: mid, page: 2, pagesize: 10, orderstatus: 1, ordernumber: '', contactmobile: '13', contactname: '王', begindate: '2020-01-01', enddate: '2099-12-31' },
          bearer,
        ),
      },
      { name: 'GetArticleList', request: ask('GetArticleList', articles) },
      { name: 'GetArticleList (keyword)', request: ask('GetArticleList', { ...articles, keyword: '劳动合同' }) },
      // Every request stores an order (a durable commit each), a thousand or more in a run.
      {
        name: 'CreateOrder (member token)',
        write: true,
        request: ask(
          'CreateOrder',
          { businesstypeid: 1, companyname: '杭州明远科技有限公司', contactname: '王小明', contactmobile: '13800000000', needsdesc: '请审查这份租赁合同', memberid: mid, ordersource: 4, uploadfile: [], employeeid: 0 },
          bearer,
        ),
      },
    ]
    const bare: Request = { url: `${floor.base}/floor`, body: envelope(config, {}) }
    const rows: Record<string, Row> = {}
    for (const { name, request: signed } of cases) {
      if (only && !name.includes(only)) continue
      const request = signed()
      const answer = await probe(request)
      await floor.store(name, answer.text)
      const same: Request = { url: `${floor.base}/same/${encodeURIComponent(name)}`, body: request.body }
      const sameAnswer = await probe(same)
      if (Buffer.byteLength(sameAnswer.text) !== Buffer.byteLength(answer.text) || sameAnswer.wire !== answer.wire || sameAnswer.encoding !== answer.encoding) {
        throw new Error(`the floor's answer for ${name} is not the endpoint's size: ${sameAnswer.wire} B ${sameAnswer.encoding} against ${answer.wire} B ${answer.encoding}`)
      }
      const measured: { floor: Figures; same: Figures; endpoint: Figures }[] = []
      for (let i = 0; i < rounds; i++) {
        const round = signed()
        measured.push({ floor: await load(bare), same: await load(same), endpoint: await load(round) })
        // Still answered after the load, so that no figure counts refusals (a 200 all the same).
        await probe(round)
      }
      const middle = (pick: (m: (typeof measured)[number]) => Figures): Figures => ({ rps: median(measured.map((m) => pick(m).rps)), p99: median(measured.map((m) => pick(m).p99)) })
      rows[name] = { floor: middle((m) => m.floor), same: middle((m) => m.same), endpoint: middle((m) => m.endpoint), bytes: Buffer.byteLength(answer.text), wire: answer.wire, encoding: answer.encoding }
    }
    // The latency runs after the throughput ones, the writes left out: the floor's p99 at the same rate beside each.
    for (const { name, request: signed, write } of cases) {
      if (write || !rows[name]) continue
      const request = signed()
      rows[name].fixedFloor = await load(bare, fixedRate)
      rows[name].fixed = await load(request, fixedRate)
      await probe(request)
    }
    return rows
  } finally {
    await server.close()
  }
}

const x = (a: number, b: number) => `${(a / b).toFixed(2)}x`

function print(label: string, rows: Record<string, Row>): void {
  console.log(label)
  console.log(`  ${'endpoint'.padEnd(32)} ${'answer (on the wire)'.padStart(20)} ${'req/s'.padStart(7)}  ${'floor'.padStart(6)} ${'same-size'.padStart(9)}   p99 ms (floor)   p99 ms at ${fixedRate}/s (floor)`)
  for (const [name, r] of Object.entries(rows)) {
    const fixed = r.fixed ? `${String(r.fixed.p99).padStart(3)} (${r.fixedFloor!.p99})` : '  -'
    console.log(
      `  ${name.padEnd(32)} ${`${r.bytes} B (${r.encoding ? `${r.encoding} ${r.wire} B` : 'plain'})`.padStart(20)} ${r.endpoint.rps.toFixed(0).padStart(7)}  ${x(r.endpoint.rps, r.floor.rps).padStart(6)} ${x(r.endpoint.rps, r.same.rps).padStart(9)}   ${String(r.endpoint.p99).padStart(3)} (${r.floor.p99})         ${fixed}`,
    )
  }
  const floors = Object.values(rows)
  if (floors.length > 0) {
    console.log(`  (the bare route: ${floors.map((r) => r.floor.rps.toFixed(0)).join(', ')} req/s; the same-size one: ${floors.map((r) => r.same.rps.toFixed(0)).join(', ')} req/s)`)
  }
}

const base = testConfig({ logLevel: 'warn' })
// The floor stays up beside each server, idle while the server is measured.
const floorServer = await startThread('floor', base)
console.log(`server throughput, ${connections} connections from ${workers || 'the main'} load thread(s), ${seconds} s per measurement, median of ${rounds} round(s)`)
console.log(`  every request asks for "${acceptEncoding}"; floor: a bare Fastify route answering constant JSON;`)
console.log('  same-size: a bare route answering the endpoint\'s own answer, compressed as the server compresses it;')
console.log('  both measured just before each endpoint; req/s shown as a ratio to each')

try {
  const profile = process.env.BENCH_CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_CPU_PROF] : []
  // As `npm start` runs it: a database file in a data folder (WAL, synchronous=FULL).
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-bench-'))
  let sqlite: Record<string, Row>
  try {
    sqlite = await benchServer({ ...base, dataDir }, floorServer, profile)
    print('SQLite (a file in a fresh data folder, demo data)', sqlite)
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  // PostgreSQL beside it: the server named by DATABASE_URL, or a throw-away one when the
  // machine has PostgreSQL installed. The demo data is seeded into that database.
  const postgres = process.env.DATABASE_URL ? undefined : await startPostgres()
  const databaseUrl = process.env.DATABASE_URL || postgres?.url
  try {
    if (databaseUrl) {
      const pg = await benchServer({ ...base, databaseUrl, databasePool: Number(process.env.BENCH_POOL || base.databasePool) }, floorServer)
      print('PostgreSQL', pg)
      // Each ratio to its own floor, so that a busier moment of the machine does not count.
      console.log('PostgreSQL against SQLite (each as a ratio to its floor)')
      for (const [name, r] of Object.entries(pg)) {
        const s = sqlite[name]
        if (s) console.log(`  ${name.padEnd(32)} ${x(r.endpoint.rps / r.floor.rps, s.endpoint.rps / s.floor.rps)}`)
      }
    } else console.log('PostgreSQL: not installed here, skipped')
  } finally {
    postgres?.stop()
  }
} finally {
  await floorServer.close()
}
