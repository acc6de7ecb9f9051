// Backups and restores from the outside: real servers on free ports with their own data
// folders, a member and an order made over the signed API, the copy taken while orders are
// still being written, and a server started on the restored data. The PostgreSQL case runs on
// a throw-away server when one can be started. Every wait is bounded.
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { after, describe, test } from 'node:test'
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import { demoKeys } from '@morvane/protocol'
import { createClient, errMsg, resultCode } from '@morvane/protocol/client'
import { endpoints } from '@morvane/protocol/endpoints'
import { backup, BackupError, restore } from './backup.mjs'
import { freePort, startPostgres } from './postgres.mjs'

const root = path.resolve(import.meta.dirname, '..')
/**
 * Everything the tests write, data folders and backup folders alike, lives under this one folder,
 * so the single removal after the last test clears it all.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-backup-'))
after(() => fs.rmSync(scratch, { recursive: true, force: true }))

/**
 * The check runs before any sleep, and the deadline is looked at only after it has failed. A
 * condition that already holds therefore returns at once, and one slow check can run past `ms`. An
 * error thrown inside the check ends the wait.
 */
async function until(check, ms, what) {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out after ${ms} ms waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

/** The real server process on its own ports; `call` speaks to it as the app does. */
async function startServer(env) {
  const port = await freePort()
  const filePort = await freePort()
  // The caller's `env` is spread last, so its settings win over the defaults here and over
  // whatever this process inherited.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), FILE_PORT: String(filePort), APP_DIR: path.join(scratch, 'no-app'), CONSOLE_DIR: path.join(scratch, 'no-console'), LOG_LEVEL: 'warn', MODE: 'demo', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Both streams are gathered for two uses: the start-up line is looked for in this text, and a
  // failed start or stop quotes it. Reading them also keeps a full pipe from blocking the child.
  let output = ''
  child.stdout.on('data', (chunk) => (output += chunk))
  child.stderr.on('data', (chunk) => (output += chunk))
  // Listened for from the start, because an exit that came before `stop()` would not be announced
  // again to a listener added there.
  const exited = new Promise((resolve) => child.once('exit', resolve))
  // An early exit also ends the wait, so a server that dies on start-up fails straight away with
  // its output and not after 60 seconds.
  await until(() => output.includes('Tessaly is running') || child.exitCode !== null, 60000, 'the server to start')
  if (child.exitCode !== null) throw new Error(`the server did not start:\n${output}`)
  const client = createClient({ apiBase: `http://127.0.0.1:${port}/api`, fileServer: `http://127.0.0.1:${filePort}`, partnercode: demoKeys.partnercode, key: demoKeys.key, timeout: 30000 })
  // Looks the endpoint up by name and fails the test on any result code but 0, so callers receive
  // only the inner payload and need no checks of their own.
  const call = async (name, data, token) => {
    const reply = await client.call(endpoints[name], data, token ? { token } : undefined)
    assert.equal(resultCode(reply), 0, `${name}: ${errMsg(reply)}`)
    return reply.data.data
  }
  return {
    call,
    outbox: async (mobile) => (await (await fetch(`http://127.0.0.1:${port}/dev/outbox?mobile=${mobile}`)).json()).codes,
    async stop() {
      // A server that outlasts the 20 seconds still has a null exit code, so the assertion below
      // catches a hang as well as a bad exit.
      if (child.exitCode === null) child.kill('SIGTERM')
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 20000))])
      assert.equal(child.exitCode, 0, `the server stopped badly:\n${output}`)
    },
  }
}

const need = (memberid, needsdesc) => ({
  businesstypeid: 1, companyname: '杭州明远科技有限公司', contactname: '王小明', contactmobile: '13800000000',
  needsdesc, memberid, ordersource: 4, uploadfile: [], employeeid: 0,
})

/** A member registered over the API (no seed makes it) with one order of theirs. */
async function memberWithOrder(server) {
  // Eleven digits: the prefix and the last eight of the clock in milliseconds. At 1700000012345
  // the number is 13600012345. Runs a moment apart thus get different members.
  const mobile = '136' + String(Date.now()).slice(-8)
  await server.call('GetSmsVerifyCode', { mobile, type: 0 })
  let codes = []
  // The assignment inside the check keeps the last list fetched, which is the one the registration
  // below takes its code from.
  await until(async () => (codes = await server.outbox(mobile)).length > 0, 10000, 'the SMS code')
  await server.call('MemberRegister', { mobile, password: 'demo1234', smscode: codes.at(-1).code, companyname: '', regtype: '1', nickname: '备份会员', source: 4 })
  const member = await server.call('MemberLoginPwd', { account: mobile, password: 'demo1234' })
  const order = await server.call('CreateOrder', need(member.Id, '备份之前的需求'), member.Token)
  return { mobile, memberId: member.Id, token: member.Token, order }
}

