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

function prepare<R>(q: Q, query: CompiledQuery<R>): Prepared<R> {
  const reader = directReaders.get(q)
  const statement = reader?.prepare(query.sql)
  return { query, reader, statement: statement?.reader ? statement : undefined }
}

async function runPrepared<R>(q: Q, p: Prepared<R>, args: readonly unknown[]): Promise<R[]> {
  if (p.statement && !p.reader!.inTransaction) return (await p.statement.all(args)) as R[]
  return (await q.executeQuery<R>({ ...p.query, parameters: args })).rows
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
      p = prepare(q, query)
      prepared.set(q, p)
    }
    return runPrepared(q, p, args)
  }
}

/** Where a compiled parameter comes from: a value of the request by its name, or the build's own constant. */
type Slot = { name: string } | { constant: unknown }

// Put in a value's place while a shape is built, to find where the value lands among the parameters.
const MARK = '\u0000value:'

/**
 * Queries of a few shapes, such as a list whose filters are each on or off: each shape (named
 * by `key`) is built and compiled once per database, then run as compiledOnce runs its query,
 * with the request's `values` bound. `build` decides the query's form from the shape alone and
 * puts each value into the query as it is (one value may stand in several places): it is
 * built once with marks in the values' places, which tell the parameters apart.
 */
export function compiledShapes<S, V extends object, R>(key: (shape: S) => string, build: (q: Q, shape: S, values: V) => Compilable<R>) {
  const byDatabase = new WeakMap<Q, Map<string, { prepared: Prepared<R>; slots: Slot[] }>>()
  return async (q: Q, shape: S, values: V): Promise<R[]> => {
    let shapes = byDatabase.get(q)
    if (!shapes) byDatabase.set(q, (shapes = new Map()))
    const name = key(shape)
    let found = shapes.get(name)
    if (!found) {
      const marked = Object.fromEntries(Object.keys(values).map((n) => [n, MARK + n])) as V
      const query = build(q, shape, marked).compile()
      const slots = query.parameters.map((p): Slot => (typeof p === 'string' && p.startsWith(MARK) ? { name: p.slice(MARK.length) } : { constant: p }))
      shapes.set(name, (found = { prepared: prepare(q, query), slots }))
    }
    const args = found.slots.map((slot) => ('name' in slot ? (values as Record<string, unknown>)[slot.name] : slot.constant))
    return runPrepared(q, found.prepared, args)
  }
}
