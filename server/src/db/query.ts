// What every store works against: the database or a transaction on it.
import type { Compilable, CompiledQuery, Kysely, Transaction } from 'kysely'
import type { Schema } from './schema.js'

/** The database or a transaction: store functions take either, so a service decides what runs together. */
export type Q = Kysely<Schema> | Transaction<Schema>

/**
 * The database's own driver, for reads that can skip the query layer's queue: it runs a
 * statement at once, and says whether a transaction is open on the connection it runs on.
 */
export interface DirectReader {
  readonly inTransaction: boolean
  prepare(sql: string): DirectStatement
}

interface DirectStatement {
  /** True for a statement that yields rows. */
  readonly reader: boolean
  all(parameters: readonly unknown[]): unknown[] | Promise<unknown[]>
}

const directReaders = new WeakMap<Q, DirectReader>()

/** Lets queries compiled once on `db` read through `reader` while no transaction is open. */
export function readDirectly(db: Q, reader: DirectReader): void {
  directReaders.set(db, reader)
}

interface Prepared<R> {
  query: CompiledQuery<R>
  /** The statement on the direct reader, for a query that reads. */
  statement: DirectStatement | undefined
  reader: DirectReader | undefined
}

/**
 * A query built and compiled once per database, then run with new parameters: for the
 * queries every request runs, where building the query would cost more than running it.
 * `build` is called once with `placeholders`; each argument takes its placeholder's place,
 * so the query must hold exactly those parameters, in that order.
 *
 * On SQLite a read runs at once on the connection, without the query layer's queue and its
 * promises, unless a transaction is open on it: then it waits its turn like any query, so
 * that it never sees what a transaction has not yet committed. On PostgreSQL it runs as a
 * named prepared statement, planned once per connection of the pool.
 */
export function compiledOnce<A extends unknown[], R>(build: (q: Q, ...args: A) => Compilable<R>, ...placeholders: A) {
  const prepared = new WeakMap<Q, Prepared<R>>()
  return async (q: Q, ...args: A): Promise<R[]> => {
    let p = prepared.get(q)
    if (!p) {
      const query = build(q, ...placeholders).compile()
      if (query.parameters.length !== args.length) throw new Error('a query compiled once must take exactly its arguments as parameters')
      const reader = directReaders.get(q)
      const statement = reader?.prepare(query.sql)
      p = { query, reader, statement: statement?.reader ? statement : undefined }
      prepared.set(q, p)
    }
    if (p.statement && !p.reader!.inTransaction) return (await p.statement.all(args)) as R[]
    return (await q.executeQuery<R>({ ...p.query, parameters: args })).rows
  }
}
