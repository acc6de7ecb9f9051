/*
 * Calls prepared queries again and again with different arguments and checks the rows of each
 * call. Before each test a new database gets three sessions, a and b of member 1 and c of member
 * 2, expiring at 10, 20 and 30, and the expected lists follow from these. The database or
 * transaction is handed over with each call, so one query function can outlive a test's database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { compiledOnce, compiledShapes } from '../src/db/query.js'
import { openTestDatabase } from './helpers.js'

type TestDatabase = Awaited<ReturnType<typeof openTestDatabase>>

/**
 * Shared by several tests, so it must still work after an earlier test's database is dropped. The
 * order by token_hash fixes the row order that toEqual compares.
 */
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
    // Row a is deleted but not yet committed when the query runs, so getting b alone shows that
    // the call went through the trx it was given.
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
      // Holds the deletion open while the outside query runs. That query is not awaited in here:
      // if it had to wait for this transaction to end, neither would finish.
      await new Promise((resolve) => setTimeout(resolve, 20))
      throw new Error('rolled back')
    })
    await expect(rolledBack).rejects.toThrow('rolled back')
    expect(await during).toHaveLength(2)
  })

  it('answers each of two queries right when many run at once, more than the connections of a pool', async () => {
    const expiring = compiledOnce((q, after: number) => q.selectFrom('sessions').select('token_hash').where('expires_at', '>', after).orderBy('token_hash'), 0)
    // Odd i asks for a member, even i for an expiry: i = 4 asks for expiries after 15, i = 5 for
    // member 3. The 60 calls hit each of the six cases ten times.
    const asked = Array.from({ length: 60 }, (_, i) => (i % 2 ? sessionsOf(database.db, 1 + (i % 3)) : expiring(database.db, [0, 15, 25][i % 3])))
    const answers = await Promise.all(asked)
    answers.forEach((rows, i) => {
      const expected = i % 2 ? { 1: ['a', 'b'], 2: ['c'], 3: [] }[1 + (i % 3)] : { 0: ['a', 'b', 'c'], 15: ['b', 'c'], 25: ['c'] }[[0, 15, 25][i % 3]]
      expect(rows.map((r) => r.token_hash)).toEqual(expected)
    })
  })

  it('runs each shape of a query with the values of each call, wherever and however often they stand', async () => {
    // The member filter is on or off; `after` bounds the expiry from both sides, and the build adds a constant of its own.
    const filtered = compiledShapes(
      (shape: { byMember: boolean }) => String(shape.byMember),
      (q, shape, v: { memberId: number; after: number; limit: number }) => {
        // `after` stands twice, then 'z', then memberId in one shape only, then the limit, which
        // is thus the fifth value with the member filter and the fourth without it.
        let query = q.selectFrom('sessions').select('token_hash').where('expires_at', '>', v.after).where('created_at', '<', v.after).where('token_hash', '<>', 'z')
        if (shape.byMember) query = query.where('member_id', '=', v.memberId)
        return query.orderBy('token_hash').limit(v.limit)
      },
    )
    const hashes = async (byMember: boolean, memberId: number, after: number, limit = 10) => (await filtered(database.db, { byMember }, { memberId, after, limit })).map((r) => r.token_hash)
    expect(await hashes(true, 1, 5)).toEqual(['a', 'b'])
    expect(await hashes(false, 1, 5)).toEqual(['a', 'b', 'c'])
    expect(await hashes(true, 2, 5)).toEqual(['c'])
    expect(await hashes(false, 0, 15, 1)).toEqual(['b'])
    // created_at is 1 for all: an `after` of 1 finds none, on either shape.
    expect(await hashes(true, 1, 1)).toEqual([])
    expect(await hashes(false, 1, 25)).toEqual(['c'])
    expect(await database.db.transaction().execute((trx) => filtered(trx, { byMember: true }, { memberId: 1, after: 15, limit: 10 }))).toEqual([{ token_hash: 'b' }])
  })

  it('refuses a build whose parameters are not its arguments', async () => {
    // Here id stands twice, so the build has two parameters for one argument. The refusal arrives
    // as a rejected call, not when compiledOnce takes the build.
    const twice = compiledOnce((q, id: number) => q.selectFrom('sessions').selectAll().where('member_id', '=', id).where('member_id', '<>', id), 0)
    await expect(twice(database.db, 1)).rejects.toThrow('exactly its arguments')
  })
})
