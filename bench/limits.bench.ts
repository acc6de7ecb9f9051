// Resource limits under one attacker, against the real server started as `npm start` starts
// it (a process of its own, demo data in a fresh data folder, default settings), attacked from
// outside over real sockets from loopback addresses of their own (127.0.0.2 and up), while an
// ordinary client on 127.0.0.9 measures what the others still get:
//  1. slow requests: 1,000 connections from one address to each server, each announcing a
//     100,000-byte body and sending a byte every 5 s; how many of the ordinary client's
//     requests are still answered, on the API server and on the file server;
//  2. sockets that stop reading: 200 IM sockets over 4 addresses that ask for history pages
//     and read nothing; the server's RSS beside its idle figure, and how many of the sockets
//     the server has closed, and when;
//  3. an IM flood: 10 members with 50 sockets from one address, each socket sending as fast
//     as its own allowance lets it; the p99 of an ordinary GetMemberInfo beside the same
//     without the flood.
// Every phase is bounded in count and time and ends its connections itself.
//
//   npm run bench:limits                  all three
//   npm run bench:limits -- slow stalled  some of them (slow, stalled, flood)
//   BENCH_PORT                            the API port (default 28510; the file server takes the next)
import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { WebSocket } from 'ws'
import * as accounts from '../server/src/accounts/service.js'
import { buildServer } from '../server/src/app.js'
import { issueSession, UserSigs } from '../server/src/auth.js'
import { DEMO_IM_SECRET, loadConfig, testConfig } from '../server/src/config.js'
import { signRequest } from '@morvane/protocol'

const root = path.resolve(import.meta.dirname, '..')
const port = Number(process.env.BENCH_PORT || 28510)
const filePort = port + 1
const defaults = loadConfig({})
const sigs = new UserSigs(DEMO_IM_SECRET, 7)
/** The bench members' IM signatures, each bound to a session of its own as a login issues it. */
const memberSigs = new Map<string, string>()
const ordinary = '127.0.0.9'
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const mb = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`

// ---------------------------------------------------------------- the server, from outside

/** Bench members 1..count, each with its own chat with lawyer L1; their ids in order. */
async function prepare(dataDir: string, count: number): Promise<number[]> {
  const { app, services: s } = await buildServer(testConfig({ dataDir, logLevel: 'silent' }), { seed: true })
  const ids: number[] = []
  for (let i = 0; i < count; i++) {
    const id = await accounts.addMember(s, s.db, { mobile: `1360000${String(i).padStart(4, '0')}`, passwordHash: 'x', nickname: `压测${i}`, regType: 1, lawyerUserId: 'L1' })
    ids.push(id)
    memberSigs.set(String(id), accounts.userSigOf(s, (await accounts.memberById(s, id))!, await issueSession(s, id)))
  }
  await app.close()
  return ids
}

interface Running {
  pid: number
  stop(): Promise<void>
}

async function startServer(dataDir: string): Promise<Running> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), FILE_PORT: String(filePort), DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app'), LOG_LEVEL: 'error', MODE: 'demo' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  await new Promise<void>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk) => {
      out += chunk
      if (out.includes('Tessaly is running')) resolve()
    })
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)))
    setTimeout(() => reject(new Error('the server did not start within 30 s')), 30_000).unref()
  })
  child.stdout!.resume()
  // Whatever becomes of this run, the server goes with it.
  process.once('exit', () => child.kill('SIGKILL'))
  return {
    pid: child.pid!,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
        setTimeout(() => child.kill('SIGKILL'), 5000).unref()
      }),
  }
}

function rssOf(pid: number): number {
  const line = fs.readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmRSS:\s+(\d+) kB/)
  return line ? Number(line[1]) * 1024 : 0
}

function envelope(data: object): string {
  return signRequest(data, { partnercode: defaults.partnerCode, key: defaults.apiKey }).body
}

/** One request on a connection of its own from `from`; its time in ms, or undefined when unanswered within `timeoutMs`. */
function request(
  options: { port: number; path: string; method?: string; body?: string; token?: string; from?: string; agent?: http.Agent },
  timeoutMs = 3000,
): Promise<{ ms: number; text: string } | undefined> {
  const start = process.hrtime.bigint()
  return new Promise((resolve) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' }
    if (options.token) headers.Authorization = `Bearer ${options.token}`
    const req = http.request(
      { host: '127.0.0.1', port: options.port, path: options.path, method: options.method ?? 'POST', headers, localAddress: options.from ?? ordinary, agent: options.agent ?? false },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk) => (text += chunk))
        res.on('end', () => resolve({ ms: Number(process.hrtime.bigint() - start) / 1e6, text }))
        res.on('error', () => resolve(undefined))
      },
    )
    req.setTimeout(timeoutMs, () => req.destroy())
    req.on('error', () => resolve(undefined))
    req.end(options.body)
  })
}

async function memberToken(): Promise<string> {
  const answer = await request({ port, path: '/api/member/MemberLoginPwd', body: envelope({ account: '13900000000', password: 'demo1234' }) })
  return JSON.parse(answer!.text).data.Token
}

const p99 = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? NaN
}

/** GetMemberInfo one after another on one kept-alive connection for `ms`: the p99 of their times. */
async function memberInfoP99(token: string, ms: number): Promise<{ p99: number; count: number; lost: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: ordinary })
  const times: number[] = []
  let lost = 0
  const deadline = Date.now() + ms
  while (Date.now() < deadline) {
    const answer = await request({ port, path: '/api/member/GetMemberInfo', body: envelope({ mid: 58, mobile: '13900000000' }), token, agent })
    if (answer) times.push(answer.ms)
    else lost++
  }
  agent.destroy()
  return { p99: p99(times), count: times.length, lost }
}

interface ImSocket {
  ws: WebSocket
  closed: boolean
  closedAt?: number
}

async function imSocket(userId: string, from: string, onMessage?: (text: string) => void): Promise<ImSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws/im`, { localAddress: from })
  const socket: ImSocket = { ws, closed: false }
  const done = () => {
    if (!socket.closed) socket.closedAt = Date.now()
    socket.closed = true
  }
  ws.on('close', done)
  ws.on('error', done)
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  const answered = new Promise<string>((resolve) => ws.once('message', (raw) => resolve(String(raw))))
  ws.send(JSON.stringify({ id: 1, op: 'login', data: { userID: userId, userSig: memberSigs.get(userId) ?? sigs.issue(userId) } }))
  const reply = JSON.parse(await answered)
  if (reply.code !== 0) throw new Error(`IM login of ${userId} from ${from}: ${reply.message}`)
  if (onMessage) ws.on('message', (raw) => onMessage(String(raw)))
  return socket
}

