// The one query layer: Kysely over better-sqlite3 (the embedded default, a file in the data
// folder) or over PostgreSQL through pg when a database URL is given. Migrations are written
// once for both and applied at open.
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, type Migration, Migrator, PostgresDialect, type PostgresPool, type PostgresPoolClient, sql, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely'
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
import * as listOrders from './migrations/013_list_orders.js'
import * as lawyerLogins from './migrations/014_lawyer_logins.js'
import * as live from './migrations/015_live.js'
import * as histories from './migrations/016_histories.js'
import * as documentHashes from './migrations/017_document_hashes.js'
import * as liveHolders from './migrations/018_live_holders.js'
import type { Dialect } from './migrations/columns.js'
import { type DirectReader, readDirectly } from './query.js'
import type { Schema } from './schema.js'

export type { Dialect } from './migrations/columns.js'
export type { Schema } from './schema.js'

export type Db = Kysely<Schema>

export interface Database {
  db: Db
  dialect: Dialect
  /** Gives the planner fresh statistics of the tables (after migrations and a seed). */
  refreshStatistics(): Promise<void>
  /**
   * Copies a SQLite database into `file` through this connection (SQLite's online backup:
   * writes go on meanwhile, and the copy is the database as it stood at one moment).
   * PostgreSQL's copy is pg_dump's, outside the server.
   */
  backup(file: string): Promise<void>
  close(): Promise<void>
}

export interface DatabaseOptions {
  /** Folder of the SQLite file, or ":memory:" for a throw-away database. */
  dataDir: string
  /** postgres://... to use PostgreSQL instead of SQLite. */
  databaseUrl?: string
  /** Connections of the PostgreSQL pool (default 4). */
  pool?: number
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
    '013_list_orders': listOrders,
    '014_lawyer_logins': lawyerLogins,
    '015_live': live,
    '016_histories': histories,
    '017_document_hashes': documentHashes,
    '018_live_holders': liveHolders,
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

function openSqlite(dataDir: string): { db: Kysely<Schema>; raw: BetterSqlite3.Database } {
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
  return { db, raw }
}

// int8 (bigint) columns hold times in milliseconds and ids: well inside a double's range.
const INT8 = 20
const types = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (value: string) => Number(value) : (pg.types.getTypeParser as (o: number, f?: string) => unknown)(oid, format),
} as pg.CustomTypesConfig

/** More distinct statements than this (lists of varying length, say) run unnamed, so that each connection's cache stays bounded. */
const NAMED_STATEMENTS = 500
// Statements PostgreSQL can keep prepared: not the schema's changes, which run once.
const PREPARABLE = /^\s*(select|insert|update|delete|with)\b/i

/**
 * Names for SQL texts, the same name for the same text: with a name, each connection of the
 * pool parses and plans a statement once, then only binds and runs it.
 */
function statementNames(): (text: string) => string | undefined {
  const names = new Map<string, string>()
  return (text) => {
    let name = names.get(text)
    if (name === undefined && names.size < NAMED_STATEMENTS && PREPARABLE.test(text)) names.set(text, (name = `q${names.size + 1}`))
    return name
  }
}

/** The pool as the query layer sees it, every query it runs with parameters a named prepared statement. */
function preparingPool(pool: pg.Pool, nameOf: (text: string) => string | undefined): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>()
  return {
    async connect() {
      const client = await pool.connect()
      let named = wrapped.get(client)
      if (!named) {
        named = {
          query: ((text: unknown, values?: unknown[]) => {
            const name = typeof text === 'string' && values ? nameOf(text) : undefined
            return name === undefined ? client.query(text as never, values) : client.query({ name, text: text as string, values })
          }) as unknown as PostgresPoolClient['query'],
          release: () => client.release(),
        }
        wrapped.set(client, named)
      }
      return named
    },
    end: () => pool.end(),
  }
}

/**
 * Reads compiled once skip the pool: they go to a few connections of their own in pipeline
 * mode, each read written at once behind those still under way on its connection (the one
 * with the fewest), as a named prepared statement with its own Sync. So a request's reads
 * sent together (a session's check and the page it guards) share one round trip, and no read
 * waits for a connection of the pool to come free. Only single statements outside any
 * transaction come here: each runs as a transaction of its own, and an error ends only its
 * own statement.
 */
