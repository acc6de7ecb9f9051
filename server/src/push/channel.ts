import type { FastifyPluginAsync } from 'fastify'
import type {} from '@fastify/websocket'
import { WebSocket } from 'ws'
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import { closeSocket, frameSize, keepAlive } from '../im/socket.js'
import { CLIENT_ID, type PushDelivery, type PushFrame } from '@morvane/protocol'

export interface PushChannel {
  plugin: FastifyPluginAsync
  deliver(clientIds: string[], message: { title: string; content: string; payload: unknown }): number
  close(): Promise<void>
}

const KEEPALIVE_MS = 30_000
const HELLO_LIMIT = 1024
/** A device that names no client id within this time is let go. */
const HELLO_WAIT_MS = 10_000

export { CLIENT_ID }

interface Device {
  socket: WebSocket
  clientId?: string
  alive: boolean
}

/**
 * The push socket /ws/push: the web build's stand-in for a phone push service. A device
 * opens it, names itself with {type: "hello", clientid}, and receives {type: "push", message}.
 * The client id is known only to the device and to the server it registered with.
 */
export function createPushChannel(_deps: { db: Db; config: Config }): PushChannel {
  const devices = new Set<Device>()
  const byClient = new Map<string, Set<Device>>()
  let stopKeepalive: (() => void) | undefined

  /** Sends a frame already made into text. */
  function sendText(device: Device, frame: string): boolean {
    if (device.socket.readyState !== WebSocket.OPEN) return false
    device.socket.send(frame)
    return true
  }

  const send = (device: Device, frame: PushFrame): boolean => sendText(device, JSON.stringify(frame))

  function forget(device: Device): void {
    devices.delete(device)
    if (device.clientId === undefined) return
    const set = byClient.get(device.clientId)
    set?.delete(device)
    if (set?.size === 0) byClient.delete(device.clientId)
  }

  function accept(socket: WebSocket): void {
    const device: Device = { socket, alive: true }
    devices.add(device)
    const waiting = setTimeout(() => device.clientId ?? socket.close(1008, 'no hello'), HELLO_WAIT_MS).unref()
    socket.on('pong', () => (device.alive = true))
    socket.on('close', () => {
      clearTimeout(waiting)
      forget(device)
    })
    socket.on('message', (raw, isBinary) => {
      device.alive = true
      if (device.clientId !== undefined) return // devices only listen once named
      let hello: { type?: unknown; clientid?: unknown } | null = null
      try {
        if (!isBinary && frameSize(raw) <= HELLO_LIMIT) hello = JSON.parse(raw.toString())
      } catch {
        // answered below
      }
      if (!hello || hello.type !== 'hello' || typeof hello.clientid !== 'string' || !CLIENT_ID.test(hello.clientid)) {
        send(device, { type: 'error', message: 'expected {"type":"hello","clientid":"..."}' })
        return
      }
      device.clientId = hello.clientid
      let set = byClient.get(device.clientId)
      if (!set) byClient.set(device.clientId, (set = new Set()))
      set.add(device)
      clearTimeout(waiting)
      send(device, { type: 'ready' })
    })
  }

  const plugin: FastifyPluginAsync = async (app) => {
    app.get('/ws/push', { websocket: true }, (socket) => accept(socket))
    stopKeepalive ??= keepAlive(devices, KEEPALIVE_MS)
    app.addHook('onClose', async () => {
      stopKeepalive?.()
      stopKeepalive = undefined
    })
  }

  return {
    plugin,
    /** Sends to every connected socket of those devices; the answer is how many devices got it. */
    deliver(clientIds, message) {
      const delivery: PushDelivery = { title: message.title, content: message.content, payload: message.payload }
      // Made into text once, however many sockets it goes to.
      const frame = JSON.stringify({ type: 'push', message: delivery } satisfies PushFrame)
      let reached = 0
      for (const clientId of new Set(clientIds)) {
        let got = false
        for (const device of byClient.get(clientId) ?? []) got = sendText(device, frame) || got
        if (got) reached++
      }
      return reached
    },
    async close() {
      stopKeepalive?.()
      stopKeepalive = undefined
      await Promise.all([...devices].map((d) => closeSocket(d.socket)))
      devices.clear()
      byClient.clear()
    },
  }
}
