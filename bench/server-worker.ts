// One server for the throughput benchmark, in a thread of its own so that the load generator
// does not share its event loop: the real server (buildServer) or the floor, a bare Fastify
// route answering constant JSON. Posts its port once listening; closes on a 'close' message.
// The floor also answers `/same/NAME` with an answer it was given ({ answer: NAME, body }),
// serialised and compressed anew on every request as the endpoint's is: the same bytes on the
// wire, without the work.
import Fastify from 'fastify'
import type { AddressInfo } from 'node:net'
import { parentPort, workerData } from 'node:worker_threads'
import { buildServer, type Server } from '../server/src/app.js'
import * as accounts from '../server/src/accounts/service.js'
import { compressAnswers } from '../server/src/compress.js'
import type { Config } from '../server/src/config.js'
import * as orders from '../server/src/orders/service.js'

const { kind, config, orderCount = 0 } = workerData as { kind: 'floor' | 'server'; config: Config; orderCount?: number }
const sameSize = new Map<string, unknown>()

/**
 * Orders of many members, as a table grows in use: `count` orders over a thousand members,
 * the demo member 57 among them with its share, in every state, over the last two years.
 */
async function addOrders({ services: s }: Server, count: number): Promise<void> {
  const DAY = 86_400_000
  const now = Date.now()
  await s.db.transaction().execute(async (trx) => {
    const members = [57]
    for (let i = 1; i < 1000; i++) {
      members.push(await accounts.addMember(s, trx, { mobile: `135${String(i).padStart(8, '0')}`, passwordHash: 'x', nickname: `会员${i}`, regType: 1, lawyerUserId: 'L3' }))
    }
    const names = ['王小明', '陈静', '李娜', '张伟', '刘洋', '赵敏']
    for (let i = 0; i < count; i++) {
      await orders.insertOrder(
        trx,
        {
          memberId: members[i % members.length]!,
          businessType: i % 3,
          companyName: '',
          contactName: names[i % names.length]!,
          contactMobile: `13${String((i * 7919) % 1e9).padStart(9, '0')}`,
          needDesc: '起草一份房屋租赁合同，租期两年，押一付三。',
          uploads: [],
          source: 4,
          employeeId: 0,
          lawyerUserId: 'L3',
          state: [1, 2, 4, 5, 6, 9][i % 6]!,
          orderNumber: `2025${String(i).padStart(14, '0')}`,
        },
        now - (i % 730) * DAY,
      )
    }
  })
}

async function start() {
  if (kind === 'floor') {
    const app = Fastify({ logger: false })
    // Like the API, it reads the body as text, whatever its content type.
    app.removeAllContentTypeParsers()
    app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body))
    const answer = { resultCode: 0, data: { version: '1.0.6' }, errMsg: '' }
    app.post('/floor', async () => answer)
    // Compressed as the API's answers are, so that it sends the endpoint's bytes on the wire too.
    await app.register(async (scope) => {
      compressAnswers(scope)
      scope.post<{ Params: { name: string } }>('/same/:name', async (request) => sameSize.get(request.params.name))
    })
    return app
  }
  const server = await buildServer(config)
  if (orderCount > 0) {
    await addOrders(server, orderCount)
    // The statistics a running PostgreSQL takes once autovacuum sees the new rows (SQLite plans
    // by its indexes, with no statistics taken).
    await server.database.refreshStatistics()
  }
  return server.app
}

const app = await start()
await app.listen({ host: '127.0.0.1', port: 0 })
parentPort!.postMessage({ port: (app.server.address() as AddressInfo).port })
parentPort!.on('message', async (message: 'close' | { answer: string; body: string }) => {
  if (typeof message === 'object') {
    sameSize.set(message.answer, JSON.parse(message.body))
    parentPort!.postMessage({ stored: message.answer })
    return
  }
  if (message !== 'close') return
  await app.close()
  parentPort!.postMessage({ closed: true })
  parentPort!.close()
})
