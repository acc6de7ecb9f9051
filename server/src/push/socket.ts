// The push socket /ws/push: the web build's stand-in for a phone push service. A device
// opens it, names itself with {type: "hello", clientid}, and receives {type: "push", message}
// through the bus. The client id is known only to the device and to the server it registered with.
import type {} from '@fastify/websocket'
import { PushHelloFrame, type PushFrame, SOCKET_CLOSE } from '@morvane/protocol'
import type { FastifyPluginAsync } from 'fastify'
import * as v from 'valibot'
import { WebSocket } from 'ws'
import type { Outlet } from '../bus.js'
import type { Services } from '../services.js'
import { AddressCount, closeSocket, endSocket, frameSize, keepAlive, UnsentBytes } from '../socket.js'

export interface PushSocket {
  plugin: FastifyPluginAsync
  close(): Promise<void>
}

const KEEPALIVE_MS = 30_000
const HELLO_LIMIT = 1024
/** A device that names no client id within this time is let go. */
const HELLO_WAIT_MS = 10_000

interface Device extends Outlet {
  socket: WebSocket
  clientId?: string
  alive: boolean
}

function readHello(raw: WebSocket.RawData, isBinary: boolean): string | undefined {
  if (isBinary || frameSize(raw) > HELLO_LIMIT) return undefined
  try {
    const hello = v.safeParse(PushHelloFrame, JSON.parse(raw.toString()))
    return hello.success ? hello.output.clientid : undefined
  } catch {
    return undefined
  }
}

/** `unsent` counts the bytes its sockets have not yet taken, with those of the server's other sockets. */
export function createPushSocket(s: Services, unsent = new UnsentBytes(s.config.socketBufferLimit, s.config.socketBufferTotal)): PushSocket {
  const devices = new Set<Device>()
  const addresses = new AddressCount(s.config.socketsPerAddress)
  let stopKeepalive: (() => void) | undefined

  const send = (device: Device, frame: PushFrame) => device.send(JSON.stringify(frame))

  function accept(socket: WebSocket, address: string): void {
    if (!addresses.add(address)) {
      s.log.warn({ address }, 'push socket refused: too many sockets from one address')
      endSocket(socket, SOCKET_CLOSE.tooManySockets)
      return
    }
    const device: Device = {
      socket,
      alive: true,
      send: unsent.watch(socket, () => s.log.warn({ address, clientId: device.clientId }, 'push socket closed: not reading')),
      close: (code, reason) => endSocket(socket, { code, reason }),
    }
    devices.add(device)
    const waiting = setTimeout(() => device.clientId ?? endSocket(socket, { code: SOCKET_CLOSE.noLogin.code, reason: 'no hello' }), HELLO_WAIT_MS).unref()
    socket.on('pong', () => (device.alive = true))
    socket.on('close', () => {
      addresses.remove(address)
      clearTimeout(waiting)
      devices.delete(device)
      if (device.clientId !== undefined) s.bus.removeDevice(device.clientId, device)
    })
    socket.on('message', (raw, isBinary) => {
      device.alive = true
      if (device.clientId !== undefined) return // devices only listen once named
      const clientId = readHello(raw, isBinary)
      if (clientId === undefined) {
        send(device, { type: 'error', message: 'expected {"type":"hello","clientid":"..."}' })
        return
      }
      device.clientId = clientId
      s.bus.addDevice(clientId, device)
      clearTimeout(waiting)
      send(device, { type: 'ready' })
    })
  }

  const plugin: FastifyPluginAsync = async (app) => {
    app.get('/ws/push', { websocket: true }, (socket, request) => accept(socket, request.ip))
    stopKeepalive ??= keepAlive(devices, KEEPALIVE_MS)
    app.addHook('onClose', async () => {
      stopKeepalive?.()
      stopKeepalive = undefined
    })
  }

  return {
    plugin,
    async close() {
      stopKeepalive?.()
      stopKeepalive = undefined
      await Promise.all([...devices].map((d) => closeSocket(d.socket)))
      devices.clear()
    },
  }
}
