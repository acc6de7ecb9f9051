// The relay and the push channel under load and misuse: credentials that no longer hold,
// socket caps, clients that stop reading, floods and oversized messages.
import { imCodes, MESSAGE_LIMITS, SOCKET_CLOSE } from '@morvane/protocol'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import type { Config } from '../src/config.js'
import { testConfig } from '../src/config.js'
import { Duplex } from 'node:stream'
import { socketErrorHandler, TokenBucket, UnsentBytes } from '../src/socket.js'
import { demo, disableMember, enableMember, endSessions, imSig, recoverPassword, startTestServer, tables, type TestServer } from './helpers.js'
import { connect, outgoing, type WireClient } from './wire.js'

let server: TestServer
let base: string
const clients: WireClient[] = []
const raw: WebSocket[] = []

async function start(overrides: Partial<Config> = {}, options: { imLoginWaitMs?: number } = {}): Promise<void> {
  server = await startTestServer(overrides, options)
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  base = `ws://127.0.0.1:${(server.app.server.address() as { port: number }).port}`
}

afterEach(async () => {
  vi.useRealTimers()
  for (const c of clients.splice(0)) c.ws.terminate()
  for (const ws of raw.splice(0)) ws.terminate()
  // The tests of unsent bytes start no server.
  await (server as TestServer | undefined)?.close()
  server = undefined as never
})

async function imSocket(from?: string): Promise<WireClient> {
  const c = await connect(`${base}/ws/im`, from)
  clients.push(c)
  return c
}

async function loggedIn(userID: string, userSig?: string, from?: string): Promise<WireClient> {
  const c = await imSocket(from)
  expect(await c.request('login', { userID, userSig: userSig ?? (await imSig(server, userID)) })).toMatchObject({ code: 0 })
  return c
}

/** A push socket that said hello as `clientid`; resolves with its close code when it closes. */
async function pushDevice(clientid: string): Promise<{ ws: WebSocket; closed: Promise<number> }> {
  const ws = new WebSocket(`${base}/ws/push`)
  raw.push(ws)
  const closed = new Promise<number>((resolve) => ws.once('close', resolve))
  const ready = new Promise((resolve) => ws.on('message', (data) => String(data).includes('ready') && resolve(null)))
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  ws.send(JSON.stringify({ type: 'hello', clientid }))
  await ready
  return { ws, closed }
}

/** Any socket, for counting: resolves with its close code. */
async function bareSocket(path: '/ws/im' | '/ws/push'): Promise<{ ws: WebSocket; closed: Promise<number> }> {
  const ws = new WebSocket(base + path)
  raw.push(ws)
  const closed = new Promise<number>((resolve) => ws.once('close', resolve))
  await new Promise((resolve) => ws.once('open', resolve).once('close', resolve))
  return { ws, closed }
}

const text = (to: string, body: string, conversationType: 'C2C' | 'GROUP' = 'C2C') => outgoing(to, 'TIMTextElem', { text: body }, conversationType)
const isOnline = (userID: string) => server.services.bus.isOnline(userID)

