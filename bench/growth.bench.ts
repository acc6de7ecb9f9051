// Growth with data: the paged lists at a thousand rows and at a million, on SQLite and on
// PostgreSQL. For each size the bench seeds a throw-away data folder (or database), writes the
// rows straight into it (growth-rows.ts: articles, templates, notices, and the orders of one
// member), starts the server on it as its own process and times signed requests from outside,
// one at a time on one connection: page 1 and page 10 of every list, with each filter the list
// takes. The floor of each figure is the same request at a thousand rows, measured in the same
// run; the other member's orders stay few at both sizes. It prints, per list and filter:
//   page 1 at a million / at a thousand   (target <= 1.5x; a keyword search <= 3x)
//   page 10 / page 1, at a million        (target <= 2x)
//   BENCH_GROWTH_ROWS  rows of the large size (default 1000000)
//   BENCH_REQUESTS     timed requests per figure (default 40; fewer when a figure takes over 2 s)
//   DATABASE_URL       a PostgreSQL server whose role may create databases (else a throw-away
//                      server, when PostgreSQL is installed; without either, SQLite only)
//   BENCH_PORT         the server's port (default 28700) and the file server's after it
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { startPostgres } from '../scripts/postgres.mjs'
import { buildServer } from '../server/src/app.js'
import { testConfig } from '../server/src/config.js'
import { chinaDay } from '../server/src/time.js'
import { COMMON_KEYWORD, CONTACT_NAMES, growPostgres, growSqlite, RARE_KEYWORD } from './growth-rows.js'
import { closeAgents, post, startServer } from './outside.js'

process.env.BENCH_PORT ||= '28700'
const large = Number(process.env.BENCH_GROWTH_ROWS || 1_000_000)
const requests = Number(process.env.BENCH_REQUESTS || 40)
const sizes = [1000, large] as const
const client = '127.0.0.2'
const DAY = 24 * 60 * 60 * 1000
const now = Date.now()
const fileServerUrl = `http://127.0.0.1:${Number(process.env.BENCH_PORT) + 1}`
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
  orders('four months a year ago', 'a', filter({ begindate: chinaDay(now - 365 * DAY), enddate: chinaDay(now - 245 * DAY) })),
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

async function time(port: number, c: Case, page: number, token: string | undefined): Promise<Figure> {
  const data = { page, pagesize: 10, ...c.data }
  const ask = async () => {
    const answer = await post(client, port, c.endpoint, data, token)
    if (answer.body?.resultCode !== 0) throw new Error(`${c.endpoint} ${JSON.stringify(data)}: ${JSON.stringify(answer.body)}`)
    return answer
  }
  let rows = 0
  for (let i = 0; i < 3; i++) {
    const { body } = await ask()
    rows = (body.data.articles ?? body.data.orders ?? body.data.templetes ?? body.data.notices).length
  }
  const times: number[] = []
  const started = performance.now()
  while (times.length < requests && (times.length < 5 || performance.now() - started < 2000)) times.push((await ask()).ms)
  return { ms: median(times), rows }
}

type Dialect = 'sqlite' | 'postgres'
type Figures = Map<string, Figure>
const key = (c: Case, page: number) => `${c.list}|${c.name}|${page}`

/** Seeds fresh data of `size` rows, runs the server on it and times every case. */
async function measure(dialect: Dialect, size: number, adminUrl: string | undefined): Promise<Figures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-growth-'))
  let databaseUrl = ''
  let dropDatabase = async () => {}
  if (dialect === 'postgres') {
    const name = `morvane_growth_${size}_${process.pid}`
    const admin = new pg.Client({ connectionString: adminUrl })
    await admin.connect()
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    await admin.query(`CREATE DATABASE ${name}`)
    await admin.end()
    const url = new URL(adminUrl!)
    url.pathname = `/${name}`
    databaseUrl = url.toString()
    dropDatabase = async () => {
      const again = new pg.Client({ connectionString: adminUrl })
      await again.connect()
      await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await again.end()
    }
  }
  try {
    let started = performance.now()
    const seeding = await buildServer(testConfig({ mode: 'demo', dataDir, databaseUrl, fileServerUrl }), { seed: true })
    await seeding.app.close()
    if (dialect === 'sqlite') growSqlite(dataDir, size, now, fileServerUrl, member.a.id)
    else await growPostgres(databaseUrl, size, now, fileServerUrl, member.a.id)
    const grown = (performance.now() - started) / 1000
    started = performance.now()
    const server = await startServer({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl, FILE_SERVER_URL: fileServerUrl })
    const figures: Figures = new Map()
    try {
      const tokens: Record<string, string> = {}
      for (const who of ['a', 'b'] as const) {
        const answer = await post(client, server.api, 'MemberLoginPwd', { account: member[who].mobile, password: 'demo1234' })
        tokens[who] = answer.body.data.Token
      }
      for (const c of cases) for (const page of [1, 10]) figures.set(key(c, page), await time(server.api, c, page, c.who ? tokens[c.who] : undefined))
      if (dialect === 'postgres' && size === large) await printPlan(databaseUrl)
    } finally {
      closeAgents()
      await server.stop()
    }
    console.log(`  ${dialect}, ${size.toLocaleString('en')} rows: written in ${grown.toFixed(0)} s, timed in ${((performance.now() - started) / 1000).toFixed(0)} s`)
    return figures
  } finally {
    await dropDatabase()
    fs.rmSync(dataDir, { recursive: true, force: true })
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
    const small = await measure(dialect, sizes[0], adminUrl)
    const big = await measure(dialect, sizes[1], adminUrl)
    if (!report(dialect, small, big)) allWithin = false
  }
} finally {
  pgServer?.stop()
}
console.log(`\n${allWithin ? 'every ratio within its target' : 'some ratios OVER their targets'}; ${((performance.now() - begun) / 60000).toFixed(1)} minutes in all`)
