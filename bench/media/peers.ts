// What the media benches share: werift peers set up as the relay's tests set theirs (loopback
// only, no outside STUN), the WHIP/WHEP exchange, the relay's process and its IPC requests.
import { type ChildProcess, fork } from 'node:child_process'
import path from 'node:path'
import { RTCPeerConnection, useOPUS, useVP8 } from 'werift'
import type { PlayersRequest } from './players.js'
import type { RelayRequest, Usage } from './relay-server.js'

export function peer(): RTCPeerConnection {
  return new RTCPeerConnection({
    codecs: { video: [useVP8({ rtcpFeedback: [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }] })], audio: [useOPUS()] },
    headerExtensions: { audio: [], video: [] },
    iceServers: [],
    iceUseIpv6: false,
    iceInterfaceAddresses: { udp4: '127.0.0.1' },
    iceAdditionalHostAddresses: ['127.0.0.1'],
  })
}

/**
 * Posts the peer's offer to a stream address and sets the answer. werift would ask a public
 * STUN server while setLocalDescription gathers (5 s offline): its server is cleared before.
 */
export async function exchange(pc: RTCPeerConnection, address: string): Promise<void> {
  const offer = await pc.createOffer()
  for (const transport of pc.iceTransports) (transport.connection as { stunServer?: unknown }).stunServer = undefined
  await pc.setLocalDescription(offer)
  await new Promise<void>((resolve) => {
    if (pc.iceGatheringState === 'complete') return resolve()
    pc.iceGatheringStateChange.subscribe((state) => state === 'complete' && resolve())
  })
  const res = await fetch(address, { method: 'POST', headers: { 'content-type': 'application/sdp' }, body: pc.localDescription!.sdp })
  if (res.status !== 201) throw new Error(`offer refused: ${res.status} ${await res.text()}`)
  await pc.setRemoteDescription({ type: 'answer', sdp: await res.text() })
}

export const now = () => performance.timeOrigin + performance.now()
export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!
}

export const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : '-')

/** p50/p95/max of a list of delays, as text. */
export function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b)
  return `p50 ${ms(percentile(sorted, 50))}, p95 ${ms(percentile(sorted, 95))}, max ${ms(sorted.at(-1) ?? NaN)}`
}

type Ask<K extends RelayRequest['kind']> = Omit<Extract<RelayRequest, { kind: K }>, 'id'>

export interface Relay {
  base: string
  push(user: string): Promise<string>
  play(holder: string, stream: string): Promise<string>
  usage(): Promise<Usage>
  stop(): Promise<void>
}

const here = import.meta.dirname

/** Starts the relay's process (relay-server.ts) on `port` and waits until it listens. */
export async function startRelay(port: number): Promise<Relay> {
  const child: ChildProcess = fork(path.join(here, 'relay-server.ts'), [], {
    // MEDIA_RELAY_CPU_PROF=DIR writes the relay's CPU profile there (bench/cpu-top.ts reads it).
    execArgv: ['--expose-gc', '--import', 'tsx', ...(process.env.MEDIA_RELAY_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.MEDIA_RELAY_CPU_PROF}`] : [])],
    env: { ...process.env, MEDIA_RELAY_PORT: String(port) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>()
  let next = 1
  await new Promise<void>((resolve, reject) => {
    child.once('exit', () => reject(new Error('the relay exited while starting')))
    child.on('message', (m: { listening?: true; id?: number; result?: unknown; error?: string }) => {
      if (m.listening) return resolve()
      const w = waiting.get(m.id!)
      waiting.delete(m.id!)
      if (m.error !== undefined) w?.reject(new Error(m.error))
      else w?.resolve(m.result)
    })
  })
  const ask = <K extends RelayRequest['kind']>(request: Ask<K>) =>
    new Promise<unknown>((resolve, reject) => {
      const id = next++
      waiting.set(id, { resolve, reject })
      child.send({ ...request, id })
    })
  return {
    base: `http://127.0.0.1:${port}`,
    push: (user) => ask<'push'>({ kind: 'push', user }) as Promise<string>,
    play: (holder, stream) => ask<'play'>({ kind: 'play', holder, stream }) as Promise<string>,
    usage: () => ask<'usage'>({ kind: 'usage' }) as Promise<Usage>,
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000)
      await exited
      clearTimeout(killer)
    },
  }
}

/** The relay's CPU share of one core and its memory between two usage readings. */
export function between(a: Usage, b: Usage, seconds: number): { cpu: number; rssMB: number; heapMB: number } {
  const cpu = (b.cpu.user + b.cpu.system - a.cpu.user - a.cpu.system) / 1e6 / seconds
  return { cpu, rssMB: b.memory.rss / 2 ** 20, heapMB: b.memory.heapUsed / 2 ** 20 }
}

/** UDP datagrams the kernel dropped for full receive buffers, machine-wide (/proc/net/snmp). */
export async function udpDrops(): Promise<number> {
  const { readFile } = await import('node:fs/promises')
  const text = await readFile('/proc/net/snmp', 'utf8').catch(() => '')
  const lines = text.split('\n').filter((l) => l.startsWith('Udp:'))
  if (lines.length < 2) return NaN
  const names = lines[0]!.split(/\s+/)
  const values = lines[1]!.split(/\s+/)
  return Number(values[names.indexOf('RcvbufErrors')])
}

/** A child process of werift players (players.ts). */
export interface Group {
  child: ChildProcess
  ask(request: PlayersRequest): Promise<any>
}

export function playersProcess(): Group {
  const child = fork(path.join(here, 'players.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  return {
    child,
    ask: (request) =>
      new Promise((resolve, reject) => {
        child.once('message', (m: { error?: string }) => (m.error ? reject(new Error(m.error)) : resolve(m)))
        child.send(request)
      }),
  }
}

