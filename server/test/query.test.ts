import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { compiledOnce } from '../src/db/query.js'
import { openTestDatabase } from './helpers.js'

type TestDatabase = Awaited<ReturnType<typeof openTestDatabase>>

const sessionsOf = compiledOnce((q, memberId: number) => q.selectFrom('sessions').select(['token_hash', 'expires_at']).where('member_id', '=', memberId).orderBy('token_hash'), 0)

describe('a query compiled once', () => {
  let database: TestDatabase
  beforeEach(async () => {
    database = await openTestDatabase()
    await database.db
      .insertInto('sessions')
      .values([
        { token_hash: 'a', member_id: 1, created_at: 1, expires_at: 10 },
        { token_hash: 'b', member_id: 1, created_at: 1, expires_at: 20 },
        { token_hash: 'c', member_id: 2, created_at: 1, expires_at: 30 },
      ])
      .execute()
  })
  afterEach(async () => {
    await database.close()
    await database.drop()
  })

  it('runs again with each new argument, on the database and inside a transaction', async () => {
    expect(await sessionsOf(database.db, 1)).toEqual([
      { token_hash: 'a', expires_at: 10 },
      { token_hash: 'b', expires_at: 20 },
    ])
    expect(await sessionsOf(database.db, 2)).toEqual([{ token_hash: 'c', expires_at: 30 }])
    expect(await sessionsOf(database.db, 3)).toEqual([])
    const inside = await database.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('sessions').where('token_hash', '=', 'a').execute()
      return sessionsOf(trx, 1)
    })
    expect(inside).toEqual([{ token_hash: 'b', expires_at: 20 }])
    expect(await sessionsOf(database.db, 1)).toEqual(inside)
  })

  it('never sees what an open transaction has not committed', async () => {
    let during: Promise<unknown> | undefined
    const rolledBack = database.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('sessions').where('member_id', '=', 1).execute()
      // Asked from outside while the deletion is not committed, then the transaction fails.
      during = sessionsOf(database.db, 1)
      await new Promise((resolve) => setTimeout(resolve, 20))
      throw new Error('rolled back')
    })
    await expect(rolledBack).rejects.toThrow('rolled back')
    expect(await during).toHaveLength(2)
  })

  it('answers each of two queries right when many run at once, more than the connections of a pool', async () => {
    const expiring = compiledOnce((q, after: number) => q.selectFrom('sessions').select('token_hash').where('expires_at', '>', after).orderBy('token_hash'), 0)
    const asked = Array.from({ length: 60 }, (_, i) => (i % 2 ? sessionsOf(database.db, 1 + (i % 3)) : expiring(database.db, [0, 15, 25][i % 3])))
    const answers = await Promise.all(asked)
    answers.forEach((rows, i) => {
      const expected = i % 2 ? { 1: ['a', 'b'], 2: ['c'], 3: [] }[1 + (i % 3)] : { 0: ['a', 'b', 'c'], 15: ['b', 'c'], 25: ['c'] }[[0, 15, 25][i % 3]]
      expect(rows.map((r) => r.token_hash)).toEqual(expected)
    })
  })

  it('refuses a build whose parameters are not its arguments', async () => {
    const twice = compiledOnce((q, id: number) => q.selectFrom('sessions').selectAll().where('member_id', '=', id).where('member_id', '<>', id), 0)
    await expect(twice(database.db, 1)).rejects.toThrow('exactly its arguments')
  })
})
