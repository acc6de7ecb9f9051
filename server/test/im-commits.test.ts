// Writes of the relay that share a commit: each stands or falls on its own.
import { afterEach, beforeEach, expect, it } from 'vitest'
import { inSharedCommit } from '../src/im/commits.js'
import * as im from '../src/im/service.js'
import { startTestServer, tables, type TestServer } from './helpers.js'

let server: TestServer
beforeEach(async () => {
  server = await startTestServer()
})
afterEach(() => server.close())

const lawyer = (userId: string) => ({ userId, nick: `${userId}律师`, avatar: '', kind: 'lawyer' as const })

it('undoes only the write that failed, whether it failed on its own or in the database, and commits the rest', async () => {
  const s = server.services
  const add = (userId: string) => (trx: Parameters<Parameters<typeof inSharedCommit>[1]>[0]) => im.addUser(s, trx, lawyer(userId)).then(() => userId)
  // Asked for in one turn, as the frames of many sockets are.
  const outcomes = await Promise.allSettled([
    inSharedCommit(s, async (trx) => {
      await add('B1')(trx)
      throw new Error('refused after writing')
    }),
    inSharedCommit(s, add('B2')),
    inSharedCommit(s, add('B2')),
    inSharedCommit(s, add('B3')),
  ])
  expect((outcomes[0] as PromiseRejectedResult).reason).toMatchObject({ message: 'refused after writing' })
  // One of the two writes of B2 is refused by the database; on PostgreSQL either may come first.
  expect([outcomes[1]!.status, outcomes[2]!.status].sort()).toEqual(['fulfilled', 'rejected'])
  expect(outcomes[3]).toEqual({ status: 'fulfilled', value: 'B3' })
  const t = tables(server)
  expect(await Promise.all(['B1', 'B2', 'B3'].map(async (id) => (await t.imUser(id)) !== undefined))).toEqual([false, true, true])
})