function pipelinedReader(url: string, connections: number, nameOf: (text: string) => string | undefined): DirectReader & { close(): Promise<void> } {
  interface Lane {
    client: pg.Client
    ready: Promise<unknown>
    busy: number
  }
  const lanes: (Lane | undefined)[] = new Array(connections).fill(undefined)
  let closed = false
  const open = (i: number): Lane => {
    const client = new pg.Client({ connectionString: url, types, pipeline: true })
    const lane: Lane = { client, ready: client.connect(), busy: 0 }
    // A connection that drops is replaced at the next read; its reads under way fail.
    const drop = () => {
      if (lanes[i] === lane) lanes[i] = undefined
    }
    lane.ready.catch(drop)
    client.on('error', (err) => {
      console.warn('database connection lost:', err.message)
      drop()
    })
    client.on('end', drop)
    return (lanes[i] = lane)
  }
  const pick = (): Lane => {
    let best: Lane | undefined
    for (let i = 0; i < lanes.length; i++) {
      const lane = lanes[i] ?? open(i)
      if (!best || lane.busy < best.busy) best = lane
      if (best.busy === 0) break
    }
    return best!
  }
  return {
    inTransaction: false,
    prepare(text) {
      const name = nameOf(text)
      return {
        reader: true,
        all: async (values) => {
          if (closed) throw new Error('the database is closed')
          const lane = pick()
          lane.busy++
          try {
            await lane.ready
            return (await lane.client.query({ name, text, values: values as unknown[] })).rows
          } finally {
            lane.busy--
          }
        },
      }
    },
    async close() {
      closed = true
      const open = lanes.filter((lane): lane is Lane => lane !== undefined)
      lanes.fill(undefined)
      await Promise.all(open.map((lane) => lane.ready.then(() => lane.client.end()).catch(() => undefined)))
    },
  }
}

function openPostgres(url: string, connections: number): { db: Kysely<Schema>; close(): Promise<void> } {
  const pool = new pg.Pool({ connectionString: url, max: connections, types })
  // An idle connection that drops is replaced; the pool must not crash the process.
  pool.on('error', (err) => console.warn('database connection lost:', err.message))
  const nameOf = statementNames()
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: preparingPool(pool, nameOf) }) })
  const reader = pipelinedReader(url, connections, nameOf)
  readDirectly(db, reader)
  return { db, close: async () => void (await Promise.all([reader.close(), db.destroy()])) }
}

/** Opens the database and brings its schema up to date. */
export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  const dialect: Dialect = options.databaseUrl ? 'postgres' : 'sqlite'
  const sqlite = options.databaseUrl ? undefined : openSqlite(options.dataDir)
  const postgres = sqlite ? undefined : openPostgres(options.databaseUrl!, options.pool ?? 4)
  const db = sqlite?.db ?? postgres!.db
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations(dialect) } })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    await (postgres?.close() ?? db.destroy())
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`database migration ${failed ?? ''} failed: ${(error as Error).message ?? error}`)
  }
  const backup = async (file: string) => {
    if (!sqlite) throw new Error('a PostgreSQL database is backed up with pg_dump')
    await sqlite.raw.backup(file)
  }
  return { db, dialect, refreshStatistics: () => refreshStatistics(db, dialect), backup, close: () => postgres?.close() ?? db.destroy() }
}

/**
 * PostgreSQL plans by the statistics it keeps of each table, which a table just made or filled
 * has not got until the autovacuum daemon's next round: meanwhile it takes a keyword search
 * for one that reads every article rather than the trigram index. SQLite plans by its indexes
 * as they are.
 */
async function refreshStatistics(db: Db, dialect: Dialect): Promise<void> {
  if (dialect !== 'postgres') return
  const tables = await sql<{ name: string }>`SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema()`.execute(db)
  if (tables.rows.length === 0) return
  await sql`ANALYZE ${sql.join(tables.rows.map((t) => sql.table(t.name)))}`.execute(db)
}
