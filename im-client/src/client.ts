// The IM client over one WebSocket to the server's IM relay (wire protocol in the
// protocol package).
import {
  carriesFile,
  conversationId,
  EVENT,
  FILE_MESSAGE_TYPES,
  imCodes,
  TYPES,
  type ConversationType,
  type ImEventName,
  type ImMessage,
  type FileMessageType,
  type SendablePayloadOf,
  type SendableType,
  type OutgoingMessage,
  type WireEvent,
  type WireOp,
  type WireOps,
  type WireReply,
} from '@morvane/protocol/im'
import type { CreateMessageOptions, ImClient, ImEventHandler, ImFile, ImResult } from './types.js'
import { createReconnector, readFrame } from './reconnect.js'

export { imCodes }

/** What the client needs of a WebSocket: the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((event: any) => void) | null
  onclose: ((event: any) => void) | null
  onerror: ((event: any) => void) | null
  onmessage: ((event: any) => void) | null
}
export type WebSocketCtor = new (url: string) => SocketLike

/** Stores a voice ("file") or picture ("image") file and yields its address; rejects on failure. */
export type Uploader = (file: ImFile | Blob, dir: 'image' | 'file') => Promise<string>

export interface LocalImOptions {
  url: string
  WebSocketImpl?: WebSocketCtor
  upload?: Uploader
  /** Each operation gives up after this long. */
  timeoutMs?: number
  /** Reconnection waits start here and double up to the longest. */
  retryMs?: { first: number; longest: number }
}

const OPEN = 1

type Pending = { resolve: (r: ImResult<any>) => void; timer: ReturnType<typeof setTimeout>; sent: boolean }

