// The one query layer: Kysely over better-sqlite3 (the embedded default, a file in the data
// folder) or over PostgreSQL through pg when a database URL is given. Migrations are written
// once for both and applied at open.
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, type Migration, Migrator, PostgresDialect, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely'
import fs from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import * as accounts from './migrations/001_accounts.js'
import * as im from './migrations/002_im.js'
import * as push from './migrations/003_push.js'
import * as files from './migrations/004_files.js'
import * as loginFailures from './migrations/005_login_failures.js'
import * as imGuards from './migrations/006_im_guards.js'
import * as contracts from './migrations/007_contracts.js'
import * as content from './migrations/008_content.js'
import * as orders from './migrations/009_orders.js'
import * as articlesMembers from './migrations/010_articles_members.js'
import * as orderCounts from './migrations/011_order_counts.js'
import * as deviceSessions from './migrations/012_device_sessions.js'
import * as lawyerLogins from './migrations/013_lawyer_logins.js'
import type { Dialect } from './migrations/columns.js'
import { readDirectly } from './query.js'
import type { Schema } from './schema.js'

export type { Dialect } from './migrations/columns.js'
export type { Schema } from './schema.js'

export type Db = Kysely<Schema>

export interface Database {
  db: Db
  dialect: Dialect
  close(): Promise<void>
}

export interface DatabaseOptions {
  /** Folder of the SQLite file, or ":memory:" for a throw-away database. */
  dataDir: string
  /** postgres://... to use PostgreSQL instead of SQLite. */
  databaseUrl?: string
}

/** Migrations in order; each is applied once. Their names are stored: never rename one. */
function migrations(dialect: Dialect): Record<string, Migration> {
  const steps = {
    '001_accounts': accounts,
    '002_im': im,
    '003_push': push,
    '004_files': files,
    '005_login_failures': loginFailures,
    '006_im_guards': imGuards,
    '007_contracts': contracts,
    '008_content': content,
    '009_orders': orders,
    '010_articles_members': articlesMembers,
    '011_order_counts': orderCounts,
    '012_device_sessions': deviceSessions,
    '013_lawyer_logins': lawyerLogins,
  }
  return Object.fromEntries(Object.entries(steps).map(([name, step]) => [name, { up: (db: Kysely<any>) => step.up(db, dialect) }]))
}

/**
 * Kysely's SQLite driver prepares every query anew, and preparing is a fifth of a simple
 * endpoint's time; statements are kept by their SQL text instead. Kysely builds the same
 * text for the same query shape, so the cache stays small; it is bounded all the same.
 */
function withStatementCache(raw: BetterSqlite3.Database, limit = 1000): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>()
  return {
    close: () => raw.close(),
    prepare(text: string): SqliteStatement {
      let statement = statements.get(text)
      if (!statement) {
        if (statements.size >= limit) statements.clear()
        statement = raw.prepare(text) as unknown as SqliteStatement
        statements.set(text, statement)
      }
      return statement
    },
  }
}

function openSqlite(dataDir: string): Kysely<Schema> {
  let raw: BetterSqlite3.Database
  if (dataDir === ':memory:') {
    raw = new BetterSqlite3(':memory:')
  } else {
    fs.mkdirSync(dataDir, { recursive: true })
    raw = new BetterSqlite3(path.join(dataDir, 'morvane.db'))
    raw.pragma('journal_mode = WAL')
    // An acknowledged order, payment or account change survives a power cut.
    raw.pragma('synchronous = FULL')
    // One server owns its data folder: holding the file's lock spares every statement the
    // locking calls of a shared file (a second process opening the file is refused instead).
    raw.pragma('locking_mode = EXCLUSIVE')
  }
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: withStatementCache(raw) }) })
  readDirectly(db, raw)
  return db
}

// int8 (bigint) columns hold times in milliseconds and ids: well inside a double's range.
const INT8 = 20
const types = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (value: string) => Number(value) : (pg.types.getTypeParser as (o: number, f?: string) => unknown)(oid, format),
} as pg.CustomTypesConfig

function openPostgres(url: string): Kysely<Schema> {
  const pool = new pg.Pool({ connectionString: url, max: 10, types })
  // An idle connection that drops is replaced; the pool must not crash the process.
  pool.on('error', (err) => console.warn('database connection lost:', err.message))
  return new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) })
}

/** Opens the database and brings its schema up to date. */
export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  const dialect: Dialect = options.databaseUrl ? 'postgres' : 'sqlite'
  const db = options.databaseUrl ? openPostgres(options.databaseUrl) : openSqlite(options.dataDir)
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations(dialect) } })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    await db.destroy()
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`database migration ${failed ?? ''} failed: ${(error as Error).message ?? error}`)
  }
  return { db, dialect, close: () => db.destroy() }
}
