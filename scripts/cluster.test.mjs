// npm run cluster from the outside: the real script on free ports, with PostgreSQL and Redis
// of its own. Through the balancer the app and the console answer, a member logs in and reads
// its record, and an IM socket logs in; one instance stopped with SIGTERM leaves the other
// answering, its sockets reconnecting; Ctrl-C stops everything. Skipped, with the reason
// printed, where PostgreSQL or Redis is not installed (and failed in CI). Every wait is bounded.
import assert from 'node:assert/strict'
import { spawn, spawnSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { after, before, describe, test } from 'node:test'
import { WebSocket } from 'ws'
import { appStamp, consoleStamp, markBuilt } from './app-build.mjs'
import { binDir, freePort } from './postgres.mjs'

const root = path.resolve(import.meta.dirname, '..')
const demoKey = '5F3C9A1E7B2D4068A9C1E3F5B7D90246'

const missing = !binDir() ? 'PostgreSQL (apt-get install postgresql)' : spawnSync('which', ['redis-server']).status !== 0 ? 'Redis (apt-get install redis-server)' : ''
if (missing) console.log(`# ${missing} is not installed: the cluster script's test is skipped`)

test('the cluster script has PostgreSQL and Redis to run on in CI', { skip: !missing || !process.env.CI }, () => {
  assert.fail(`${missing} is not installed`)
})

/** Resolves to `value` after `ms`, holding nothing open meanwhile. */
const lapse = (ms, value) => new Promise((resolve) => setTimeout(resolve, ms, value).unref())

async function until(check, ms, what) {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out after ${ms} ms waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

function listening(port) {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    socket.once('connect', () => (socket.destroy(), resolve(true)))
    socket.once('error', () => resolve(false))
  })
}

/**
 * A port p with p, p + 1, p + 10 and p + 11 free: the two instances' ports. Below the range the
 * system hands out for port 0 (as to PostgreSQL and Redis), so that those cannot take them.
 */
async function instancePorts() {
  for (;;) {
    const base = 20000 + Math.floor(Math.random() * 10000)
    const taken = await Promise.all([base, base + 1, base + 10, base + 11].map(listening))
    if (!taken.some(Boolean)) return base
  }
}

/** A signed request to the API as the app sends it. */
async function call(port, url, data, token) {
  const dataText = JSON.stringify(data)
  const timestamp = Math.floor(Date.now() / 1000) * 1000
  const sign = crypto.createHash('md5').update(`10001${timestamp}${dataText}${demoKey}`).digest('hex')
  const res = await fetch(`http://127.0.0.1:${port}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: `{"data":${dataText},"sign":"${sign}","partnercode":"10001","timestamp":${timestamp}}`,
  })
  assert.equal(res.status, 200)
  return res.json()
}

/** An IM socket logged in as the user: { ws, closed (the close code), request(op, data) }. */
async function imSocket(port, userID, userSig) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws/im`)
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  const pending = new Map()
  const inbox = []
  ws.on('message', (raw) => {
    const frame = JSON.parse(String(raw))
    if (frame.event === 'MESSAGE_RECEIVED') inbox.push(...frame.data)
    else pending.get(frame.id)?.(frame)
  })
  const closed = new Promise((resolve) => ws.once('close', resolve))
  let id = 0
  const request = (op, data) =>
    new Promise((resolve, reject) => {
      const frameId = ++id
      const timer = setTimeout(() => reject(new Error(`no reply to ${op}`)), 10_000)
      pending.set(frameId, (frame) => (clearTimeout(timer), resolve(frame)))
      ws.send(JSON.stringify({ id: frameId, op, data }))
    })
  const login = await request('login', { userID, userSig })
  assert.equal(login.code, 0, `IM login: ${JSON.stringify(login)}`)
  return { ws, closed, request, inbox }
}

