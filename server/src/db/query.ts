// What every store works against: the database or a transaction on it.
import type { Compilable, CompiledQuery, Kysely, Transaction } from 'kysely'
import type { Schema } from './schema.js'

/** The database or a transaction: store functions take either, so a service decides what runs together. */
export type Q = Kysely<Schema> | Transaction<Schema>

/**
 * A query built and compiled once per database, then run with new parameters: for the
 * queries every request runs, where building the query would cost more than running it.
 * `build` is called once with `placeholders`; each argument takes its placeholder's place,
 * so the query must hold exactly those parameters, in that order.
 */
export function compiledOnce<A extends unknown[], R>(build: (q: Q, ...args: A) => Compilable<R>, ...placeholders: A) {
  const compiled = new WeakMap<Q, CompiledQuery<R>>()
  return async (q: Q, ...args: A): Promise<R[]> => {
    let query = compiled.get(q)
    if (!query) {
      query = build(q, ...placeholders).compile()
      if (query.parameters.length !== args.length) throw new Error('a query compiled once must take exactly its arguments as parameters')
      compiled.set(q, query)
    }
    return (await q.executeQuery<R>({ ...query, parameters: args })).rows
  }
}
