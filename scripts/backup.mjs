// npm run backup / npm run restore -- FILE: copies of the database, and putting one back.
//
// SQLite (no DATABASE_URL): the running server holds the file's lock, so the copy is made by
// the server itself through its own connection (SQLite's online backup), asked for by a
// request file and SIGUSR2 (server/src/backup.ts); with no server running, the file is
// opened read-only here and copied the same way. A restore goes into a stopped server's
// DATA_DIR only. PostgreSQL (DATABASE_URL): pg_dump's custom format, and pg_restore --clean.
// The connection's password reaches pg_dump and pg_restore in their environment, never on
// their command line nor in a message.
import BetterSqlite3 from 'better-sqlite3'
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { binDir } from './postgres.mjs'

// The names server/src/backup.ts answers by.
const pidFileName = 'morvane.pid'
const requestFileName = 'backup.request'
const databaseFileName = 'morvane.db'

/** A refusal or failure meant for the person who ran the command. */
export class BackupError extends Error {}

export function settingsOf(env = process.env) {
  const dataDir = path.resolve(env.DATA_DIR || './data')
  return {
    dataDir,
    backupDir: path.resolve(env.BACKUP_DIR || path.join(dataDir, 'backups')),
    databaseUrl: env.DATABASE_URL || '',
  }
}

/** 20261226-043512 in UTC, with milliseconds when a copy of that second already exists. */
function stamp(now = new Date()) {
  return now.toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15)
}

function freshName(dir, ext) {
  const now = new Date()
  const plain = path.join(dir, `morvane-${stamp(now)}${ext}`)
  return fs.existsSync(plain) ? path.join(dir, `morvane-${stamp(now)}-${String(now.getMilliseconds()).padStart(3, '0')}${ext}`) : plain
}

/** The process named in the data folder, when it is still alive. */
function runningServer(dataDir) {
  let pid
  try {
    pid = Number(fs.readFileSync(path.join(dataDir, pidFileName), 'utf8').trim())
  } catch {
    return undefined
  }
  if (!Number.isInteger(pid) || pid <= 0) return undefined
  try {
    process.kill(pid, 0)
  } catch (err) {
    if (err.code !== 'EPERM') return undefined
  }
  // A server killed outright leaves its file behind, and its number may since belong to
  // another process, which a signal would end: where /proc tells, it must hold the database.
  const fds = `/proc/${pid}/fd`
  if (fs.existsSync('/proc/self/fd')) {
    let held
    try {
      const database = fs.realpathSync(path.join(dataDir, databaseFileName))
      held = fs.readdirSync(fds).some((fd) => {
        try {
          return fs.readlinkSync(path.join(fds, fd)) === database
        } catch {
          return false
        }
      })
    } catch {
      return undefined
    }
    if (!held) return undefined
  }
  return pid
}

/** Whether another connection holds the SQLite file's lock (a server running, named or not). */
function fileIsHeld(file) {
  let db
  try {
    db = new BetterSqlite3(file, { readonly: true, fileMustExist: true, timeout: 0 })
    db.prepare('SELECT count(*) FROM sqlite_master').get()
    return false
  } catch (err) {
    if (err.code === 'SQLITE_BUSY' || err.code === 'SQLITE_LOCKED') return true
    throw err
  } finally {
    db?.close()
  }
}

