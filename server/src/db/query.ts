// What every store works against: the database or a transaction on it.
import type { Kysely, Transaction } from 'kysely'
import type { Schema } from './schema.js'

/** The database or a transaction: store functions take either, so a service decides what runs together. */
export type Q = Kysely<Schema> | Transaction<Schema>
