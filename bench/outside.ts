// The server as an attacker meets it: its own process (server/src/main.ts in demo mode, a
// fresh data folder), reached over real sockets from chosen loopback addresses. Every client
// binds its local address, so the server sees 127.0.0.x as the client's address.
import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { loadConfig } from '../server/src/config.js'
import { signRequest, TYPES, type WireRequest } from '@morvane/protocol'

const root = path.resolve(import.meta.dirname, '..')
export const config = loadConfig({})

export interface Running {
  api: number
  files: number
  stop(): Promise<void>
}

/** Starts the server with `env` on top of the defaults, in demo mode, and waits until both ports answer. */
export async function startServer(env: Record<string, string> = {}): Promise<Running> {
  const api = Number(process.env.BENCH_PORT || 28520)
  const files = api + 1
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-bench-'))
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, MODE: 'demo', HOST: '127.0.0.1', PORT: String(api), FILE_PORT: String(files), DATA_DIR: dataDir, APP_DIR: dataDir, LOG_LEVEL: 'error', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error('the server exited while starting')
    if (Date.now() > deadline) throw new Error('the server did not start within 60 s')
    const up = await Promise.all([api, files].map((port) => get('127.0.0.1', port, '/upload/avatar-57.svg').then(() => true, () => false)))
    if (up.every(Boolean)) break
    await sleep(200)
  }
  return {
    api,
    files,
    async stop() {
      child.kill('SIGTERM')
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000)
      await exited
      clearTimeout(killer)
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** A signed envelope as the app posts it. */
export function envelope(data: object): string {
  return signRequest(data, { partnercode: config.partnerCode, key: config.apiKey }).body
}

export interface Answer {
  status: number
  ms: number
  body: any
}

const agents = new Map<string, http.Agent>()
/** One keep-alive agent per client address, as one phone keeps its connections. */
function agentFor(address: string): http.Agent {
  let agent = agents.get(address)
  if (!agent) agents.set(address, (agent = new http.Agent({ keepAlive: true, localAddress: address } as http.AgentOptions)))
  return agent
}

export function request(
  from: string,
  port: number,
  options: { method: string; path: string; headers?: Record<string, string>; body?: string | Buffer; timeoutMs?: number },
): Promise<Answer> {
  const started = performance.now()
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method: options.method, path: options.path, headers: options.headers, agent: agentFor(from), localAddress: from },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString()
          let body: unknown = text
          try {
            body = JSON.parse(text)
          } catch {
            // Not JSON: the text as it came.
          }
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - started, body })
        })
        res.on('error', reject)
      },
    )
    req.setTimeout(options.timeoutMs ?? 60_000, () => req.destroy(new Error('timed out')))
    req.on('error', reject)
    req.end(options.body)
  })
}

export const get = (from: string, port: number, p: string) => request(from, port, { method: 'GET', path: p })

export function post(from: string, port: number, endpoint: string, data: object, token?: string): Promise<Answer> {
  return request(from, port, {
    method: 'POST',
    path: `/api/member/${endpoint}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: envelope(data),
  })
}

export function closeAgents(): void {
  for (const agent of agents.values()) agent.destroy()
  agents.clear()
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

/** Counts of each distinct label, most frequent first. */
export function tally(labels: string[]): string {
  const counts = new Map<string, number>()
  for (const label of labels) counts.set(label, (counts.get(label) ?? 0) + 1)
  return [...counts].sort((a, b) => b[1] - a[1]).map(([label, n]) => `${n} ${label}`).join(', ')
}

/** When each message of a pumped run was sent, by its ID, and whether it counts (past the warm-up). */
export type SentAt = Map<string, { at: number; counts: boolean }>

/**
 * Sends `rate` text messages a second for `warmupSeconds + seconds` between the pairs, each pair
 * one way and then back, so that every user sends and receives and the warm-up has run both
 * directions' paths (one way for a whole round of the pairs and then the other left the second
 * direction's first sends, on a server that had not run them yet, to the counted time), each through its sender's
 * socket, noting each in `sentAt`; then waits up to 3 s for the deliveries still on their way
 * (whoever reads them deletes them from `sentAt`). Yields how many counted.
 */
export async function pumpPairMessages(o: {
  pairs: [{ userID: string }, { userID: string }][]
  sockets: Map<string, { send(data: string): void }>
  sentAt: SentAt
  label: string
  rate: number
  warmupSeconds: number
  seconds: number
}): Promise<number> {
  const total = o.rate * (o.warmupSeconds + o.seconds)
  const warmup = o.rate * o.warmupSeconds
  let sent = 0
  const started = performance.now()
  await new Promise<void>((resolve) => {
    const pump = setInterval(() => {
      const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * o.rate))
      for (; sent < due; sent++) {
        const [member, lawyer] = o.pairs[Math.floor(sent / 2) % o.pairs.length]!
        const [from, to] = sent % 2 === 0 ? [member, lawyer] : [lawyer, member]
        const ID = `${o.label}-${String(sent).padStart(6, '0')}`
        const frame: WireRequest<'sendMessage'> = {
          id: sent + 2,
          op: 'sendMessage',
          data: { message: { ID, type: TYPES.MSG_TEXT, to: to.userID, conversationType: 'C2C', payload: { text: '您好，合同第三条的违约金请再核对一下。' } } },
        }
        o.sentAt.set(ID, { at: performance.now(), counts: sent >= warmup })
        o.sockets.get(from.userID)!.send(JSON.stringify(frame))
      }
      if (sent >= total) {
        clearInterval(pump)
        resolve()
      }
    }, 2)
  })
  for (let waited = 0; o.sentAt.size > 0 && waited < 3000; waited += 100) await sleep(100)
  return total - warmup
}