/** Orders made one after another until stopped; `acknowledged` holds those the server answered. */
function keepWriting(server, member) {
  // One order is in flight at a time, and an id is pushed only once its answer has arrived. The
  // first request is already under way when this function returns.
  let going = true
  const acknowledged = []
  const done = (async () => {
    while (going) acknowledged.push((await server.call('CreateOrder', need(member.memberId, '备份期间的需求'), member.token)).orderid)
  })()
  return {
    acknowledged,
    // Clearing the flag lets the order in flight finish, so the array no longer grows once this
    // resolves. A failed order makes `done` reject and surfaces here.
    async stop() {
      going = false
      await done
      return acknowledged
    },
  }
}

describe('SQLite', () => {
  test('a copy taken while the server writes restores into a fresh folder, and a server there finds the member and the order', async () => {
    const dataDir = path.join(scratch, 'sqlite-live')
    const backupDir = path.join(scratch, 'sqlite-backups')
    // The server and `backup()` get the same settings, which is how the backup finds the running
    // server's data.
    const env = { DATA_DIR: dataDir, BACKUP_DIR: backupDir }
    const server = await startServer(env)
    let member
    let before
    let taken
    try {
      member = await memberWithOrder(server)
      const writing = keepWriting(server, member)
      await until(() => writing.acknowledged.length >= 5, 10000, 'orders under way')
      // Copied because `acknowledged` goes on growing. Without the spread, the length comparison
      // below would set the array against itself.
      before = [...writing.acknowledged]
      taken = await backup(env)
      const written = await writing.stop()
      assert.ok(written.length > before.length, 'orders went on being written during the copy')
      assert.equal(taken.through, 'server')
      assert.match(path.basename(taken.file), /^morvane-\d{8}-\d{6}(-\d{3})?\.db$/)
      assert.equal(path.dirname(taken.file), backupDir)
      assert.deepEqual(fs.readdirSync(backupDir), [path.basename(taken.file)], 'no partial file left beside the copy')
      // The running server's own data folder is not restored over.
      assert.throws(() => restore(taken.file, env), (err) => err instanceof BackupError && /is running/.test(err.message))
    } finally {
      // Runs after a failed assertion too, or the child process would outlive the test.
      await server.stop()
    }

    const freshDir = path.join(scratch, 'sqlite-restored')
    const done = restore(taken.file, { DATA_DIR: freshDir })
    // Nothing was replaced in a fresh folder, so no earlier database is reported as kept.
    assert.equal(done.kept, undefined)
    // Every order acknowledged before the copy was asked for is in it.
    const file = new BetterSqlite3(done.database, { readonly: true })
    // `pluck` yields bare ids in place of row objects, so they can be compared directly with the
    // ids the API returned.
    const ids = new Set(file.prepare('SELECT id FROM orders WHERE member_id = ?').pluck().all(member.memberId))
    file.close()
    // Orders answered during the copy may or may not be in it, so only the earlier ones are
    // required. Comparing with an empty list makes a failure print the missing ids.
    assert.deepEqual(before.filter((id) => !ids.has(id)), [])
    const restored = await startServer({ DATA_DIR: freshDir })
    try {
      const again = await restored.call('MemberLoginPwd', { account: member.mobile, password: 'demo1234' })
      assert.equal(again.Id, member.memberId)
      const detail = await restored.call('GetOrderdetail', { orderid: member.order.orderid, memberid: again.Id }, again.Token)
      assert.equal(detail.ordernumber, member.order.ordernumber)
      // A server running on the folder refuses a restore into it.
      assert.throws(() => restore(taken.file, { DATA_DIR: freshDir }), /is running/)
    } finally {
      await restored.stop()
    }
  })

  test('with no server running the file is copied read-only, and a restore keeps the database it replaces', async () => {
    const dataDir = path.join(scratch, 'sqlite-stopped')
    const env = { DATA_DIR: dataDir }
    const server = await startServer(env)
    const member = await memberWithOrder(server)
    await server.stop()

    // A pid file a killed server left behind, whose number now belongs to another process
    // (this one, which a backup signal would end): the file is copied, nothing signalled.
    fs.writeFileSync(path.join(dataDir, 'morvane.pid'), `${process.pid}\n`)
    const taken = await backup(env)
    assert.equal(taken.through, 'file')
    // With no BACKUP_DIR given, the copy goes into a `backups` folder inside the data folder.
    assert.equal(path.dirname(taken.file), path.join(dataDir, 'backups'))
    const second = await backup(env)
    assert.notEqual(second.file, taken.file, 'two copies in one second get two names')

    const done = restore(taken.file, env)
    assert.ok(done.kept && fs.existsSync(done.kept), 'the replaced database is kept')
    const restored = await startServer(env)
    try {
      assert.equal((await restored.call('MemberLoginPwd', { account: member.mobile, password: 'demo1234' })).Id, member.memberId)
    } finally {
      await restored.stop()
    }
  })

  test('refusals name what is wrong', async () => {
    const empty = path.join(scratch, 'sqlite-empty')
    const notABackup = path.join(scratch, 'notes.txt')
    fs.writeFileSync(notABackup, 'not a database')
    const cases = [
      [() => backup({ DATA_DIR: empty }), /there is no database/],
      [() => restore(undefined, { DATA_DIR: empty }), /npm run restore -- FILE/],
      [() => restore(path.join(scratch, 'missing.db'), { DATA_DIR: empty }), /there is no backup/],
      [() => restore(notABackup, { DATA_DIR: empty }), /is not a SQLite backup/],
    ]
    // `restore` throws synchronously while `backup` returns a promise. The async wrapper turns
    // both into a rejection, so one assertion serves every case.
    for (const [act, message] of cases) await assert.rejects(async () => act(), (err) => err instanceof BackupError && message.test(err.message))
    assert.equal(fs.existsSync(path.join(empty, 'morvane.db')), false, 'a refused restore writes nothing')
  })
})