/** Each member fills its chat with L1 with long messages, so that a history page is large (about 90 kB); from addresses of their own, apart from the attack's. */
async function fillHistories(ids: number[]): Promise<void> {
  const long = '长'.repeat(2000)
  for (const [i, id] of ids.entries()) {
    const writer = await imSocket(String(id), `127.0.${1 + Math.floor(i / 200)}.${10 + (i % 200)}`)
    for (let n = 0; n < 25; n++) {
      writer.ws.send(JSON.stringify({ id: 10 + n, op: 'sendMessage', data: { message: { ID: `bench-${id}-${n}`, type: 'TIMTextElem', to: 'L1', conversationType: 'C2C', payload: { text: long } } } }))
    }
    await new Promise<void>((resolve, reject) => {
      let replies = 0
      writer.ws.on('message', (raw) => {
        if (!String(raw).includes('"code":0')) reject(new Error(`a bench message was refused: ${raw}`))
        if (++replies === 25) resolve()
      })
    })
    writer.ws.close()
  }
}

// ---------------------------------------------------------------- 1. slow requests

const SLOW = 1000

/** A connection that announces a body of 100,000 bytes and sends one byte of it every 5 s. */
function slowRequest(toPort: number, requestPath: string, from: string): Promise<{ socket: net.Socket; open: () => boolean }> {
  return new Promise((resolve) => {
    let open = false
    const socket = net.connect({ port: toPort, host: '127.0.0.1', localAddress: from })
    const timer = setInterval(() => socket.writable && socket.write('a'), 5000)
    socket.on('error', () => {})
    socket.on('data', () => {})
    socket.on('close', () => {
      open = false
      clearInterval(timer)
      resolve({ socket, open: () => false })
    })
    socket.on('connect', () => {
      open = true
      socket.write(`POST ${requestPath} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\n`)
      resolve({ socket, open: () => open })
    })
  })
}

