// The order list's query plans with 4000 orders of 20 members, on SQLite or, with TEST_DATABASE_URL, on PostgreSQL:
//   npx tsx bench/order-plans.ts
import { startTestServer, freshMember } from '../server/test/helpers.js'
import * as orders from '../server/src/orders/service.js'
import { sql } from 'kysely'
const server = await startTestServer()
const s = server.services
const members = [] as number[]
for (let i = 0; i < 20; i++) members.push((await freshMember(server, `1360000${String(i).padStart(4, '0')}`)).id)
/**
 * Read once, so the rows' ages and the date filter below count from the same instant.
 */
const now = Date.now()
// One transaction commits all 4000 inserts together, rather than one commit per row.
await s.db.transaction().execute(async (trx) => {
  for (let i = 0; i < 4000; i++) {
    // Each order is an hour older than the one before. Member index 3 gets i = 3, 23, 43 and so
    // on: 200 orders, 20 hours apart.
    await orders.insertOrder(trx, { memberId: members[i % 20]!, businessType: i % 3, companyName: '', contactName: i % 2 ? '周婷' : '吴磊', contactMobile: `1360000${String(i % 97).padStart(4, '0')}`, needDesc: '需求', uploads: [], source: 4, employeeId: 0, lawyerUserId: 'L1', state: [1, 2, 4, 5, 6, 9][i % 6], orderNumber: `2026${String(i).padStart(14, '0')}` }, now - i * 3600_000)
  }
})
// Must follow the inserts, so that the planner's statistics describe the filled table.
if (s.dialect === 'postgres') await sql`analyze orders`.execute(s.db)
else await sql`analyze`.execute(s.db)
/**
 * The spread comes last, so a case's own fields replace these defaults.
 */
const f = (x: object) => ({ state: null, orderNumber: '', contactName: '', contactMobile: '', from: null, before: null, ...x })
// The ten-day case reaches back 240 hours, so it covers i = 3 to 223 of the queried member: 12 of
// its 200 orders.
for (const [name, filter] of [
  ['all', f({})], ['tab 2', f({ state: 2 })], ['name', f({ contactName: '周' })], ['mobile+tab', f({ state: 1, contactMobile: '0012' })],
  ['dates', f({ from: now - 10 * 86400_000, before: now })], ['number', f({ orderNumber: '123' })],
] as const) {
  const plan = await orders.orderPagePlan(s.db, s.dialect, members[3]!, filter as any, 0, 10)
  console.log(`== ${s.dialect} ${name}\n  page: ${plan.page.join('\n        ')}\n  count: ${plan.count.join('\n         ')}`)
}
await server.close()
