// The phone's push service. The server's push socket is the channel while the app runs, and
// the web build's only one: the device is known by a random client id that it makes once and
// keeps, and the server delivers to it the notices addressed to the member who registered it.
// On a phone the device also registers with the phone's push provider (platform/native/push,
// loaded only there), under the same client id, and notices the person taps come from it; a
// phone that refuses notices, or whose provider does not answer, keeps the socket alone.
import { CLIENT_ID, type PushClientInfo, type PushFrame, type PushHello, type PushMessage } from '@morvane/protocol/push'
import { loadNative } from '@/platform/native/load'
import { createReconnector, readFrame } from '@/platform/socket'
import { getStorage, setStorage, storageKeys } from '@/platform/storage'

/** The web stand-in has no push provider account; these name it to the server. */
const WEB_PUSH_APP = { appid: 'morvane-web', appkey: 'morvane-web-demo' }
const RETRY = { first: 1000, longest: 30000 }

function randomHex(bytes: number): string {
  const data = crypto.getRandomValues(new Uint8Array(bytes))
  return Array.from(data, (b) => b.toString(16).padStart(2, '0')).join('')
}

let clientIdPromise: Promise<string> | undefined

/** The device's client id: made on first use, then read back from storage. */
function clientId(): Promise<string> {
  clientIdPromise ??= (async () => {
    const stored = await getStorage<unknown>(storageKeys.pushClientId)
    if (typeof stored === 'string' && CLIENT_ID.test(stored)) return stored
    const id = 'web-' + randomHex(16)
    await setStorage(storageKeys.pushClientId, id)
    return id
  })()
  return clientIdPromise
}

/** The channel the server is to deliver this device's notices on. */
export async function getPushClientInfo(): Promise<PushClientInfo> {
  const id = await clientId()
  const socketOnly = { id: 'web', token: id, clientid: id, ...WEB_PUSH_APP }
  const native = loadNative()
  if (!native) return socketOnly
  const provider = await native.then((n) => n.registerWithProvider(id)).catch((err) => console.warn('push provider unavailable', err))
  return provider ?? socketOnly
}

type PushHandler = (message: PushMessage) => void

/** The push channel's WebSocket address; set by the app at start. */
let socketUrl: string | undefined

export function configurePush(settings: { url: string }): void {
  socketUrl = settings.url
}

const handlers = new Set<PushHandler>()
let socket: WebSocket | undefined
const reconnector = createReconnector(RETRY, () => void open())

function deliver(message: PushMessage): void {
  for (const handler of [...handlers]) {
    try {
      handler(message)
    } catch (err) {
      console.warn('push handler failed', err)
    }
  }
}

function dispatch(event: MessageEvent): void {
  const frame = readFrame<PushFrame>(event.data)
  if (!frame) return console.warn('push channel sent a frame that is not a JSON record')
  if (frame.type === 'ready') reconnector.succeeded()
  else if (frame.type === 'error') console.warn('push channel refused', frame.message)
  else if (frame.type === 'push') deliver(frame.message as PushMessage)
}

let followingTaps = false

/** A phone's tapped notices go to whoever listens then; the plugin's listener stays for the app's life. */
function followTappedNotices(): void {
  if (followingTaps) return
  followingTaps = true
  loadNative()
    ?.then((native) => native.onTappedNotice(deliver))
    .catch((err) => console.warn('tapped notices not followed', err))
}

async function open(): Promise<void> {
  const id = await clientId()
  if (handlers.size === 0 || socket) return
  if (!socketUrl) return console.warn('push channel used before configurePush')
  let s: WebSocket
  try {
    s = new WebSocket(socketUrl)
  } catch (err) {
    console.warn('push socket not opened', err)
    return retryLater()
  }
  socket = s
  s.onopen = () => s.send(JSON.stringify({ type: 'hello', clientid: id } satisfies PushHello))
  s.onmessage = dispatch
  s.onclose = () => {
    if (socket !== s) return
    socket = undefined
    retryLater()
  }
}

function retryLater(): void {
  if (handlers.size > 0) reconnector.schedule()
}

/** Receives push messages while the app runs; the returned function stops listening. */
export function onPushMessage(handler: PushHandler): () => void {
  handlers.add(handler)
  if (handlers.size === 1) void open()
  followTappedNotices()
  return () => {
    handlers.delete(handler)
    if (handlers.size > 0) return
    reconnector.cancel()
    const s = socket
    socket = undefined
    s?.close(1000)
  }
}
