import { sql } from 'kysely'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/index.js'
import { demo, onPostgres, startTestServer, type TestServer } from './helpers.js'

describe('the SQLite file database', () => {
  it('runs in WAL mode and syncs every commit to disk', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-db-'))
    const database = await openDatabase({ dataDir: dir })
    try {
      const pragma = async (name: string) => Object.values((await sql.raw(`PRAGMA ${name}`).execute(database.db)).rows[0] as object)[0]
      expect(await pragma('journal_mode')).toBe('wal')
      // 2 is FULL: an acknowledged change survives a power cut, which NORMAL does not promise in WAL mode.
      expect(await pragma('synchronous')).toBe(2)
      // The server keeps the file's lock: statements skip the shared-file locking calls.
      expect(await pragma('locking_mode')).toBe('exclusive')
    } finally {
      await database.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

// Reads compiled once go to connections of their own in pipeline mode, many under way on one.
describe.skipIf(!onPostgres)('the PostgreSQL reads', () => {
  let server: TestServer | undefined
  afterEach(async () => {
    await server?.close()
    server = undefined
  })
  const orders = (token: string, memberid: number) => server!.member('GetOrderList', { memberid, page: 1, pagesize: 10, orderstatus: 0 }, token)

  it('under way together on one connection each get their own rows', async () => {
    server = await startTestServer({ databasePool: 1 })
    const vip = await server.login(demo.vip)
    const ordinary = await server.login(demo.ordinary)
    const alone = { vip: await orders(vip.Token, demo.vip.id), ordinary: await orders(ordinary.Token, demo.ordinary.id) }
    const info = await server.member('GetMemberInfo', { mid: demo.vip.id, mobile: demo.vip.mobile }, vip.Token)
    const together = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        i % 3 === 0
          ? server!.member('GetMemberInfo', { mid: demo.vip.id, mobile: demo.vip.mobile }, vip.Token)
          : i % 3 === 1
            ? orders(vip.Token, demo.vip.id)
            : orders(ordinary.Token, demo.ordinary.id),
      ),
    )
    together.forEach((answer, i) => expect(answer).toEqual(i % 3 === 0 ? info : i % 3 === 1 ? alone.vip : alone.ordinary))
  })

  it('go on after their connections are cut', async () => {
    server = await startTestServer()
    const { Token } = await server.login(demo.vip)
    const before = await orders(Token, demo.vip.id)
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()`.execute(server.services.db)
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(await orders(Token, demo.vip.id)).toEqual(before)
  })
})
