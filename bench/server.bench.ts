// Throughput of signed endpoints against a floor measured in the same run: a bare Fastify
// route answering constant JSON. Ratios to the floor show what the envelope, the session and
// the database cost on top of HTTP and JSON. Each server runs in a thread of its own, and so
// does the load generator (autocannon, 50 connections spread over its worker threads): in
// this thread, it capped the floor on a busy machine.
//   BENCH_SECONDS   seconds per endpoint (default 4)
//   BENCH_WORKERS   load generator threads (default 2; 0 runs it in this thread)
//   BENCH_ORDERS    orders of a thousand members in the database before the order endpoints (default 30000)
//   DATABASE_URL    the PostgreSQL database to run on (else a throw-away server, when installed)
//   BENCH_CPU_PROF  folder: write a CPU profile of the SQLite server thread there
import autocannon from 'autocannon'
import { Worker } from 'node:worker_threads'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { startPostgres } from '../scripts/postgres.mjs'
import { type Config, testConfig } from '../server/src/config.js'
import { signRequest } from '@morvane/protocol'

const seconds = Number(process.env.BENCH_SECONDS || 4)
const connections = 50
const workers = Number(process.env.BENCH_WORKERS ?? 2)
const orderCount = Number(process.env.BENCH_ORDERS ?? 30000)
const form = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }

interface Figures {
  rps: number
  p99: number
}

interface Running {
  base: string
  close(): Promise<void>
}

function startThread(kind: 'floor' | 'server', config: Config, execArgv: string[] = []): Promise<Running> {
  const worker = new Worker(new URL('./server-worker.mjs', import.meta.url), {
    workerData: { kind, config, orderCount: kind === 'server' ? orderCount : 0 },
    execArgv,
  })
  return new Promise((resolve, reject) => {
    worker.once('error', reject)
    worker.once('message', ({ port }: { port: number }) =>
      resolve({
        base: `http://127.0.0.1:${port}`,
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

async function load(url: string, body: string, headers: Record<string, string> = {}, expect = '"resultCode":0'): Promise<Figures> {
  // One request first, so that a refusal shows as an error instead of a fast figure.
  const probe = await (await fetch(url, { method: 'POST', headers: { ...form, ...headers }, body })).text()
  if (!probe.includes(expect)) throw new Error(`${url} answered ${probe}`)
  const result = await autocannon({ url, method: 'POST', headers: { ...form, ...headers }, body, connections, duration: seconds, ...(workers > 0 ? { workers } : {}) })
  if (result.errors || result.non2xx) throw new Error(`${url}: ${result.errors} errors, ${result.non2xx} non-2xx answers`)
  return { rps: result.requests.average, p99: result.latency.p99 }
}

interface Paired {
  endpoint: Figures
  /** The floor, measured just before the endpoint, so that both see the machine alike. */
  floor: Figures
}

/** The endpoints of one server configuration, each as figures beside the floor's. */
export async function benchServer(config: Config, floor: () => Promise<Figures>, execArgv: string[] = []): Promise<Record<string, Paired>> {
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
    const paired = async (run: () => Promise<Figures>): Promise<Paired> => ({ floor: await floor(), endpoint: await run() })
    return {
      'GetAppVersion (signed)': await paired(() => load(`${api}/GetAppVersion`, envelope(config, {}))),
      'GetMemberInfo (signed, member token)': await paired(() =>
        load(`${api}/GetMemberInfo`, envelope(config, { mid, mobile: '13800000000' }), { authorization: `Bearer ${member.Token}` }),
      ),
      // Among the orders of a thousand members (BENCH_ORDERS in all), before CreateOrder adds thousands more to this one.
      'GetOrderList (signed, tab and filters)': await paired(() =>
        load(
          `${api}/GetOrderList`,
          envelope(config, { memberid: mid, page: 2, pagesize: 10, orderstatus: 1, ordernumber: '', contactmobile: '13', contactname: '王', begindate: '2020-01-01', enddate: '2099-12-31' }),
          { authorization: `Bearer ${member.Token}` },
        ),
      ),
      // Every request stores an order (a durable commit each), a thousand or more in a run.
      'CreateOrder (signed, member token)': await paired(() =>
        load(
          `${api}/CreateOrder`,
          envelope(config, { businesstypeid: 1, companyname: '杭州明远科技有限公司', contactname: '王小明', contactmobile: '13800000000', needsdesc: '请审查这份租赁合同', memberid: mid, ordersource: 4, uploadfile: [], employeeid: 0 }),
          { authorization: `Bearer ${member.Token}` },
        ),
      ),
    }
  } finally {
    await server.close()
  }
}

function print(label: string, rows: Record<string, Paired>): void {
  console.log(label)
  for (const [name, { endpoint: f, floor }] of Object.entries(rows)) {
    console.log(
      `  ${name.padEnd(38)} ${f.rps.toFixed(0).padStart(6)} req/s = ${(f.rps / floor.rps).toFixed(2)}x the floor   p99 ${f.p99} ms = ${(f.p99 / Math.max(floor.p99, 1)).toFixed(2)}x   (floor ${floor.rps.toFixed(0)} req/s, p99 ${floor.p99} ms)`,
    )
  }
}

const base = testConfig({ logLevel: 'warn' })
// The floor stays up beside each server, idle while the server is measured.
const floorServer = await startThread('floor', base)
const floor = () => load(`${floorServer.base}/floor`, envelope(base, {}))
console.log(`server throughput, ${connections} connections from ${workers || 'the main'} load thread(s), ${seconds} s per endpoint`)
console.log('  floor: a bare Fastify route answering constant JSON, measured just before each endpoint')

try {
  const profile = process.env.BENCH_CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_CPU_PROF] : []
  // As `npm start` runs it: a database file in a data folder (WAL, synchronous=FULL).
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-bench-'))
  try {
    print('SQLite (a file in a fresh data folder, demo data)', await benchServer({ ...base, dataDir }, floor, profile))
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  // PostgreSQL beside it: the server named by DATABASE_URL, or a throw-away one when the
  // machine has PostgreSQL installed. The demo data is seeded into that database.
  const postgres = process.env.DATABASE_URL ? undefined : await startPostgres()
  const databaseUrl = process.env.DATABASE_URL || postgres?.url
  try {
    if (databaseUrl) print('PostgreSQL', await benchServer({ ...base, databaseUrl }, floor))
    else console.log('PostgreSQL: not installed here, skipped')
  } finally {
    postgres?.stop()
  }
} finally {
  await floorServer.close()
}
