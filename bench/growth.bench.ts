// Growth with data: the paged lists at a thousand rows and at a million, on SQLite and on
// PostgreSQL. For each size the bench seeds a throw-away data folder (or database), writes the
// rows straight into it (growth-rows.ts: articles, templates, notices, and the orders of one
// member), starts a server on each size's data as a process of its own, and times signed
// requests from outside, one at a time, to the two servers and the two pages in turn: page 1
// and page 10 of every list, with each filter the list takes. The floor of each figure is the same request at a
// thousand rows, timed alongside it; the other member's orders stay few at both sizes. It
// prints, per list and filter:
//   page 1 at a million / at a thousand   (target <= 1.5x; a keyword search <= 3x)
//   page 10 / page 1, at a million        (target <= 2x)
//   BENCH_GROWTH_ROWS  rows of the large size (default 1000000)
//   BENCH_REQUESTS     timed requests per figure (default 40; fewer when a figure takes over 2 s)
//   DATABASE_URL       a PostgreSQL server whose role may create databases (else a throw-away
//                      server, when PostgreSQL is installed; without either, SQLite only)
//   BENCH_PORT         the first of four ports (default 28700): each size's server and its file server
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { startPostgres } from '../scripts/postgres.mjs'
import { buildServer } from '../server/src/app.js'
import { testConfig } from '../server/src/config.js'
import { chinaDateTime } from '../server/src/time.js'
import { COMMON_KEYWORD, CONTACT_NAMES, growPostgres, growSqlite, RARE_KEYWORD } from './growth-rows.js'
import { closeAgents, post, startServer } from './outside.js'

const basePort = Number(process.env.BENCH_PORT || 28700)
const large = Number(process.env.BENCH_GROWTH_ROWS || 1_000_000)
const requests = Number(process.env.BENCH_REQUESTS || 40)
const sizes = [1000, large] as const
const client = '127.0.0.2'
const DAY = 24 * 60 * 60 * 1000
const now = Date.now()
/** A China date as the filter panel writes it. */
const day = (ms: number) => chinaDateTime(ms).slice(0, 10)
const member = { a: { id: 57, mobile: '13800000000' }, b: { id: 58, mobile: '13900000000' } }

type Who = 'a' | 'b' | undefined
interface Case {
  list: string
  name: string
  endpoint: string
  data: object
  who?: Who
  keyword?: boolean
}

const articles = (name: string, data: object, keyword = false): Case => ({
  list: 'GetArticleList',
  name,
  endpoint: 'GetArticleList',
  data: { typeid: 0, isvip: '', isvieworderby: 0, ...data },
  keyword,
})
const noFilter = { ordernumber: '', contactmobile: '', contactname: '', begindate: '', enddate: '' }
const orders = (name: string, who: 'a' | 'b', data: object): Case => ({
  list: `GetOrderList, ${who === 'a' ? 'the member of a million orders' : 'another member'}`,
  name,
  endpoint: 'GetOrderList',
  data: { memberid: member[who].id, orderstatus: 0, ...data },
  who,
})
const filter = (data: object) => ({ ...noFilter, ...data })
const templetes = (name: string, data: object): Case => ({ list: 'GetTempleteList', name, endpoint: 'GetTempleteList', data })

const cases: Case[] = [
  articles('no filter', {}),
  articles('one type', { typeid: 3 }),
  articles('VIP only', { isvip: '1' }),
  articles('by views rising', { isvieworderby: '1' }),
  articles('by views falling', { isvieworderby: '2' }),
  articles('one type, free, by views falling', { typeid: 2, isvip: '0', isvieworderby: '2' }),
  articles(`common keyword (a quarter): ${COMMON_KEYWORD}`, { keyword: COMMON_KEYWORD }, true),
  articles(`rare keyword (1 in 100,000): ${RARE_KEYWORD}`, { keyword: RARE_KEYWORD }, true),
  orders('全部', 'a', {}),
  orders('待处理', 'a', { orderstatus: 1 }),
  orders('已报价', 'a', { orderstatus: 2 }),
  orders('已完成', 'a', { orderstatus: 4 }),
  orders('已退款', 'a', { orderstatus: 6 }),
  orders(`contact name ${CONTACT_NAMES[4]}`, 'a', filter({ contactname: CONTACT_NAMES[4] })),
  orders('part of a mobile: 0003', 'a', filter({ contactmobile: '0003' })),
  orders('part of an order number: 77', 'a', filter({ ordernumber: '77' })),
  orders('four months a year ago', 'a', filter({ begindate: day(now - 365 * DAY), enddate: day(now - 245 * DAY) })),
  orders(`已报价 and contact name ${CONTACT_NAMES[4]}`, 'a', filter({ orderstatus: 2, contactname: CONTACT_NAMES[4] })),
  orders('全部', 'b', {}),
  orders('待处理', 'b', { orderstatus: 1 }),
  templetes('no filter (before the filter bar)', {}),
  templetes('one type', { isvip: '', typeid: '3', downloadsort: '2' }),
  templetes('free only', { isvip: '0', typeid: '', downloadsort: '2' }),
  templetes('by downloads', { isvip: '', typeid: '', downloadsort: '1' }),
  templetes('free of one type by downloads', { isvip: '0', typeid: '3', downloadsort: '1' }),
  { list: 'GetNoticeList', name: 'no filter', endpoint: 'GetNoticeList', data: {} },
]