describe('an IM signature', () => {
  /** The member logged in on IM and on the push channel, as the app is after its login. */
  async function signedIn(who: { mobile: string; password: string }, clientid = `web-phone-of-${who.mobile}`) {
    const record = await server.login(who)
    const im = await loggedIn(String(record.Id), record.Usersign)
    const registration = { userid: record.Id, usertype: 2, token: 't', clientid, appid: 'a', appkey: 'k', platform: 'web', imuserid: String(record.Id) }
    expect((await server.call('/api/push/SavePushclient', registration, record.Token)).resultCode).toBe(0)
    const device = await pushDevice(registration.clientid)
    return { record, im, device }
  }

  it.each([
    ['the member is disabled', () => disableMember(server, 58)],
    ['the password is recovered', () => recoverPassword(server, demo.ordinary.mobile, 'newpass99')],
  ])('no longer logs in, and the open sockets close, once %s', async (_case, act) => {
    await start()
    const { record, im, device } = await signedIn(demo.ordinary)
    await act()
    expect(await im.closed).toBe(SOCKET_CLOSE.signedOut.code)
    expect(await device.closed).toBe(SOCKET_CLOSE.signedOut.code)
    await expect.poll(() => isOnline('58')).toBe(false)
    const again = await imSocket()
    expect((await again.request('login', { userID: '58', userSig: record.Usersign })).code).toBe(imCodes.badSignature)
    // The other members carry on.
    const other = await signedIn(demo.vip)
    expect((await other.im.request('sendMessage', { message: text('L1', 'still here') })).code).toBe(0)
  })

  it('of a disabled member stays refused once the member is enabled again; a new login brings a new one', async () => {
    await start()
    const { record } = await signedIn(demo.ordinary)
    await disableMember(server, 58)
    await enableMember(server, 58)
    const c = await imSocket()
    expect((await c.request('login', { userID: '58', userSig: record.Usersign })).code).toBe(imCodes.badSignature)
    const fresh = await server.login(demo.ordinary)
    expect((await c.request('login', { userID: '58', userSig: fresh.Usersign })).code).toBe(0)
  })

  it('is renewed by a password change: the answer carries a new one, the old ones no longer log in', async () => {
    await start()
    const { record, im } = await signedIn(demo.ordinary)
    const changed = await server.member('MemberChangePwd', { oldpwd: demo.ordinary.password, newpwd: 'better2025', memberid: 58 }, record.Token)
    expect(changed).toMatchObject({ resultCode: 0, data: { Id: 58, Token: record.Token, Usersign: expect.any(String) } })
    expect(changed.data.Usersign).not.toBe(record.Usersign)
    // This device stays signed in, on its open socket too.
    expect((await im.request('sendMessage', { message: text('L1', 'after the change') })).code).toBe(0)
    const info = await server.member('GetMemberInfo', { mid: 58, mobile: demo.ordinary.mobile }, record.Token)
    const c = await imSocket()
    expect((await c.request('login', { userID: '58', userSig: record.Usersign })).code).toBe(imCodes.badSignature)
    expect((await c.request('login', { userID: '58', userSig: changed.data.Usersign })).code).toBe(0)
    expect((await (await imSocket()).request('login', { userID: '58', userSig: info.data.Usersign })).code).toBe(0)
  })

  it('of the other sessions no longer holds after a password change: their sockets close, this device keeps its own', async () => {
    await start()
    const owner = await signedIn(demo.ordinary, 'owner-phone')
    const thief = await signedIn(demo.ordinary, 'thief-phone')
    const lawyer = await loggedIn('L1')
    const changed = await server.member('MemberChangePwd', { oldpwd: demo.ordinary.password, newpwd: 'better2025', memberid: 58 }, owner.record.Token)
    expect(changed.resultCode).toBe(0)
    expect(await thief.im.closed).toBe(SOCKET_CLOSE.signedOut.code)
    expect(await thief.device.closed).toBe(SOCKET_CLOSE.signedOut.code)
    expect(await tables(server).device('thief-phone')).toBeUndefined()

    // The changing app logs in again on its open socket, and goes on hearing from its lawyer.
    expect((await owner.im.request('logout', {})).code).toBe(0)
    expect((await owner.im.request('login', { userID: '58', userSig: changed.data.Usersign })).code).toBe(0)
    expect((await lawyer.request('sendMessage', { message: text('58', 'only for the owner') })).code).toBe(0)
    await owner.im.received((m) => m.payload.text === 'only for the owner')
    expect(owner.device.ws.readyState).toBe(WebSocket.OPEN)
    expect(await tables(server).device('owner-phone')).toMatchObject({ member_id: 58 })
    expect(thief.im.inbox).toEqual([])
  })

  it('ends with the session it was issued with', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const DAY = 24 * 3600 * 1000
    const begin = Date.now()
    await start()
    const { Token } = await server.login(demo.ordinary)
    // Refreshed the day before the session ends, the signature would live a week of its own.
    vi.setSystemTime(begin + (server.services.config.sessionDays - 1) * DAY)
    const { Usersign } = (await server.member('GetMemberInfo', { mid: 58, mobile: demo.ordinary.mobile }, Token)).data
    const c = await imSocket()
    expect((await c.request('login', { userID: '58', userSig: Usersign })).code).toBe(0)
    await c.request('logout', {})
    vi.setSystemTime(begin + server.services.config.sessionDays * DAY + 1000)
    expect((await c.request('login', { userID: '58', userSig: Usersign })).code).toBe(imCodes.badSignature)
    vi.useRealTimers()

    // Sessions the server ends take their signatures with them; a new login brings a new one.
    const again = await imSocket()
    const ended = await server.login(demo.ordinary)
    await endSessions(server, 58)
    expect((await again.request('login', { userID: '58', userSig: ended.Usersign })).code).toBe(imCodes.badSignature)
    expect((await again.request('login', { userID: '58', userSig: (await server.login(demo.ordinary)).Usersign })).code).toBe(0)
  })

  it('of no IM user logs no one in', async () => {
    await start()
    const c = await imSocket()
    expect((await c.request('login', { userID: 'ghost', userSig: server.services.userSigs.issue('ghost') })).code).toBe(imCodes.badSignature)
  })
})