describe('npm run cluster', { skip: missing !== '', timeout: 240_000 }, () => {
  let dir, env, port, filePort, run

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-cluster-test-'))
    port = await freePort()
    filePort = await freePort()
    const settings = /^(npm_|VITE_|(TEST_)?DATABASE_URL$|(TEST_)?REDIS_URL$|(PUBLIC_)?HOST$|API_KEY$|LOG_LEVEL$|MODE$|FILES_DIR$|DATA_DIR$)/
    env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !settings.test(name)))
    Object.assign(env, { PORT: String(port), FILE_PORT: String(filePort), INSTANCE_PORT: String(await instancePorts()), APP_DIR: path.join(dir, 'app'), CONSOLE_DIR: path.join(dir, 'console') })
    // Stand-ins for the builds, stamped as the builds the script would make: the start
    // script's tests build the real ones.
    for (const [outDir, stamp, title] of [
      [env.APP_DIR, appStamp, 'Tessaly'],
      [env.CONSOLE_DIR, consoleStamp, 'Morvane 律师工作台'],
    ]) {
      fs.mkdirSync(outDir, { recursive: true })
      fs.writeFileSync(path.join(outDir, 'index.html'), `<!doctype html><title>${title}</title>`)
      markBuilt(outDir, stamp({ root, env, outDir }))
    }
    run = { output: '', exit: null }
    run.process = spawn(process.execPath, ['scripts/cluster.mjs'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true })
    run.process.stdout.on('data', (chunk) => (run.output += chunk))
    run.process.stderr.on('data', (chunk) => (run.output += chunk))
    run.exited = new Promise((resolve) => run.process.once('exit', (code, signal) => resolve((run.exit = { code, signal }))))
    await until(() => run.exit || run.output.includes('Stop it all with Ctrl-C'), 180_000, 'the cluster to start')
    assert.equal(run.exit, null, `the cluster script ended:\n${run.output}`)
  })

  after(async () => {
    // What a failed test left running: the script stops it all on Ctrl-C; what still runs
    // after that is ended outright.
    if (run && !run.exit) {
      process.kill(-run.process.pid, 'SIGINT')
      await Promise.race([run.exited, lapse(30_000)])
    }
    if (run && !run.exit) {
      process.kill(-run.process.pid, 'SIGKILL')
      for (const pid of run.output.matchAll(/\(pid (\d+)\)/g)) {
        try {
          process.kill(Number(pid[1]), 'SIGKILL')
        } catch {
          // Gone already.
        }
      }
    }
    fs.rmSync(dir, { recursive: true, force: true })
  })

  test('serves the app, the console, signed requests and IM sockets through the balancer, and outlives one instance', async () => {
    assert.match(run.output, new RegExp(`Open http://127\\.0\\.0\\.1:${port}/pages/index/index`))
    const pids = Object.fromEntries([...run.output.matchAll(/instance ([ab]) .*media relay at (\S+) \(pid (\d+)\)/g)].map((m) => [m[1], { media: m[2], pid: Number(m[3]) }]))
    assert.deepEqual(Object.keys(pids), ['a', 'b'], run.output)
    // Each instance's stream addresses name the instance itself.
    assert.equal(pids.a.media, `http://127.0.0.1:${env.INSTANCE_PORT}`)
    assert.equal(pids.b.media, `http://127.0.0.1:${Number(env.INSTANCE_PORT) + 10}`)

    assert.match(await (await fetch(`http://127.0.0.1:${port}/pages/index/index`)).text(), /<title>Tessaly<\/title>/)
    assert.match(await (await fetch(`http://127.0.0.1:${port}/console/`)).text(), /<title>Morvane 律师工作台<\/title>/)

    const login = await call(port, '/api/member/MemberLoginPwd', { account: '13800000000', password: 'demo1234' })
    assert.equal(login.resultCode, 0, JSON.stringify(login))
    const { Token, Usersign, Id } = login.data
    const info = await call(port, '/api/member/GetMemberInfo', { mid: Id, mobile: '13800000000' }, Token)
    assert.equal(info.resultCode, 0)

    // Two sockets opened one after the other land on the two instances, round-robin.
    const first = await imSocket(port, String(Id), Usersign)
    const second = await imSocket(port, String(Id), Usersign)

    process.kill(pids.a.pid, 'SIGTERM')
    const code = await Promise.race([first.closed, second.closed, lapse(15_000, 'open')])
    assert.equal(code, 1001, 'the stopping instance closes its socket with 1001')
    await until(() => run.output.includes('instance a ended'), 20_000, 'instance a to end')
    const survivor = (await Promise.race([first.closed.then(() => second), second.closed.then(() => first)]))

    // Requests go on through the balancer, which leaves the stopped instance out.
    for (let i = 0; i < 6; i++) assert.equal((await call(port, '/api/member/GetMemberInfo', { mid: Id, mobile: '13800000000' }, Token)).resultCode, 0)
    // The socket cut by the stop connects again, through the balancer to the other instance,
    // and a message it sends reaches, as the sender's own copy, the socket that stayed.
    const again = await imSocket(port, String(Id), Usersign)
    const sent = await again.request('sendMessage', {
      message: { ID: crypto.randomUUID(), type: 'TIMTextElem', to: 'L1', conversationType: 'C2C', payload: { text: '换了实例' } },
    })
    assert.equal(sent.code, 0, JSON.stringify(sent))
    await until(() => survivor.inbox.some((m) => m.payload?.text === '换了实例'), 10_000, 'the message on the other socket')
    again.ws.close()

    // Ctrl-C in the terminal reaches the script's whole process group; a socket still open
    // through the balancer holds up nothing.
    process.kill(-run.process.pid, 'SIGINT')
    const exit = await Promise.race([run.exited, lapse(30_000, 'still running')])
    assert.deepEqual(exit, { code: 0, signal: null }, run.output)
    assert.equal(survivor.ws.readyState, WebSocket.CLOSED)
    for (const p of [port, filePort, Number(env.INSTANCE_PORT) + 10, Number(env.INSTANCE_PORT) + 11]) assert.equal(await listening(p), false, `port ${p} is closed`)
    assert.throws(() => process.kill(pids.b.pid, 0), 'instance b has ended')
    const databaseUrl = run.output.match(/PostgreSQL\s+(postgres:\S+)/)[1]
    const redisUrl = run.output.match(/Redis\s+(redis:\S+)/)[1]
    for (const url of [databaseUrl, redisUrl]) assert.equal(await listening(Number(new URL(url).port)), false, `${url} has stopped`)
    const files = run.output.match(/files\s+(\S+) \(FILES_DIR/)[1]
    assert.equal(fs.existsSync(path.dirname(files)), false, 'the cluster folder is removed')
  })
})