interface Figure {
  ms: number
  rows: number
}

const median = (values: number[]) => {
  const sorted = [...values].sort((x, y) => x - y)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

interface Running {
  size: number
  api: number
  tokens: Record<'a' | 'b', string>
  databaseUrl: string
}

/**
 * Times one case on every server at page 1 and page 10, a request to each of them in turn, so
 * that whatever else the machine does meanwhile weighs on each figure alike. Yields the
 * figures of each server, page 1 and then page 10.
 */
async function time(servers: Running[], c: Case): Promise<Figure[][]> {
  const runs = servers.flatMap((r, n) => [1, 10].map((page) => ({ r, n, page, data: { page, pagesize: 10, ...c.data }, rows: 0, times: [] as number[] })))
  const ask = async (run: (typeof runs)[number]) => {
    const answer = await post(client, run.r.api, c.endpoint, run.data, c.who ? run.r.tokens[c.who] : undefined)
    if (answer.body?.resultCode !== 0) throw new Error(`${c.endpoint} ${JSON.stringify(run.data)}: ${JSON.stringify(answer.body)}`)
    const d = answer.body.data
    run.rows = (d.articles ?? d.orders ?? d.templetes ?? d.notices).length
    return answer.ms
  }
  for (let i = 0; i < 3; i++) for (const run of runs) await ask(run)
  const started = performance.now()
  while (runs[0]!.times.length < requests && (runs[0]!.times.length < 5 || performance.now() - started < 6000)) {
    for (const run of runs) run.times.push(await ask(run))
  }
  return servers.map((_, n) => runs.filter((run) => run.n === n).map((run) => ({ ms: median(run.times), rows: run.rows })))
}

type Dialect = 'sqlite' | 'postgres'
type Figures = Map<string, Figure>
const key = (c: Case, page: number) => `${c.list}|${c.name}|${page}`

interface Data {
  dataDir: string
  databaseUrl: string
  drop(): Promise<void>
}

/** A seeded data folder (and database) with `size` rows written into each list's table. */
async function prepare(dialect: Dialect, size: number, adminUrl: string | undefined, fileServerUrl: string): Promise<Data> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-growth-'))
  let databaseUrl = ''
  const admin = async (statement: string) => {
    const c = new pg.Client({ connectionString: adminUrl })
    await c.connect()
    try {
      await c.query(statement)
    } finally {
      await c.end()
    }
  }
  const name = `morvane_growth_${size}_${process.pid}`
  const drop = async () => {
    if (databaseUrl) await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  try {
    if (dialect === 'postgres') {
      await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await admin(`CREATE DATABASE ${name}`)
      const url = new URL(adminUrl!)
      url.pathname = `/${name}`
      databaseUrl = url.toString()
    }
    const started = performance.now()
    const seeding = await buildServer(testConfig({ mode: 'demo', dataDir, databaseUrl, fileServerUrl }), { seed: true })
    await seeding.app.close()
    if (dialect === 'sqlite') growSqlite(dataDir, size, now, fileServerUrl, member.a.id)
    else await growPostgres(databaseUrl, size, now, fileServerUrl, member.a.id)
    console.log(`  ${dialect}, ${size.toLocaleString('en')} rows written in ${((performance.now() - started) / 1000).toFixed(0)} s`)
    return { dataDir, databaseUrl, drop }
  } catch (err) {
    await drop()
    throw err
  }
}

/** Runs the server on each size's data side by side and times every case on them together. */
async function measure(dialect: Dialect, adminUrl: string | undefined): Promise<Figures[]> {
  const data: Data[] = []
  const stops: (() => Promise<void>)[] = []
  try {
    const servers: Running[] = []
    for (const [n, size] of sizes.entries()) {
      const port = basePort + 2 * n
      const fileServerUrl = `http://127.0.0.1:${port + 1}`
      const d = await prepare(dialect, size, adminUrl, fileServerUrl)
      data.push(d)
      process.env.BENCH_PORT = String(port)
      const server = await startServer({ DATA_DIR: d.dataDir, DATABASE_URL: d.databaseUrl, FILE_SERVER_URL: fileServerUrl })
      stops.push(() => server.stop())
      const tokens = {} as Running['tokens']
      for (const who of ['a', 'b'] as const) {
        const answer = await post(client, server.api, 'MemberLoginPwd', { account: member[who].mobile, password: 'demo1234' })
        tokens[who] = answer.body.data.Token
      }
      servers.push({ size, api: server.api, tokens, databaseUrl: d.databaseUrl })
    }
    const started = performance.now()
    const figures: Figures[] = servers.map(() => new Map())
    for (const c of cases) {
      for (const [n, [first, tenth]] of (await time(servers, c)).entries()) {
        figures[n]!.set(key(c, 1), first!)
        figures[n]!.set(key(c, 10), tenth!)
      }
    }
    console.log(`  timed in ${((performance.now() - started) / 1000).toFixed(0)} s`)
    if (dialect === 'postgres') await printPlan(servers.at(-1)!.databaseUrl)
    return figures
  } finally {
    closeAgents()
    for (const stop of stops) await stop()
    for (const d of data) await d.drop()
  }
}

/** Whether PostgreSQL, on the statistics the server gathered at start, looks a rare keyword up in the trigram index. */
async function printPlan(databaseUrl: string): Promise<void> {
  const c = new pg.Client({ connectionString: databaseUrl })
  await c.connect()
  try {
    for (const keyword of [RARE_KEYWORD, COMMON_KEYWORD]) {
      const pattern = `%${keyword}%`
      const plan = await c.query(
        `EXPLAIN SELECT id FROM articles WHERE (title ILIKE $1 OR excerpt ILIKE $1) ORDER BY created_at DESC, id DESC LIMIT 10`,
        [pattern],
      )
      const lines = plan.rows.map((r) => String(r['QUERY PLAN']))
      const used = lines.filter((l) => /Index|Seq Scan/.test(l)).map((l) => l.trim().replace(/\s+\(cost.*$/, ''))
      console.log(`  postgres plan for ${keyword}: ${used.join('; ')}`)
    }
  } finally {
    await c.end()
  }
}

function report(dialect: Dialect, small: Figures, big: Figures): boolean {
  let within = true
  const mark = (ratio: number, target: number) => {
    const ok = ratio <= target
    if (!ok) within = false
    return `${ratio.toFixed(2).padStart(6)}x ${ok ? 'ok ' : 'OVER'}`
  }
  console.log(`\n${dialect}: page 1 at ${large.toLocaleString('en')} rows against 1,000 (target <= 1.5x, keyword <= 3x); page 10 against page 1 (target <= 2x)`)
  console.log(`  ${'list and filter'.padEnd(52)} ${'1k p1 ms'.padStart(9)} ${'big p1 ms'.padStart(9)} ${'ratio'.padStart(12)} ${'big p10 ms'.padStart(10)} ${'p10/p1'.padStart(12)}  rows p1/p10`)
  let list = ''
  for (const c of cases) {
    if (c.list !== list) console.log(`  ${(list = c.list)}`)
    const s1 = small.get(key(c, 1))!
    const b1 = big.get(key(c, 1))!
    const b10 = big.get(key(c, 10))!
    console.log(
      `    ${c.name.padEnd(50)} ${s1.ms.toFixed(2).padStart(9)} ${b1.ms.toFixed(2).padStart(9)} ${mark(b1.ms / s1.ms, c.keyword ? 3 : 1.5)} ${b10.ms.toFixed(2).padStart(10)} ${mark(b10.ms / b1.ms, 2)}  ${b1.rows}/${b10.rows}`,
    )
  }
  return within
}

const begun = performance.now()
let pgServer: Awaited<ReturnType<typeof startPostgres>> | undefined
let adminUrl = process.env.DATABASE_URL || undefined
if (!adminUrl) {
  pgServer = await startPostgres()
  adminUrl = pgServer?.url
}
let allWithin = true
try {
  for (const dialect of ['sqlite', 'postgres'] as const) {
    if (dialect === 'postgres' && !adminUrl) {
      console.log('\npostgres: not installed and no DATABASE_URL given; left out')
      continue
    }
    console.log(`\n${dialect}: writing and timing`)
    const [small, big] = await measure(dialect, adminUrl)
    if (!report(dialect, small!, big!)) allWithin = false
  }
} finally {
  pgServer?.stop()
}
console.log(`\n${allWithin ? 'every ratio within its target' : 'some ratios OVER their targets'}; ${((performance.now() - begun) / 60000).toFixed(1)} minutes in all`)
