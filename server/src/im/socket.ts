// The IM relay's socket /ws/im: connections, login and logout, reading each frame and
// handing it to its operation. Replies go back on the socket the request came on;
// everything else goes out through the bus.
import type {} from '@fastify/websocket'
import { frameId, SOCKET_CLOSE, type WireEvent, type WireOp, type WireReply, WIRE_REQUESTS, WireRequestFrame } from '@morvane/protocol'
import type { FastifyPluginAsync } from 'fastify'
import * as v from 'valibot'
import { type RawData, WebSocket } from 'ws'
import type { Services } from '../services.js'
import { AddressCount, closeSocket, endSocket, frameSize, keepAlive, TokenBucket, UnsentBytes } from '../socket.js'
import * as groups from './groups.js'
import * as messages from './messages.js'
import { codes, type Conn, ok, type Ops, type Outcome, Refusal, refuse } from './ops.js'
import { loginAllowed } from './service.js'

export interface ImRelay {
  plugin: FastifyPluginAsync
  /** Takes out of the live rooms the viewers of instances gone (this process's earlier ones among them), as a start must. */
  clearGoneViewers(): Promise<void>
  close(): Promise<void>
}

const KEEPALIVE_MS = 30_000
/** How long a stopping relay waits for the requests it has read before it closes their sockets. */
const CLOSE_WAIT_MS = 5000
/** A socket that names no user within this time is let go. */
const LOGIN_WAIT_MS = 10_000
/** The id of a request frame as the app writes it, read without parsing the frame. */
const LEADING_ID = /^\{\s*"id"\s*:\s*(\d{1,15})\s*,/

/** `unsent` counts the bytes its sockets have not yet taken, with those of the server's other sockets. */
export function createImRelay(s: Services, options: { loginWaitMs?: number; unsent?: UnsentBytes } = {}): ImRelay {
  const frameLimit = s.config.bodyLimit
  const loginWaitMs = options.loginWaitMs ?? LOGIN_WAIT_MS
  const { config } = s
  const unsent = options.unsent ?? new UnsentBytes(config.socketBufferLimit, config.socketBufferTotal)
  const conns = new Set<Conn>()
  /** Logged-in sockets of each user here, for the cap per user. */
  const byUser = new Map<string, Set<Conn>>()
  const addresses = new AddressCount(config.socketsPerAddress)
  /**
   * Allowances of frames beside each socket's own: of each user across its sockets, and of each
   * client address across all its sockets, so that many sockets of one client cannot together
   * take the server's time from everyone else's requests.
   */
  const userFrames = new Map<string, TokenBucket>()
  const addressFrames = new Map<string, TokenBucket>()
  let closing = false
  let stopKeepalive: (() => void) | undefined

  function reply(conn: Conn, frame: WireReply | WireEvent): void {
    conn.send(JSON.stringify(frame))
  }

  function awaitLogin(conn: Conn): void {
    clearTimeout(conn.loginTimer)
    conn.loginTimer = setTimeout(() => conn.userId ?? endSocket(conn.socket, SOCKET_CLOSE.noLogin), loginWaitMs).unref()
  }

  function attach(conn: Conn, userId: string, session: string | undefined): void {
    clearTimeout(conn.loginTimer)
    conn.loginTimer = undefined
    conn.userId = userId
    conn.session = session
    let own = byUser.get(userId)
    if (!own) byUser.set(userId, (own = new Set()))
    own.add(conn)
    s.bus.addUser(userId, conn)
  }

  /** The cap counts the user's sockets on every instance sharing the bus, so another instance is no way round it. */
  async function mayLogIn(userId: string): Promise<boolean> {
    return (byUser.get(userId)?.size ?? 0) < config.imSocketsPerUser && (await s.bus.userSockets(userId)) < config.imSocketsPerUser
  }

  /** Each user's allowance of messages, across its sockets (and instances). */
  function messageAllowed(userId: string): Promise<boolean> {
    return s.allowances.take(`im-messages:${userId}`, config.imMessageBurst, config.imMessagesPerSecond)
  }

  function bucketOf(buckets: Map<string, TokenBucket>, key: string, burst: number, perSecond: number): TokenBucket {
    let bucket = buckets.get(key)
    if (!bucket) buckets.set(key, (bucket = new TokenBucket(burst, perSecond)))
    return bucket
  }

  /** Takes a frame from the socket's allowance, its user's and its address's; false when one of them has none left. */
  function frameAllowed(conn: Conn, own: TokenBucket, address: string): boolean {
    const now = Date.now()
    if (!own.take(now)) return false
    if (conn.userId !== undefined && !bucketOf(userFrames, conn.userId, config.imFrameBurst, config.imFramesPerSecond).take(now)) return false
    return bucketOf(addressFrames, address, config.imAddressFrameBurst, config.imAddressFramesPerSecond).take(now)
  }

  function forgetFullAllowances(): void {
    const now = Date.now()
    for (const buckets of [userFrames, addressFrames]) for (const [key, bucket] of buckets) if (bucket.full(now)) buckets.delete(key)
    s.allowances.sweep()
  }

  /** The viewers of an instance that went without stopping would hold their places in the rooms until another starts. */
  function clearLapsedViewers(): void {
    if (!s.instances.shared || closing) return
    groups.takeOutLapsedViewers(s).catch((err: unknown) => s.log.error({ err }, 'taking the viewers of instances gone out of live rooms failed'))
  }

  /** Ends the user's login on this socket; a user who has gone leaves the live rooms. */
  async function detach(conn: Conn): Promise<void> {
    const userId = conn.userId
    if (userId === undefined) return
    conn.userId = undefined
    conn.session = undefined
    const own = byUser.get(userId)
    own?.delete(conn)
    if (own?.size === 0) byUser.delete(userId)
    // Not while the relay shuts down: it takes its viewers out of the rooms all at once then (a
    // server alone leaves them to its next start, no one being left to tell).
    if (!s.bus.removeUser(userId, conn) || closing) return
    try {
      await groups.leaveLiveRooms(s, userId)
    } catch (err) {
      s.log.error({ err, userId }, 'leaving live rooms failed')
    }
  }

  const ops: Ops = {
    async logout(_s, conn) {
      await detach(conn)
      awaitLogin(conn)
      return ok(null)
    },
    getMessageList: messages.getMessageList,
    setMessageRead: messages.setMessageRead,
    sendMessage: messages.sendMessage,
    getUserProfile: messages.getUserProfile,
    createGroup: groups.createGroup,
    searchGroupByID: groups.searchGroupByID,
    joinGroup: groups.joinGroup,
    quitGroup: groups.quitGroup,
    dismissGroup: groups.dismissGroup,
  }

  async function login(conn: Conn, data: unknown): Promise<Outcome> {
    const input = v.safeParse(WIRE_REQUESTS.login, data, { abortEarly: true })
    if (!input.success) return refuse(codes.badRequest, input.issues[0].message)
    const { userID, userSig } = input.output
    // The signature is a credential: it is checked, never logged or stored.
    const claims = typeof userSig === 'string' ? s.userSigs.read(userSig, userID) : undefined
    const current = () => loginAllowed(s, userID, claims!)
    if (!claims || !(await current())) return refuse(codes.badSignature, '用户签名无效或已过期')
    if (conn.userId === userID) {
      // The socket now holds the session of the newer signature.
      conn.session = claims.session
      return ok({ repeatLogin: true })
    }
    await detach(conn)
    if (!(await mayLogIn(userID))) {
      // Answered first, so the client knows why the socket goes.
      return { ...refuse(codes.tooMany, '该账号的连接过多'), after: () => endSocket(conn.socket, SOCKET_CLOSE.tooManySockets) }
    }
    attach(conn, userID, claims.session)
    // Disabled or signed out while this login was checked: the sockets closed then did not hold this one yet.
    if (!(await current())) {
      await detach(conn)
      return refuse(codes.badSignature, '用户签名无效或已过期')
    }
    return ok({ repeatLogin: false })
  }

  async function handle(conn: Conn, op: string, data: unknown): Promise<Outcome> {
    try {
      if (op === 'login') return await login(conn, data)
      if (!Object.hasOwn(ops, op)) return refuse(codes.badRequest, `未知操作 ${op}`)
      const name = op as Exclude<WireOp, 'login'>
      const user = conn.userId
      if (user === undefined) return refuse(codes.notLoggedIn, '请先登录')
      const input = v.safeParse(WIRE_REQUESTS[name], data, { abortEarly: true })
      if (!input.success) return refuse(codes.badRequest, input.issues[0].message)
      if (name === 'sendMessage' && !(await messageAllowed(user))) return refuse(codes.tooMany, '发送消息过于频繁，请稍后再试')
      return await (ops[name] as (...args: unknown[]) => Promise<Outcome>)(s, conn, user, input.output)
    } catch (err) {
      if (err instanceof Refusal) return refuse(err.code, err.message)
      s.log.error({ err, op }, 'IM operation failed')
      return refuse(codes.serverError, '服务器错误')
    }
  }

  async function onFrame(conn: Conn, raw: RawData, isBinary: boolean): Promise<void> {
    if (frameSize(raw) > frameLimit) {
      reply(conn, { id: null, code: codes.tooLarge, data: null, message: '消息过大' })
      endSocket(conn.socket, SOCKET_CLOSE.tooLarge)
      return
    }
    let parsed: unknown
    try {
      if (isBinary) throw new Error('binary frame')
      parsed = JSON.parse(raw.toString())
    } catch {
      reply(conn, { id: null, code: codes.badRequest, data: null, message: '请求不是有效的JSON' })
      return
    }
    const request = v.safeParse(WireRequestFrame, parsed)
    if (!request.success) {
      reply(conn, { id: frameId(parsed), code: codes.badRequest, data: null, message: '请求格式无效' })
      return
    }
    const { id, op, data } = request.output
    const outcome = await handle(conn, op, data)
    reply(conn, { id, code: outcome.code, data: outcome.data, message: outcome.message })
    try {
      await outcome.after?.()
    } catch (err) {
      s.log.error({ err, op }, 'IM delivery failed')
    }
  }

  function accept(socket: WebSocket, address: string): void {
    if (!addresses.add(address)) {
      s.log.warn({ address }, 'IM socket refused: too many sockets from one address')
      endSocket(socket, SOCKET_CLOSE.tooManySockets)
      return
    }
    const frames = new TokenBucket(config.imFrameBurst, config.imFramesPerSecond)
    const conn: Conn = {
      socket,
      alive: true,
      queue: Promise.resolve(),
      send: unsent.watch(socket, () => s.log.warn({ address, userId: conn.userId }, 'IM socket closed: not reading')),
      close: (code, reason) => endSocket(socket, { code, reason }),
    }
    conns.add(conn)
    awaitLogin(conn)
    let refusedInRow = 0
    socket.on('message', (raw, isBinary) => {
      conn.alive = true
      // A stopping relay takes no more requests: one it neither stored nor answered, the client may send again elsewhere.
      if (socket.readyState !== WebSocket.OPEN || closing) return
      if (!frameAllowed(conn, frames, address)) {
        // A client that keeps sending through a whole burst of refusals is flooding: it goes
        // at once, so that the rest of its frames are not even read.
        if (++refusedInRow > config.imFrameBurst) {
          s.log.warn({ address, userId: conn.userId }, 'IM socket closed: flooding')
          socket.close(SOCKET_CLOSE.flooding.code, SOCKET_CLOSE.flooding.reason)
          socket.terminate()
          return
        }
        // Refused as it comes, so a flood of frames is never queued up to be handled.
        const head = !isBinary && Buffer.isBuffer(raw) ? LEADING_ID.exec(raw.subarray(0, 32).toString()) : null
        reply(conn, { id: head ? Number(head[1]) : null, code: codes.tooMany, data: null, message: '请求过于频繁，请稍后再试' })
        return
      }
      refusedInRow = 0
      conn.queue = conn.queue.then(() => onFrame(conn, raw, isBinary)).catch((err) => s.log.error({ err }, 'IM frame failed'))
    })
    socket.on('pong', () => (conn.alive = true))
    socket.on('close', () => {
      addresses.remove(address)
      clearTimeout(conn.loginTimer)
      conns.delete(conn)
      // After the frames already read, so a login still being handled cannot come back to life.
      conn.queue = conn.queue.then(() => detach(conn))
    })
  }

  function endKeepalive(): void {
    stopKeepalive?.()
    stopKeepalive = undefined
  }

  const plugin: FastifyPluginAsync = async (app) => {
    app.get('/ws/im', { websocket: true }, (socket, request) => accept(socket, request.ip))
    stopKeepalive ??= keepAlive(conns, KEEPALIVE_MS)
    const sweep = setInterval(() => {
      forgetFullAllowances()
      clearLapsedViewers()
    }, KEEPALIVE_MS).unref()
    app.addHook('onClose', async () => {
      clearInterval(sweep)
      endKeepalive()
    })
  }

  return {
    plugin,
    clearGoneViewers: () => groups.takeOutLapsedViewers(s),
    async close() {
      const first = !closing
      closing = true
      endKeepalive()
      const open = [...conns]
      // The requests already read are handled and answered first, so that a message stored is a
      // message its sender heard was taken; the close code then sends the clients elsewhere.
      let waited: NodeJS.Timeout | undefined
      await Promise.race([
        Promise.all(open.map((conn) => conn.queue)),
        new Promise((resolve) => (waited = setTimeout(resolve, CLOSE_WAIT_MS).unref())),
      ])
      clearTimeout(waited)
      await Promise.all(open.map((conn) => closeSocket(conn.socket)))
      await Promise.all(open.map((conn) => conn.queue))
      conns.clear()
      // Its viewers leave the live rooms with it, and those on the other instances see the count
      // fall. A server alone has no one left to tell, and empties the rooms at its next start.
      if (first && s.instances.shared) {
        await groups.takeOutViewersOf(s, [s.instances.id]).catch((err: unknown) => s.log.error({ err }, 'taking viewers out of live rooms failed'))
      }
    },
  }
}
