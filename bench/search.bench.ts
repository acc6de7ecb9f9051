// Keyword search over a grown article table: 20,000 articles of mixed Chinese text, searched
// through GetArticleList as the search page asks (page 1, ten results). The floor, measured
// in the same run, is the same request without a keyword: the ratio is what finding the
// keyword costs on top of listing. A two-character keyword, which no trigram index serves,
// is shown beside it. SQLite by default; DATABASE_URL (postgres://) to run on PostgreSQL.
//   BENCH_ARTICLES  articles in the table (default 20000)
//   BENCH_SEARCHES  requests per measurement (default 200)
import { sql } from 'kysely'
import { performance } from 'node:perf_hooks'
import { buildServer } from '../server/src/app.js'
import { testConfig } from '../server/src/config.js'
import * as content from '../server/src/content/service.js'
import { envelopeOf } from '../server/test/helpers.js'

const articles = Number(process.env.BENCH_ARTICLES || 20000)
const searches = Number(process.env.BENCH_SEARCHES || 200)
const server = await buildServer(testConfig({ databaseUrl: process.env.DATABASE_URL || '' }))
const { app } = server

const words = ['合同', '违约', '劳动', '租赁', '股权', '借款', '担保', '仲裁', '赔偿', '知识产权', '数据', '合规', '继承', '婚姻', '侵权', '诉讼']
const pick = (i: number, k: number) => words[(i * 7 + k * 13) % words.length]
const started = performance.now()
for (let i = 0; i < articles; i++) {
  await content.publishArticle(server.services, {
    typeId: 1 + (i % 5),
    title: `${pick(i, 1)}${pick(i, 2)}问题解析第${i}篇`,
    excerpt: `关于${pick(i, 3)}与${pick(i, 4)}的常见问题，律师逐条说明`,
    createdAt: Date.now() - i * 60_000,
  })
}
if (server.services.dialect === 'postgres') {
  // What the autovacuum daemon would soon do: give the planner the table's statistics.
  await sql`ANALYZE articles`.execute(server.services.db)
  // The plan the keyword gets: on a small table of alike texts the planner may still prefer reading every row.
  const plan = await sql<{ 'QUERY PLAN': string }>`EXPLAIN SELECT id FROM articles WHERE title ILIKE '%第123篇%' OR excerpt ILIKE '%第123篇%'`.execute(server.services.db)
  console.log(plan.rows.map((r) => r['QUERY PLAN']).join('\n'))
}
console.log(`${articles} articles written in ${((performance.now() - started) / 1000).toFixed(1)} s`)

async function measure(data: object): Promise<number> {
  const body = envelopeOf({ page: 1, pagesize: 10, typeid: 0, isvip: '', isvieworderby: 0, ...data })
  const ask = () => app.inject({ method: 'POST', url: '/api/member/GetArticleList', payload: body })
  for (let i = 0; i < 20; i++) await ask()
  const t = performance.now()
  for (let i = 0; i < searches; i++) {
    const res = await ask()
    if (res.json().resultCode !== 0) throw new Error(res.body)
  }
  return (performance.now() - t) / searches
}

const floor = await measure({})
// 第12345篇 is in one title only; 知识产权问 in a sixteenth of them.
const rows = [
  ['no keyword (floor)', floor],
  ['rare keyword, 6 characters', await measure({ keyword: `第${Math.floor(articles / 2)}篇` })],
  ['common keyword, 5 characters', await measure({ keyword: '知识产权问' })],
  ['two characters (no index)', await measure({ keyword: '侵权' })],
] as const
console.log(`keyword search over ${articles} articles (${server.services.dialect}), ${searches} requests each:`)
for (const [name, ms] of rows) console.log(`  ${name.padEnd(30)} ${ms.toFixed(2)} ms/request   ${(ms / floor).toFixed(2)}x floor`)
await app.close()