describe('sockets', () => {
  it('of one IM user are capped; the one over the cap hears why and is closed', async () => {
    await start({ imSocketsPerUser: 2 })
    const first = await loggedIn('57')
    await loggedIn('57')
    const third = await imSocket()
    expect(await third.request('login', { userID: '57', userSig: await imSig(server, '57') })).toMatchObject({ code: imCodes.tooMany, message: '该账号的连接过多' })
    expect(await third.closed).toBe(SOCKET_CLOSE.tooManySockets.code)
    await loggedIn('58')
    await first.request('logout', {})
    await loggedIn('57')
  })

  it.each([['/ws/im'], ['/ws/push']] as const)('on %s are capped per client address, those not logged in counted too', async (path) => {
    await start({ socketsPerAddress: 3 }, { imLoginWaitMs: 300 })
    const open = [await bareSocket(path), await bareSocket(path), await bareSocket(path)]
    const refused = await bareSocket(path)
    expect(await refused.closed).toBe(SOCKET_CLOSE.tooManySockets.code)
    open[0].ws.close()
    await open[0].closed
    const next = await bareSocket(path)
    expect(next.ws.readyState).toBe(WebSocket.OPEN)
    if (path === '/ws/im') {
      // Sockets that never log in go at the login deadline, and free their places.
      expect(await open[1].closed).toBe(SOCKET_CLOSE.noLogin.code)
      await next.closed
      await bareSocket(path).then((s) => expect(s.ws.readyState).toBe(WebSocket.OPEN))
    }
  })

  it('of the relay that stop reading are closed once their unsent data passes the bound', async () => {
    await start({ socketBufferLimit: 256 * 1024 })
    const reader = await loggedIn('57')
    const stalled = await loggedIn('58')
    ;(stalled.ws as unknown as { _socket: { pause(): void } })._socket.pause()
    const big = JSON.stringify({ event: 'MESSAGE_RECEIVED', data: [] }).padEnd(100_000, ' ')
    for (let i = 0; i < 300 && (await isOnline('58')); i++) {
      server.services.bus.toUser('58', big)
      server.services.bus.toUser('57', big)
      await new Promise((resolve) => setImmediate(resolve))
    }
    await expect.poll(() => isOnline('58')).toBe(false)
    expect(await isOnline('57')).toBe(true)
    expect(reader.ws.readyState).toBe(WebSocket.OPEN)
  })

  it('of the push channel that stop reading are closed once their unsent data passes the bound', async () => {
    await start({ socketBufferLimit: 256 * 1024 })
    const device = await pushDevice('web-stalled-device')
    ;(device.ws as unknown as { _socket: { pause(): void } })._socket.pause()
    const frame = JSON.stringify({ type: 'push', message: { title: 't', content: 'x'.repeat(100_000), payload: {} } })
    let reached = 1
    for (let i = 0; i < 300 && reached > 0; i++) {
      reached = await server.services.bus.toDevices(['web-stalled-device'], frame)
      await new Promise((resolve) => setImmediate(resolve))
    }
    expect(reached).toBe(0)
  })

  it('that stop reading are closed, the largest first, once all of them together pass the total', async () => {
    // Each socket's own limit out of reach: only the total can close them.
    await start({ socketBufferLimit: 1024 * 1024 * 1024, socketBufferTotal: 512 * 1024 })
    const reader = await loggedIn('L1')
    const stalled = [await loggedIn('57'), await loggedIn('58')]
    for (const c of stalled) (c.ws as unknown as { _socket: { pause(): void } })._socket.pause()
    const big = JSON.stringify({ event: 'MESSAGE_RECEIVED', data: [] }).padEnd(100_000, ' ')
    for (let i = 0; i < 1000 && (await isOnline('57')) && (await isOnline('58')); i++) {
      for (const user of ['57', '58', 'L1']) server.services.bus.toUser(user, big)
      await new Promise((resolve) => setImmediate(resolve))
    }
    expect([await isOnline('57'), await isOnline('58')]).toContain(false)
    expect(await isOnline('L1')).toBe(true)
    expect(reader.ws.readyState).toBe(WebSocket.OPEN)
  })

  it('warn once per socket, without a stack, about the errors a client causes', () => {
    const log = { warn: vi.fn(), error: vi.fn() }
    const socket = { terminate: vi.fn() }
    const handle = socketErrorHandler()
    const error = Object.assign(new RangeError('Max payload size exceeded'), { code: 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH' })
    for (let i = 0; i < 3; i++) handle(error, socket as never, { log, url: '/ws/im' } as never)
    expect(log.error).not.toHaveBeenCalled()
    expect(log.warn).toHaveBeenCalledTimes(1)
    expect(JSON.stringify(log.warn.mock.calls[0])).not.toContain('at ')
    expect(log.warn.mock.calls[0][0]).toMatchObject({ code: 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH', reason: 'Max payload size exceeded' })
    expect(socket.terminate).toHaveBeenCalledTimes(3)
  })
})

describe('unsent bytes', () => {
  /** A connection whose far end reads nothing: what is written stays queued, counted as a socket counts it. */
  class StalledLink extends Duplex {
    private readonly waiting: (() => void)[] = []
    constructor() {
      // Like a net socket, texts are queued as they are, not turned into bytes first.
      super({ decodeStrings: false })
    }
    setTimeout() {}
    setNoDelay() {}
    _read() {}
    _write(_chunk: unknown, _encoding: string, done: () => void) {
      this.waiting.push(done)
    }
    /** The far end reads everything at last. */
    drain() {
      // Each write handed on lets the next queued one through.
      while (this.waiting.length > 0) this.waiting.shift()!()
    }
  }

  function stalledSocket(): { ws: WebSocket; link: StalledLink } {
    const ws = new WebSocket(null as never, undefined, { autoPong: true })
    const link = new StalledLink()
    ;(ws as unknown as { setSocket(socket: Duplex, head: Buffer, options: { maxPayload: number }): void }).setSocket(link, Buffer.alloc(0), { maxPayload: 0 })
    return { ws, link }
  }

  const frame = (kB: number, char = 'a') => char.repeat((kB * 1000) / Buffer.byteLength(char))

  it.each([
    ['Latin text', 'a'],
    // Three bytes a character: counted as characters, it passed the limit at three times its size.
    ['Chinese text', '字'],
  ])('of one socket past its own limit close it at once: %s', (_case, char) => {
    const unsent = new UnsentBytes(100_000, 10_000_000)
    const { ws } = stalledSocket()
    const over = vi.fn()
    const send = unsent.watch(ws, over)
    expect(send(frame(60, char))).toBe(true)
    expect(ws.readyState).toBe(WebSocket.OPEN)
    send(frame(60, char))
    expect(over).toHaveBeenCalledTimes(1)
    expect(ws.readyState).not.toBe(WebSocket.OPEN)
    expect(send(frame(1))).toBe(false)
  })

  it('of all sockets past the total close those holding most until it is under again; drained ones count nothing', () => {
    const unsent = new UnsentBytes(100_000, 250_000)
    const [a, b, c, d] = [stalledSocket(), stalledSocket(), stalledSocket(), stalledSocket()]
    const sends = [a, b, c, d].map(({ ws }) => unsent.watch(ws, () => {}))
    sends[0](frame(90))
    sends[1](frame(80))
    a.link.drain()
    // 90 + 80 + 75 over the total only if the drained socket still counted.
    sends[2](frame(75))
    expect([a, b, c].map(({ ws }) => ws.readyState)).toEqual([WebSocket.OPEN, WebSocket.OPEN, WebSocket.OPEN])
    sends[0](frame(50))
    sends[3](frame(60))
    // 50 + 80 + 75 + 60: the socket holding most goes, the rest stay.
    expect([a, b, c, d].map(({ ws }) => ws.readyState === WebSocket.OPEN)).toEqual([true, false, true, true])
    expect(unsent.bytes).toBeLessThanOrEqual(250_000)
  })
})

describe('message rates', () => {
  it('an allowance survives the clock stepping back: nothing drained, nothing added', () => {
    const later = new TokenBucket(2, 1, 10_000)
    // Stepped back ten seconds: the full allowance is still there...
    expect([later.take(0), later.take(0), later.take(0)]).toEqual([true, true, false])
    // ...and time counts again from the earlier clock.
    expect(later.take(999)).toBe(false)
    expect(later.take(1000)).toBe(true)
  })

  it("hold a user's messages to its allowance across its sockets, and leave other users alone", async () => {
    await start({ imMessageBurst: 3, imMessagesPerSecond: 1 })
    const phone = await loggedIn('57')
    const tablet = await loggedIn('57')
    const other = await loggedIn('58')
    const codes = []
    for (const c of [phone, tablet, phone, tablet]) codes.push((await c.request('sendMessage', { message: text('L1', 'hi') })).code)
    expect(codes).toEqual([0, 0, 0, imCodes.tooMany])
    expect(await tablet.request('sendMessage', { message: text('L1', 'hi') })).toMatchObject({ code: imCodes.tooMany, message: '发送消息过于频繁，请稍后再试' })
    expect((await other.request('sendMessage', { message: text('L1', 'hi') })).code).toBe(0)
    await new Promise((resolve) => setTimeout(resolve, 1100))
    expect((await phone.request('sendMessage', { message: text('L1', 'hi') })).code).toBe(0)
    const history = await server.services.db.selectFrom('im_messages').select('id').where('from_user', '=', '57').execute()
    expect(history).toHaveLength(4)
  })

  it('hold back only sending: the other operations answer once the allowance is used up', async () => {
    await start({ imMessageBurst: 1, imMessagesPerSecond: 0.001 })
    const c = await loggedIn('57')
    expect((await c.request('sendMessage', { message: text('L1', 'hi') })).code).toBe(0)
    expect((await c.request('sendMessage', { message: text('L1', 'again') })).code).toBe(imCodes.tooMany)
    const list = await c.request('getMessageList', { conversationID: 'C2CL1' })
    expect(list).toMatchObject({ code: 0, data: { messageList: [{ payload: { text: 'hi' } }] } })
    expect((await c.request('setMessageRead', { conversationID: 'C2CL1' })).code).toBe(0)
  })

  it('hold the frames of one socket to its allowance, refusing the rest by their ids as they come', async () => {
    await start({ imFrameBurst: 5, imFramesPerSecond: 1 })
    const c = await loggedIn('57')
    // The login took one of the five.
    const replies = await Promise.all(Array.from({ length: 9 }, () => c.request('getUserProfile', { userIDList: ['L1'] })))
    expect(replies.map((r) => r.code)).toEqual([0, 0, 0, 0, imCodes.tooMany, imCodes.tooMany, imCodes.tooMany, imCodes.tooMany, imCodes.tooMany])
    expect(replies[8].message).toBe('请求过于频繁，请稍后再试')
    expect(c.ws.readyState).toBe(WebSocket.OPEN)
  })

  it.each([
    // Three users' sockets on one address: the logins took three of the address's six.
    ['of one address', { imAddressFrameBurst: 6, imAddressFramesPerSecond: 1 }, ['57', '58', 'L1'], ['127.0.0.2', '127.0.0.2', '127.0.0.2'], [0, 0, 0, imCodes.tooMany, imCodes.tooMany, imCodes.tooMany]],
    // Two sockets of one user on two addresses: the logins came before the user was known.
    ['of one user', { imFrameBurst: 5, imFramesPerSecond: 1 }, ['57', '57'], ['127.0.0.2', '127.0.0.3'], [0, 0, 0, 0, 0, imCodes.tooMany]],
  ])('hold the frames of all the sockets %s to one allowance, and leave others alone', async (_case, limits, users, addresses, expected) => {
    await start(limits)
    const sockets = []
    for (const [i, user] of users.entries()) sockets.push(await loggedIn(user, undefined, addresses[i]))
    const codes = []
    for (let round = 0; round < 6 / sockets.length; round++) {
      for (const c of sockets) codes.push((await c.request('getUserProfile', { userIDList: ['L1'] })).code)
    }
    expect(codes).toEqual(expected)
    const other = await loggedIn('58', undefined, '127.0.0.4')
    expect((await other.request('getUserProfile', { userIDList: ['L1'] })).code).toBe(0)
  })

  it('end a socket that sends on through a whole burst of refusals, and handle none of the rest', async () => {
    await start({ imFrameBurst: 5, imFramesPerSecond: 1, imMessageBurst: 1000 })
    const c = await loggedIn('57')
    for (let i = 0; i < 200; i++) c.sendRaw(JSON.stringify({ id: i + 1, op: 'sendMessage', data: { message: text('L1', `n${i}`) } }))
    expect(await c.closed).not.toBe(1000)
    await expect.poll(() => isOnline('57')).toBe(false)
    const stored = await server.services.db.selectFrom('im_messages').select('id').execute()
    expect(stored.length).toBeLessThanOrEqual(5)
  })
})

describe('messages', () => {
  const file = (name: string) => `${testConfig().fileServerUrl}/upload/${name}`
  const long = (n: number) => '字'.repeat(n)

  it.each([
    ['a text over the limit', outgoing('L1', 'TIMTextElem', { text: long(MESSAGE_LIMITS.text + 1) }), imCodes.badRequest, `文字消息不能超过${MESSAGE_LIMITS.text}个字符`],
    ['a custom message over the limit', outgoing('L1', 'TIMCustomElem', { data: 'x', description: long(MESSAGE_LIMITS.customField + 1) }), imCodes.badRequest, `自定义消息的每项不能超过${MESSAGE_LIMITS.customField}个字符`],
    ['a file address over the limit', outgoing('L1', 'TIMImageElem', { url: file('p'.repeat(MESSAGE_LIMITS.url)) }), imCodes.badRequest, `文件地址不能超过${MESSAGE_LIMITS.url}个字符`],
    ['a picture on another server', outgoing('L1', 'TIMImageElem', { url: 'http://elsewhere.example/upload/p.png' }), imCodes.badRequest, '文件须存放在本平台的文件服务器上'],
    ['a voice message on another port', outgoing('L1', 'TIMSoundElem', { url: 'http://127.0.0.1:9/upload/v.mp3', second: 2 }), imCodes.badRequest, '文件须存放在本平台的文件服务器上'],
    ['a picture outside the uploads', outgoing('L1', 'TIMImageElem', { url: `${testConfig().fileServerUrl}/dev/outbox` }), imCodes.badRequest, '文件须存放在本平台的文件服务器上'],
    ['a message to a user who does not exist', text('nobody', 'hello'), imCodes.noSuchUser, '用户不存在', 'L1'],
    ['a message of a member to a user who does not exist', text('nobody', 'hello'), imCodes.forbidden, '只能给为您列出的律师发送消息'],
  ])('refuse %s, and store nothing', async (_case, message, code, reason, sender = '57') => {
    await start()
    const c = await loggedIn(sender)
    expect(await c.request('sendMessage', { message })).toMatchObject({ code, message: reason })
    expect(await server.services.db.selectFrom('im_messages').select('id').execute()).toEqual([])
  })

  // The sizes of a picture or a voice message are only shown, never trusted: anything but a
  // finite number of zero or more is dropped (a voice message's length becomes 0).
  it.each([
    ['a text', '"100"'],
    ['true', 'true'],
    ['null', 'null'],
    ['a list', '[]'],
    ['a number past the largest', '1e999'],
    ['a negative number', '-1'],
  ])('drop picture and voice sizes given as %s', async (_case, value) => {
    await start()
    const c = await loggedIn('57')
    const sent = async (type: string, payload: string) => {
      const id = Math.floor(Math.random() * 1e9)
      const message = JSON.stringify(outgoing('L1', type, {})).replace('"payload":{}', `"payload":${payload}`)
      c.sendRaw(`{"id":${id},"op":"sendMessage","data":{"message":${message}}}`)
      const reply = await c.next()
      expect(reply).toMatchObject({ id, code: 0 })
      return reply.data.message.payload
    }
    const picture = await sent('TIMImageElem', `{"url":"${file('p.png')}","width":${value},"height":${value},"size":${value}}`)
    expect(picture).toEqual({ url: file('p.png') })
    const voice = await sent('TIMSoundElem', `{"url":"${file('v.mp3')}","second":${value},"size":${value}}`)
    expect(voice).toEqual({ url: file('v.mp3'), second: 0 })
  })

  it('keep picture and voice sizes that are numbers', async () => {
    await start()
    const c = await loggedIn('57')
    const picture = await c.request('sendMessage', { message: outgoing('L1', 'TIMImageElem', { url: file('p.png'), width: 0, height: 480.5, size: 2048 }) })
    expect(picture.data.message.payload).toEqual({ url: file('p.png'), width: 0, height: 480.5, size: 2048 })
    const voice = await c.request('sendMessage', { message: outgoing('L1', 'TIMSoundElem', { url: file('v.mp3'), second: 7, size: 100 }) })
    expect(voice.data.message.payload).toEqual({ url: file('v.mp3'), second: 7, size: 100 })
  })

  it.each([
    ['a text at the limit', outgoing('L1', 'TIMTextElem', { text: long(MESSAGE_LIMITS.text) })],
    ['a picture of the file server', outgoing('L1', 'TIMImageElem', { url: file('p.png') })],
    ['a call signal', outgoing('L1', 'TIMCustomElem', { data: 'group_create', description: '57', extension: '' })],
  ])('let through %s', async (_case, message) => {
    await start()
    const c = await loggedIn('57')
    expect((await c.request('sendMessage', { message })).code).toBe(0)
  })
})
