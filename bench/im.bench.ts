// The IM relay under two kinds of abuse, each beside the same load without it, in one run:
//  1. memory of the server while 1,000 frames of 200 kB go to a client that stops reading,
//     beside a client that reads them (RSS and heap, sampled; ratios of the peaks);
//  2. p99 of another member's GetMemberInfo while one socket floods the relay with 20,000
//     pipelined messages, beside the p99 without the flood.
// Loopback only; every phase is bounded in count and time.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { TYPES, type WireRequest } from '@morvane/protocol'
import { WebSocket } from 'ws'
import * as accounts from '../server/src/accounts/service.js'
import { issueSession } from '../server/src/auth.js'
import { buildServer } from '../server/src/app.js'
import { testConfig } from '../server/src/config.js'
import { signRequest } from '@morvane/protocol'

const FRAMES = 1000
const FRAME_BYTES = 200 * 1024
const FLOOD = 20_000
const PROBES = 400
const PHASE_MS = 30_000

const config = testConfig({ logLevel: 'silent', appDir: '' })
const { app, services } = await buildServer(config, { seed: true })
await app.listen({ host: '127.0.0.1', port: 0 })
const port = (app.server.address() as AddressInfo).port
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

function post(path: string, data: object, token?: string): Promise<{ ms: number; body: any }> {
  const payload = signRequest(data, { partnercode: config.partnerCode, key: config.apiKey }).body
  const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' }
  if (token) headers.Authorization = `Bearer ${token}`
  const start = process.hrtime.bigint()
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path, agent, headers }, (res) => {
      let text = ''
      res.on('data', (chunk) => (text += chunk))
      res.on('end', () => resolve({ ms: Number(process.hrtime.bigint() - start) / 1e6, body: JSON.parse(text) }))
    })
    req.on('error', reject)
    req.end(payload)
  })
}

/** A member's IM signature, bound to a session of its own as the server's logins issue it. */
async function memberSig(id: number): Promise<string> {
  const row = (await accounts.memberById(services, id))!
  return accounts.userSigOf(services, row, await issueSession(services, id))
}

/** A raw socket, logged in: the memory phase pauses it beneath the WebSocket, which no client allows. */
async function imSocket(userID: string): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws/im`)
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  const answered = new Promise((resolve) => ws.once('message', resolve))
  const login: WireRequest<'login'> = { id: 1, op: 'login', data: { userID, userSig: await memberSig(Number(userID)) } }
  ws.send(JSON.stringify(login))
  await answered
  return ws
}

// ---------------------------------------------------------------- 1. memory
async function memoryWhileSending(reading: boolean): Promise<{ rss: number; heap: number; closedByServer: boolean }> {
  const ws = await imSocket('57')
  if (!reading) (ws as unknown as { _socket: { pause(): void } })._socket.pause()
  global.gc?.()
  const before = process.memoryUsage()
  let peak = { rss: 0, heap: 0 }
  const sample = () => {
    const m = process.memoryUsage()
    peak = { rss: Math.max(peak.rss, m.rss - before.rss), heap: Math.max(peak.heap, m.heapUsed + m.external - before.heapUsed - before.external) }
  }
  const sampler = setInterval(sample, 20)
  const frame = JSON.stringify({ event: 'MESSAGE_RECEIVED', data: [] }).padEnd(FRAME_BYTES, ' ')
  const deadline = Date.now() + PHASE_MS
  for (let i = 0; i < FRAMES && Date.now() < deadline; i++) {
    services.bus.toUser('57', frame)
    if (i % 10 === 0) await new Promise((resolve) => setImmediate(resolve))
  }
  // A socket closed as not reading is ended for good a second later.
  await sleep(1500)
  sample()
  clearInterval(sampler)
  const closedByServer = !(await services.bus.isOnline('57'))
  ws.terminate()
  await sleep(300)
  return { ...peak, closedByServer }
}

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`
const readingMemory = await memoryWhileSending(true)
const stalledMemory = await memoryWhileSending(false)
console.log(`${FRAMES} frames of ${FRAME_BYTES / 1024} kB to a reading client: peak growth RSS ${mb(readingMemory.rss)}, heap+external ${mb(readingMemory.heap)}`)
console.log(`the same to a client that stopped reading: peak growth RSS ${mb(stalledMemory.rss)}, heap+external ${mb(stalledMemory.heap)}; ${stalledMemory.closedByServer ? 'closed by the server' : 'still open'}`)
console.log(`not reading / reading, RSS: ${(stalledMemory.rss / Math.max(readingMemory.rss, 1)).toFixed(2)}, heap+external: ${(stalledMemory.heap / Math.max(readingMemory.heap, 1)).toFixed(2)}`)

// ---------------------------------------------------------------- 2. flood
const login = await post('/api/member/MemberLoginPwd', { account: '13900000000', password: 'demo1234' })
const token: string = login.body.data.Token

async function p99OfMemberInfo(): Promise<number> {
  const times: number[] = []
  const deadline = Date.now() + PHASE_MS
  for (let i = 0; i < PROBES && Date.now() < deadline; i++) times.push((await post('/api/member/GetMemberInfo', { mid: 58, mobile: '13900000000' }, token)).ms)
  times.sort((a, b) => a - b)
  return times[Math.min(times.length - 1, Math.floor(times.length * 0.99))]
}

const quiet = await p99OfMemberInfo()
const flooder = await imSocket('57')
let answered = 0
let refused = 0
flooder.on('message', (raw) => {
  answered++
  if (JSON.parse(String(raw)).code !== 0) refused++
})
const flooderClosed = new Promise<number>((resolve) => flooder.once('close', resolve))
// Raw frames, not the IM client: the flood pipelines requests without waiting for replies, and
// a client in this process would read 20,000 replies on the event loop being measured.
const message = (i: number) => {
  const frame: WireRequest<'sendMessage'> = {
    id: 100 + i,
    op: 'sendMessage',
    data: { message: { ID: `flood-${Date.now()}-${i}`, type: TYPES.MSG_TEXT, to: 'L1', conversationType: 'C2C', payload: { text: 'flood' } } },
  }
  return JSON.stringify(frame)
}
for (let i = 0; i < FLOOD; i++) flooder.send(message(i))
const flooded = await p99OfMemberInfo()
const closeCode = await Promise.race([flooderClosed, sleep(PHASE_MS).then(() => 0)])
flooder.terminate()
const stored = (await services.db.selectFrom('im_messages').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n
console.log(`GetMemberInfo p99 without a flood: ${quiet.toFixed(2)} ms; during ${FLOOD} pipelined messages from one socket: ${flooded.toFixed(2)} ms`)
console.log(`the flooding socket: ${answered} answers (${refused} refusals), ${stored} messages stored, closed with ${closeCode || 'nothing'}`)
console.log(`flooded / quiet p99: ${(flooded / quiet).toFixed(2)}`)

agent.destroy()
await app.close()