describe('PostgreSQL', async () => {
  let postgres
  try {
    // Started while the suite is being defined, because each test's `skip` is worked out at that
    // point. A server named by TEST_DATABASE_URL is used as it is and is not stopped afterwards.
    postgres = process.env.TEST_DATABASE_URL ? undefined : await startPostgres()
  } catch (err) {
    console.log(`PostgreSQL would not start: ${err.message}`)
  }
  const adminUrl = process.env.TEST_DATABASE_URL || postgres?.url
  after(() => postgres?.stop())

  test('pg_dump of one database restores into a second, which holds the member and the order', { skip: adminUrl ? false : 'PostgreSQL is not installed' }, async () => {
    // Process id and time keep the names apart on a shared server. They hold only lower-case
    // letters, digits and underscores, so they can go unquoted into CREATE DATABASE, which takes
    // no query parameters.
    const suffix = `${process.pid}_${Date.now()}`
    const names = [`backup_source_${suffix}`, `backup_target_${suffix}`]
    const admin = new pg.Client({ connectionString: adminUrl })
    await admin.connect()
    // Only the path changes; the login, host and options of the admin address are kept.
    const urlOf = (name) => {
      const url = new URL(adminUrl)
      url.pathname = `/${name}`
      return url.toString()
    }
    try {
      for (const name of names) await admin.query(`CREATE DATABASE ${name}`)
      const sourceEnv = { DATA_DIR: path.join(scratch, 'pg-data'), BACKUP_DIR: path.join(scratch, 'pg-backups'), DATABASE_URL: urlOf(names[0]) }
      const server = await startServer(sourceEnv)
      let member
      let taken
      try {
        member = await memberWithOrder(server)
        const writing = keepWriting(server, member)
        taken = await backup(sourceEnv)
        // The writer ends before the server does, so no order is cut off by the shutdown and
        // reported as a failure.
        await writing.stop()
      } finally {
        await server.stop()
      }
      assert.equal(taken.through, 'pg_dump')
      assert.match(path.basename(taken.file), /^morvane-\d{8}-\d{6}(-\d{3})?\.dump$/)

      // Twice: the second restores over the tables the first made (--clean).
      const targetEnv = { DATABASE_URL: urlOf(names[1]) }
      restore(taken.file, targetEnv)
      restore(taken.file, targetEnv)
      const target = new pg.Client({ connectionString: targetEnv.DATABASE_URL })
      await target.connect()
      try {
        const members = await target.query('SELECT id FROM members WHERE mobile = $1', [member.mobile])
        // `pg` returns 64-bit integers as strings, hence `Number`. Expecting exactly one row also
        // shows that the second restore did not double the data.
        assert.deepEqual(members.rows.map((r) => Number(r.id)), [member.memberId])
        const orders = await target.query('SELECT member_id FROM orders WHERE order_number = $1', [member.order.ordernumber])
        assert.deepEqual(orders.rows.map((r) => Number(r.member_id)), [member.memberId])
      } finally {
        await target.end()
      }
      // A SQLite copy is not fed to pg_restore.
      const sqliteCopy = path.join(scratch, 'copy.db')
      // Sixteen bytes of SQLite header and a hundred zeros: enough to be recognised by its start,
      // without building a real database.
      fs.writeFileSync(sqliteCopy, Buffer.concat([Buffer.from('SQLite format 3\0', 'latin1'), Buffer.alloc(100)]))
      assert.throws(() => restore(sqliteCopy, targetEnv), /is a SQLite backup/)
    } finally {
      // FORCE ends sessions still open on the database. Each failure is swallowed so that one bad
      // drop neither stops the next nor hides the test's own error.
      for (const name of names) await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => {})
      await admin.end()
    }
  })

  test('the password reaches pg_dump in its environment only, and no message shows it', { skip: adminUrl ? false : 'PostgreSQL is not installed' }, async () => {
    // Built from the working address, so the server is reached and it is the login that fails.
    const url = new URL(adminUrl)
    url.username = 'nobody_here'
    url.password = 's3cret-pw'
    await assert.rejects(backup({ DATABASE_URL: url.toString(), BACKUP_DIR: path.join(scratch, 'pg-refused') }), (err) => {
      assert.ok(err instanceof BackupError)
      assert.ok(!err.message.includes('s3cret-pw'), err.message)
      return true
    })
    // Listing a missing folder would throw, so this also requires that the backup folder was
    // created.
    assert.deepEqual(fs.readdirSync(path.join(scratch, 'pg-refused')), [], 'a failed dump leaves no file')
  })
})