async function waitFor(file, ms) {
  const end = Date.now() + ms
  while (Date.now() < end) {
    if (fs.existsSync(file)) return true
    const failed = `${file}.failed`
    if (fs.existsSync(failed)) {
      const message = fs.readFileSync(failed, 'utf8').trim()
      fs.rmSync(failed, { force: true })
      throw new BackupError(`the server could not write the backup: ${message}`)
    }
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  return false
}

async function backupSqlite({ dataDir, backupDir }, timeoutMs) {
  const source = path.join(dataDir, databaseFileName)
  if (!fs.existsSync(source)) throw new BackupError(`there is no database at ${source} (DATA_DIR)`)
  fs.mkdirSync(backupDir, { recursive: true })
  const target = freshName(backupDir, '.db')
  const pid = runningServer(dataDir)
  if (pid) {
    fs.writeFileSync(path.join(dataDir, requestFileName), JSON.stringify({ file: target }))
    process.kill(pid, 'SIGUSR2')
    if (!(await waitFor(target, timeoutMs))) {
      fs.rmSync(path.join(dataDir, requestFileName), { force: true })
      throw new BackupError(`the server (process ${pid}) wrote no backup within ${timeoutMs / 1000} s: see its log`)
    }
    return { file: target, through: 'server' }
  }
  if (fileIsHeld(source)) throw new BackupError(`another process holds ${source} but names itself nowhere (${pidFileName}): stop it, or start the server again and back up then`)
  const db = new BetterSqlite3(source, { readonly: true, fileMustExist: true })
  try {
    await db.backup(`${target}.part`)
  } finally {
    db.close()
  }
  fs.renameSync(`${target}.part`, target)
  return { file: target, through: 'file' }
}

/** libpq's own environment for a postgres:// address, so that nothing secret is an argument. */
export function postgresEnv(databaseUrl, env = process.env) {
  let url
  try {
    url = new URL(databaseUrl)
  } catch {
    throw new BackupError('DATABASE_URL is not a postgres:// address')
  }
  if (!/^postgres(ql)?:$/.test(url.protocol)) throw new BackupError('DATABASE_URL is not a postgres:// address')
  const out = { ...env }
  for (const key of Object.keys(out)) if (key.startsWith('PG')) delete out[key]
  delete out.DATABASE_URL
  const set = (key, value) => {
    if (value) out[key] = decodeURIComponent(value)
  }
  set('PGHOST', url.hostname.replace(/^\[(.*)\]$/, '$1'))
  set('PGPORT', url.port)
  set('PGUSER', url.username)
  set('PGPASSWORD', url.password)
  set('PGDATABASE', url.pathname.replace(/^\//, ''))
  const params = { sslmode: 'PGSSLMODE', host: 'PGHOST', port: 'PGPORT', user: 'PGUSER', password: 'PGPASSWORD', dbname: 'PGDATABASE', application_name: 'PGAPPNAME', connect_timeout: 'PGCONNECT_TIMEOUT' }
  for (const [name, value] of url.searchParams) if (params[name]) out[params[name]] = value
  return out
}

/** Where the database is, as a message may say it: no user and no password. */
function safeAddress(databaseUrl) {
  const env = postgresEnv(databaseUrl, {})
  return `${env.PGDATABASE ?? '(default database)'} on ${env.PGHOST ?? 'localhost'}:${env.PGPORT ?? 5432}`
}

function postgresTool(tool) {
  const dir = binDir()
  const local = dir ? path.join(dir, tool) : undefined
  return local && fs.existsSync(local) ? local : tool
}

function runPostgresTool(tool, args, databaseUrl) {
  const result = spawnSync(postgresTool(tool), args, { env: postgresEnv(databaseUrl), encoding: 'utf8' })
  if (result.error?.code === 'ENOENT') throw new BackupError(`${tool} is not installed (Debian: apt-get install postgresql-client)`)
  if (result.status !== 0) throw new BackupError(`${tool} failed: ${(result.stderr || result.stdout || '').trim()}`)
  return result
}

function backupPostgres({ backupDir, databaseUrl }) {
  fs.mkdirSync(backupDir, { recursive: true })
  const target = freshName(backupDir, '.dump')
  try {
    runPostgresTool('pg_dump', ['-Fc', '--no-owner', '--no-privileges', '-f', `${target}.part`], databaseUrl)
  } catch (err) {
    fs.rmSync(`${target}.part`, { force: true })
    throw err
  }
  fs.renameSync(`${target}.part`, target)
  return { file: target, through: 'pg_dump' }
}

/** Writes a timestamped copy of the database into BACKUP_DIR; yields { file, through }. */
export async function backup(env = process.env, { timeoutMs = 120000 } = {}) {
  const settings = settingsOf(env)
  return settings.databaseUrl ? backupPostgres(settings) : backupSqlite(settings, timeoutMs)
}

function isSqliteFile(file) {
  const fd = fs.openSync(file, 'r')
  try {
    const head = Buffer.alloc(16)
    fs.readSync(fd, head, 0, 16, 0)
    return head.toString('latin1') === 'SQLite format 3\0'
  } finally {
    fs.closeSync(fd)
  }
}

function restoreSqlite(file, { dataDir }) {
  if (!isSqliteFile(file)) throw new BackupError(`${file} is not a SQLite backup (a PostgreSQL one is restored with DATABASE_URL set)`)
  const check = new BetterSqlite3(file, { readonly: true, fileMustExist: true })
  try {
    const result = check.pragma('quick_check', { simple: true })
    if (result !== 'ok') throw new BackupError(`${file} is damaged: ${result}`)
  } finally {
    check.close()
  }
  const target = path.join(dataDir, databaseFileName)
  const pid = runningServer(dataDir)
  if (pid) throw new BackupError(`the server (process ${pid}) is running on ${dataDir}: stop it first, then restore`)
  if (fs.existsSync(target) && fileIsHeld(target)) throw new BackupError(`another process holds ${target}: stop the server first, then restore`)
  fs.mkdirSync(dataDir, { recursive: true })
  const part = `${target}.restoring`
  fs.copyFileSync(file, part)
  let kept
  if (fs.existsSync(target)) {
    kept = `${target}.before-restore-${stamp()}`
    fs.renameSync(target, kept)
  }
  // The replaced database's journal would otherwise be read into the restored one.
  for (const suffix of ['-wal', '-shm', '-journal']) fs.rmSync(`${target}${suffix}`, { force: true })
  fs.renameSync(part, target)
  return { file, database: target, kept }
}

function restorePostgres(file, { databaseUrl }) {
  if (isSqliteFile(file)) throw new BackupError(`${file} is a SQLite backup: restore it without DATABASE_URL, into DATA_DIR`)
  // pg_restore writes a script rather than restoring unless -d names a database: its name
  // only, the rest of the connection comes from the environment.
  const env = postgresEnv(databaseUrl, {})
  const name = env.PGDATABASE || env.PGUSER || 'postgres'
  runPostgresTool('pg_restore', ['--clean', '--if-exists', '--no-owner', '--no-privileges', '--single-transaction', '-d', name, file], databaseUrl)
  return { file, database: safeAddress(databaseUrl) }
}

/** Puts a backup back: into DATA_DIR (SQLite, the server stopped) or into DATABASE_URL. */
export function restore(file, env = process.env) {
  if (!file) throw new BackupError('name the backup to restore: npm run restore -- FILE')
  // npm runs the script from the repository's root: a relative name is the caller's.
  const resolved = path.resolve(env.INIT_CWD || process.cwd(), file)
  if (!fs.existsSync(resolved)) throw new BackupError(`there is no backup at ${resolved}`)
  const settings = settingsOf(env)
  return settings.databaseUrl ? restorePostgres(resolved, settings) : restoreSqlite(resolved, settings)
}

async function main() {
  const [command, file] = process.argv.slice(2)
  const settings = settingsOf()
  try {
    if (command === 'restore') {
      const done = restore(file)
      console.log(`Restored ${done.file} into ${done.database}.`)
      if (done.kept) console.log(`The database it replaced is kept as ${done.kept}.`)
    } else {
      const done = await backup()
      const from = settings.databaseUrl ? safeAddress(settings.databaseUrl) : path.join(settings.dataDir, databaseFileName)
      const how = { server: ' (through the running server)', file: ' (no server running: read from the file)', 'pg_dump': ' (pg_dump)' }[done.through]
      console.log(`Backed up ${from}${how} to ${done.file}`)
    }
  } catch (err) {
    if (!(err instanceof BackupError)) throw err
    console.error(`${command === 'restore' ? 'Restore' : 'Backup'} failed: ${err.message}`)
    process.exit(1)
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main()