async function slowPhase(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-limits-'))
  await prepare(dataDir, 0)
  const server = await startServer(dataDir)
  try {
    const probe = async (): Promise<{ api: number; files: number; apiMs: number[]; fileMs: number[] }> => {
      const api = await Promise.all(Array.from({ length: 40 }, () => request({ port, path: '/api/member/GetAppVersion', body: envelope({}) })))
      const files = await Promise.all(Array.from({ length: 40 }, () => request({ port: filePort, path: '/upload/none.png', method: 'GET' })))
      const answered = (list: typeof api) => list.filter((a) => a !== undefined)
      return { api: answered(api).length, files: answered(files).length, apiMs: answered(api).map((a) => a!.ms), fileMs: answered(files).map((a) => a!.ms) }
    }
    await probe()
    const quiet = await probe()
    const attack: Awaited<ReturnType<typeof slowRequest>>[] = []
    for (let i = 0; i < SLOW; i += 100) {
      const batch = await Promise.all(
        Array.from({ length: 100 }, () => slowRequest(port, '/api/member/GetAppVersion', '127.0.0.2')).concat(
          Array.from({ length: 100 }, () => slowRequest(filePort, '/upload/doUpload?action=EditorFile&dir=file', '127.0.0.2')),
        ),
      )
      attack.push(...batch)
    }
    await sleep(2000)
    const held = attack.filter((a) => a.open()).length
    const during = await probe()
    const other = await request({ port, path: '/api/member/GetAppVersion', body: envelope({}), from: '127.0.0.3' })
    for (const a of attack) a.socket.destroy()
    console.log(`1. slow requests: ${SLOW} from 127.0.0.2 to each server (Content-Length 100000, a byte every 5 s)`)
    console.log(`   held open by the attacker after 2 s: ${held} of ${2 * SLOW} (MAX_CONNECTIONS ${defaults.connections.maxConnections} per server)`)
    console.log(`   ordinary client's requests answered, API: ${quiet.api}/40 without the attack, ${during.api}/40 during it; file server: ${quiet.files}/40, ${during.files}/40`)
    console.log(`   p99 of those answered, API: ${p99(quiet.apiMs).toFixed(1)} ms without, ${p99(during.apiMs).toFixed(1)} ms during; files: ${p99(quiet.fileMs).toFixed(1)} ms, ${p99(during.fileMs).toFixed(1)} ms`)
    console.log(`   a request from a third address (127.0.0.3) during it: ${other ? 'answered' : 'unanswered'}`)
  } finally {
    await server.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

// ---------------------------------------------------------------- 2. sockets that stop reading

const STALLED_USERS = 40
const STALLED_SECONDS = Number(process.env.BENCH_SECONDS) || 45
const STALLED_PAGES_PER_SECOND = Number(process.env.BENCH_PAGES_PER_SECOND) || 2

async function stalledPhase(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-limits-'))
  const ids = await prepare(dataDir, STALLED_USERS)
  const server = await startServer(dataDir)
  const sockets: ImSocket[] = []
  const timers: NodeJS.Timeout[] = []
  try {
    await fillHistories(ids)
    await sleep(1000)
    const idle = rssOf(server.pid)
    // 5 sockets of each member, 50 on each of 4 addresses.
    for (const [i, id] of ids.entries()) {
      for (let k = 0; k < 5; k++) sockets.push(await imSocket(String(id), `127.0.0.${2 + (i % 4)}`))
    }
    // A full page, to be sure of the load.
    {
      const first = sockets[0]!
      const reply = new Promise<string>((resolve) => first.ws.once('message', (raw) => resolve(String(raw))))
      first.ws.send(JSON.stringify({ id: 5, op: 'getMessageList', data: { conversationID: 'C2CL1', count: 15 } }))
      const page = await reply
      if (Buffer.byteLength(page) < 50_000) throw new Error(`a history page of ${Buffer.byteLength(page)} bytes: ${page.slice(0, 200)}`)
    }
    const start = Date.now()
    for (const s of sockets) {
      ;(s.ws as unknown as { _socket: net.Socket })._socket.pause()
      let n = 0
      const ask = () => {
        if (s.closed || s.ws.readyState !== WebSocket.OPEN) return
        s.ws.send(JSON.stringify({ id: 100 + n++, op: 'getMessageList', data: { conversationID: 'C2CL1', count: 15 } }))
      }
      // Far within the socket's own allowance, and slowly enough that the server keeps up.
      timers.push(setInterval(ask, 1000 / STALLED_PAGES_PER_SECOND))
    }
    let peak = idle
    const closedBy: Record<number, number> = {}
    for (let t = 0; Date.now() - start < STALLED_SECONDS * 1000; t++) {
      await sleep(250)
      peak = Math.max(peak, rssOf(server.pid))
      const second = Math.floor((Date.now() - start) / 1000)
      if (second % 5 === 0) closedBy[second] = sockets.filter((s) => s.closed).length
    }
    const closed = sockets.filter((s) => s.closed)
    const firstAll = closed.length === sockets.length ? Math.max(...closed.map((s) => s.closedAt! - start)) : undefined
    console.log(`2. sockets that stop reading: ${sockets.length} IM sockets over 4 addresses asking for history pages, ${STALLED_SECONDS} s`)
    console.log(`   server RSS idle ${mb(idle)}, peak ${mb(peak)}: ${mb(peak - idle)} above idle`)
    console.log(`   closed by the server: ${Object.entries(closedBy).map(([s, n]) => `${n} by ${s} s`).join(', ')}; ${closed.length} of ${sockets.length} at the end${firstAll === undefined ? '' : `, the last at ${(firstAll / 1000).toFixed(1)} s`}`)
  } finally {
    for (const t of timers) clearInterval(t)
    for (const s of sockets) s.ws.terminate()
    await server.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

// ---------------------------------------------------------------- 3. an IM flood

const FLOOD_USERS = 10
const FLOOD_SECONDS = Number(process.env.BENCH_SECONDS) || 20

async function floodPhase(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-limits-'))
  const ids = await prepare(dataDir, FLOOD_USERS)
  const server = await startServer(dataDir)
  const sockets: ImSocket[] = []
  const timers: NodeJS.Timeout[] = []
  try {
    await fillHistories(ids)
    const token = await memberToken()
    await memberInfoP99(token, 2000)
    const quiet = await memberInfoP99(token, FLOOD_SECONDS * 500)
    let answers = 0
    let refusals = 0
    const count = (text: string) => {
      answers++
      if (!text.startsWith('{"id"') || !text.includes('"code":0')) refusals++
    }
    for (const id of ids) for (let k = 0; k < defaults.imSocketsPerUser; k++) sockets.push(await imSocket(String(id), '127.0.0.2', count))
    // Messages, history pages, read marks and profiles in turn, each socket as fast as its allowance lets it.
    const frames = [
      (n: number, id: number) => ({ id: n, op: 'sendMessage', data: { message: { ID: `flood-${id}-${n}-${Date.now()}`, type: 'TIMTextElem', to: 'L1', conversationType: 'C2C', payload: { text: '刷屏'.repeat(200) } } } }),
      (n: number) => ({ id: n, op: 'getMessageList', data: { conversationID: 'C2CL1', count: 15 } }),
      (n: number) => ({ id: n, op: 'setMessageRead', data: { conversationID: 'C2CL1' } }),
      (n: number) => ({ id: n, op: 'getUserProfile', data: { userIDList: ['L1', '57', '58'] } }),
    ]
    const start = Date.now()
    for (const [i, s] of sockets.entries()) {
      const id = ids[Math.floor(i / defaults.imSocketsPerUser)]!
      let n = 0
      const send = () => s.ws.readyState === WebSocket.OPEN && s.ws.send(JSON.stringify(frames[n % frames.length]!(100 + n++, id)))
      for (let b = 0; b < defaults.imFrameBurst - 10; b++) send()
      timers.push(setInterval(send, Math.ceil(1050 / defaults.imFramesPerSecond)))
    }
    const flooded = await memberInfoP99(token, FLOOD_SECONDS * 1000)
    const seconds = (Date.now() - start) / 1000
    console.log(`3. IM flood: ${FLOOD_USERS} members with ${sockets.length} sockets from 127.0.0.2, each within its own allowance (${defaults.imFramesPerSecond}/s), ${FLOOD_SECONDS} s`)
    console.log(`   GetMemberInfo p99 from ${ordinary}: ${quiet.p99.toFixed(1)} ms without the flood (${quiet.count} requests), ${flooded.p99.toFixed(1)} ms during it (${flooded.count}, ${flooded.lost} unanswered)`)
    console.log(`   flooded / quiet p99: ${(flooded.p99 / quiet.p99).toFixed(2)}; the flood: ${(answers / seconds).toFixed(0)} answers/s, ${refusals} refusals, ${sockets.filter((s) => s.closed).length} sockets closed`)
  } finally {
    for (const t of timers) clearInterval(t)
    for (const s of sockets) s.ws.terminate()
    await server.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

const phases = { slow: slowPhase, stalled: stalledPhase, flood: floodPhase }
const chosen = process.argv.slice(2).filter((a): a is keyof typeof phases => a in phases)
for (const name of chosen.length > 0 ? chosen : (Object.keys(phases) as (keyof typeof phases)[])) await phases[name]()