function randomId(): string {
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** A kind of message a user sends, with its payload. */
type Sendable = { [K in SendableType]: { type: K; payload: SendablePayloadOf[K] } }[SendableType]

const failure = <T = null>(code: number, message: string, data: T = null as T): ImResult<T> => ({ code, data, message })

export function createLocalImClient(options: LocalImOptions): ImClient {
  const Impl: WebSocketCtor = options.WebSocketImpl ?? (globalThis as unknown as { WebSocket: WebSocketCtor }).WebSocket
  const upload: Uploader = options.upload ?? (() => Promise.reject(new Error('no uploader')))
  const timeoutMs = options.timeoutMs ?? 60000
  const retry = options.retryMs ?? { first: 1000, longest: 30000 }

  let socket: SocketLike | undefined
  let opening: Promise<boolean> | undefined
  /** Kept in memory while logged in, to log in again after a reconnection; never stored or logged. */
  let credentials: { userID: string; userSig: string } | undefined
  /** The current socket is logged in. */
  let ready = false
  let nextId = 1
  const pending = new Map<number, Pending>()
  /** Requests made while (re)logging in; sent once the socket is logged in. */
  let queue: (() => void)[] = []
  const handlers = new Map<string, Set<ImEventHandler>>()
  /** Files of audio and picture messages, uploaded when the message is sent. */
  const files = new Map<string, ImFile | Blob>()

  function emit(name: string, data?: unknown): void {
    for (const handler of [...(handlers.get(name) ?? [])]) {
      try {
        handler({ name, data })
      } catch (err) {
        console.warn('IM event handler failed', name, err)
      }
    }
  }

  function finish(id: number, result: ImResult<any>): void {
    const entry = pending.get(id)
    if (!entry) return
    pending.delete(id)
    clearTimeout(entry.timer)
    entry.resolve(result)
  }

  function transmit(id: number, op: WireOp, data: unknown): void {
    const entry = pending.get(id)
    if (!entry) return // timed out while queued
    if (!socket || socket.readyState !== OPEN) return finish(id, failure(imCodes.disconnected, '网络连接已断开'))
    entry.sent = true
    socket.send(JSON.stringify({ id, op, data }))
  }

  /** Sends a request; `direct` ones go out on the open socket without waiting for a login. */
  function request<O extends WireOp>(op: O, data: WireOps[O]['request'], direct = false): Promise<ImResult<WireOps[O]['reply']>> {
    return new Promise((resolve) => {
      const id = nextId++
      const timer = setTimeout(() => {
        queue = queue.filter((send) => send !== go)
        finish(id, failure(imCodes.timeOut, '请求超时'))
      }, timeoutMs)
      pending.set(id, { resolve, timer, sent: false })
      const go = () => transmit(id, op, data)
      if (direct || ready) go()
      else if (credentials) queue.push(go)
      else finish(id, failure(imCodes.notLoggedIn, '请先登录'))
    })
  }

  function flush(): void {
    const waiting = queue
    queue = []
    for (const send of waiting) send()
  }

  /** Ends the requests still waiting for a login. */
  function dropQueue(): void {
    queue = []
    for (const [id, entry] of pending) if (!entry.sent) finish(id, failure(imCodes.notLoggedIn, '请先登录'))
  }

  function onFrame(event: { data: unknown }): void {
    const frame = readFrame<WireReply | WireEvent>(event.data)
    if (!frame) return console.warn('IM relay sent a frame that is not a JSON record')
    if ('event' in frame) return emit(frame.event, frame.data)
    if (typeof frame.id === 'number') finish(frame.id, { code: frame.code, data: frame.data, message: frame.message })
    else console.warn('IM relay refused a request', frame.code, frame.message)
  }

  function onClosed(closed: SocketLike): void {
    if (closed !== socket) return
    socket = undefined
    const wasReady = ready
    ready = false
    for (const [id, entry] of pending) if (entry.sent) finish(id, failure(imCodes.disconnected, '网络连接已断开'))
    if (wasReady) emit(EVENT.SDK_NOT_READY)
    if (credentials) scheduleReconnect()
  }

  /** Opens the socket unless it is open; true once it is. */
  function connect(): Promise<boolean> {
    if (socket && socket.readyState === OPEN) return Promise.resolve(true)
    if (opening) return opening
    opening = new Promise<boolean>((resolve) => {
      let s: SocketLike
      try {
        s = new Impl(options.url)
      } catch (err) {
        console.warn('IM socket not opened', err)
        return resolve(false)
      }
      socket = s
      const timer = setTimeout(() => s.close(), timeoutMs)
      s.onopen = () => {
        clearTimeout(timer)
        resolve(true)
      }
      s.onmessage = onFrame
      s.onerror = () => undefined // a close follows
      s.onclose = () => {
        clearTimeout(timer)
        resolve(false)
        onClosed(s)
      }
    }).finally(() => (opening = undefined))
    return opening
  }

  const reconnector = createReconnector(retry, () => void reconnect())

  function scheduleReconnect(): void {
    if (credentials) reconnector.schedule()
  }

  async function reconnect(): Promise<void> {
    const creds = credentials
    if (!creds) return
    if (!(await connect())) return scheduleReconnect()
    if (creds !== credentials) return
    const res = await request('login', creds, true)
    if (creds !== credentials) return
    if (res.code === imCodes.ok) {
      reconnector.succeeded()
      ready = true
      flush()
      emit(EVENT.SDK_READY)
    } else if (res.code === imCodes.badSignature) {
      // The signature expired while away: this login is over.
      credentials = undefined
      dropQueue()
      emit(EVENT.KICKED_OUT, { type: 'userSigExpired' })
      socket?.close(1000)
    } else {
      scheduleReconnect()
    }
  }

  function draft(content: Sendable, o: { to: string; conversationType: ConversationType }): ImMessage {
    return {
      ...content,
      ID: randomId(),
      flow: 'out',
      isRead: true,
      from: credentials?.userID ?? '',
      to: o.to,
      conversationType: o.conversationType,
      conversationID: conversationId(o.conversationType, o.to),
      time: Math.floor(Date.now() / 1000),
      status: 'unSend',
    }
  }

  function localUrl(file: ImFile | Blob): string {
    if (!(file instanceof Blob) && file.tempFilePath) return file.tempFilePath
    const blob = file instanceof Blob ? file : file.blob
    return blob && typeof URL.createObjectURL === 'function' ? URL.createObjectURL(blob) : ''
  }

  /** A message whose file is sent with it; until then its address is the file's local one. */
  function withFile(content: Sendable & { type: FileMessageType }, o: CreateMessageOptions<{ file: ImFile | Blob }>): ImMessage {
    const message = draft({ ...content, payload: { ...content.payload, url: localUrl(o.payload.file) } } as Sendable, o)
    files.set(message.ID, o.payload.file)
    return message
  }

  const client: ImClient = {
    async login({ userID, userSig }) {
      if (credentials?.userID === userID && ready) return { code: imCodes.ok, data: { repeatLogin: true } }
      const creds = { userID, userSig }
      credentials = creds
      ready = false
      reconnector.cancel()
      if (!(await connect())) {
        if (credentials === creds) credentials = undefined
        return failure(imCodes.disconnected, '无法连接消息服务', {})
      }
      if (credentials !== creds) {
        // Logged out (or in as someone else) while the socket opened.
        if (!credentials) socket?.close(1000)
        return failure(imCodes.notLoggedIn, '登录已取消', {})
      }
      const res = await request('login', creds, true)
      if (credentials !== creds) return res // a later login or a logout took over
      if (res.code === imCodes.ok) {
        reconnector.succeeded()
        ready = true
        flush()
        emit(EVENT.SDK_READY)
      } else {
        credentials = undefined
        dropQueue()
      }
      return res
    },

    async logout() {
      const wasReady = ready
      credentials = undefined
      ready = false
      reconnector.cancel()
      dropQueue()
      if (wasReady) emit(EVENT.SDK_NOT_READY)
      if (!socket || socket.readyState !== OPEN) return { code: imCodes.ok, data: null }
      const res = await request('logout', {}, true)
      // A login asked for meanwhile keeps the socket.
      if (!credentials) socket?.close(1000)
      return res
    },

    on(event: ImEventName, handler: ImEventHandler) {
      if (!handlers.has(event)) handlers.set(event, new Set())
      handlers.get(event)!.add(handler)
    },

    off(event: ImEventName, handler: ImEventHandler) {
      handlers.get(event)?.delete(handler)
    },

    getMessageList: (o) => request('getMessageList', o),
    setMessageRead: (o) => request('setMessageRead', o),

    createTextMessage: (o) => draft({ type: TYPES.MSG_TEXT, payload: { text: o.payload.text } }, o),
    createCustomMessage: (o) =>
      draft({ type: TYPES.MSG_CUSTOM, payload: { data: o.payload.data ?? '', description: o.payload.description ?? '', extension: o.payload.extension ?? '' } }, o),
    createAudioMessage(o) {
      const file = o.payload.file
      const ms = file instanceof Blob ? 0 : (file.duration ?? 0)
      return withFile({ type: TYPES.MSG_AUDIO, payload: { url: '', second: Math.round(ms / 1000), size: file.size } }, o)
    },
    createImageMessage(o) {
      return withFile({ type: TYPES.MSG_IMAGE, payload: { url: '', size: o.payload.file.size } }, o)
    },

    async sendMessage(message) {
      const file = files.get(message.ID)
      if (file && carriesFile(message.type)) {
        try {
          const url = await upload(file, FILE_MESSAGE_TYPES[message.type])
          message.payload = { ...(message.payload as SendablePayloadOf[typeof message.type]), url }
          files.delete(message.ID)
        } catch (err) {
          console.warn('IM file upload failed', err)
          message.status = 'fail'
          return failure(imCodes.uploadFailed, '文件上传失败', { message })
        }
      }
      const { ID, type, to, conversationType, payload } = message
      // Tips and notices are the relay's own; the relay refuses them as it does any kind it does not know.
      const res = await request('sendMessage', { message: { ID, type, to, conversationType, payload } as OutgoingMessage })
      if (res.code !== imCodes.ok) {
        message.status = 'fail'
        return { code: res.code, data: { message }, message: res.message }
      }
      // The caller's list holds this very object, so it takes the relay's fields in place.
      Object.assign(message, res.data.message)
      return { code: imCodes.ok, data: { message } }
    },

    createGroup: (o) => request('createGroup', o),
    searchGroupByID: (groupID) => request('searchGroupByID', { groupID }),
    joinGroup: (o) => request('joinGroup', o),
    quitGroup: (groupID) => request('quitGroup', { groupID }),
    dismissGroup: (groupID) => request('dismissGroup', { groupID }),
    getUserProfile: (o) => request('getUserProfile', o),
  }
  return client
}
