// Two server instances on one PostgreSQL database and one Redis server, as behind a load
// balancer: clients on either reach each other, and no limit is got round by going to the
// other. Runs where the suite is on PostgreSQL and TEST_REDIS_URL names a Redis server
// (npm test starts both).
import crypto from 'node:crypto'
import net from 'node:net'
import { imCodes, SOCKET_CLOSE } from '@morvane/protocol'
import { Redis } from 'ioredis'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import { type Config, type MediaSettings, testConfig } from '../src/config.js'
import { stopServers } from '../src/shutdown.js'
import { codes } from '../src/envelope.js'
import {
  envelopeOf,
  demo,
  imSig,
  lastingData,
  lawyerDevice,
  liveViewerThrough,
  onPostgres,
  openLiveRoom,
  startTestServer,
  storedGroup,
  type TestAnswer,
  type TestData,
  type TestServer,
} from './helpers.js'
import { mediaPeers } from './peers.js'
import { connect, outgoing, type WireClient } from './wire.js'

const redisUrl = process.env.TEST_REDIS_URL || ''
/**
 * Decided once as the file loads. The describe blocks are skipped on it, and both file-level hooks
 * return early on it as well, because they also run around the CI test below. With no Redis
 * address that test has no data to drop.
 */
const ready = onPostgres && redisUrl !== ''

if (onPostgres && !ready) console.warn('TEST_REDIS_URL is not set: the tests of several instances are skipped (npm test starts a Redis server when redis-server is installed).')

// In CI a missing Redis fails the run rather than passing it unseen.
it.runIf(onPostgres && !ready && !!process.env.CI)('several instances have a Redis server to share in CI', () => {
  expect.fail('TEST_REDIS_URL is not set on the PostgreSQL run (install redis-server)')
})

/**
 * One running server with the addresses a test dials. The port is chosen anew for each instance,
 * so tests take the addresses from here rather than from the configuration.
 */
interface Instance {
  server: TestServer
  im: string
  push: string
  /** Its own origin, as its media relay's addresses name it. */
  origin: string
}

/**
 * The database settings that a and b share. Made before each test and dropped after it, so rows
 * one test leaves never reach the next.
 */
let data: TestData
let a: Instance
let b: Instance
/**
 * Put before the Redis keys of both instances. It is random for each test, so tests can share one
 * Redis server without finding each other's counters, and a test can build a key itself to look at
 * it or plant an entry.
 */
let prefix: string
/**
 * The login delays, in milliseconds, that the instances asked for, in order of arrival. Both write
 * to this one list, so it shows whether the delay keeps growing when attempts alternate between
 * them.
 */
let pauses: number[]
/** Set when a test stopped instance a itself. */
let stopped = false
/** Instances a test started beside a and b. */
const more: Instance[] = []
/**
 * Sockets go in here as soon as they exist, so the cleanup ends them even when a test fails
 * half-way.
 */
const clients: WireClient[] = []
const sockets: WebSocket[] = []

/**
 * Lets the system pick a port by listening on 0, then gives it back before resolving. The number
 * is needed ahead of the server's start, because the configuration the server is built from
 * already holds its public address.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      // Read while the probe still listens: once a server is closed, Node's address() returns
      // null.
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

/**
 * Starts one more server on the current test's database and Redis prefix. Calling it again with
 * the same data and prefix is what makes the servers instances of one service; port and origin are
 * the parts that differ.
 */
async function instance(overrides: Partial<Config>, media: Partial<MediaSettings> = {}): Promise<Instance> {
  // Each instance's media addresses name its own origin, as MEDIA_PUBLIC_URL does in a deployment.
  const port = await freePort()
  const origin = `http://127.0.0.1:${port}`
  // Later spreads win. The media argument can change a single media setting and keep publicUrl,
  // while a media key inside overrides would replace the whole block, publicUrl included.
  const config = { ...data.config, redisUrl, media: { ...testConfig().media, publicUrl: origin, ...media }, ...overrides }
  // The pause is noted and over at once, so a test can check for 500 ms and 1000 ms without
  // waiting for them.
  const server = await startTestServer(config, { redisPrefix: prefix, loginPause: async (ms) => void pauses.push(ms) })
  await server.app.listen({ port, host: '127.0.0.1' })
  return { server, im: `ws://127.0.0.1:${port}/ws/im`, push: `ws://127.0.0.1:${port}/ws/push`, origin }
}

/**
 * Gives both instances the same settings, so a limit of 2 means 2 on either. Tests call it
 * themselves instead of a hook, since each chooses its own limits.
 */
async function start(overrides: Partial<Config> = {}, media: Partial<MediaSettings> = {}): Promise<void> {
  // One after the other: the second finds the tables and the demo data the first made.
  a = await instance(overrides, media)
  b = await instance(overrides, media)
}

beforeEach(async () => {
  if (!ready) return
  data = await lastingData()
  prefix = `test-${crypto.randomBytes(4).toString('hex')}:`
  pauses = []
})

// The order matters: sockets first, then the servers, and the database last, because the servers
// use it until they have closed. The splice(0) calls empty the shared lists while handing over
// their contents, so the next test starts with none.
afterEach(async () => {
  if (!ready) return
  for (const c of clients.splice(0)) c.ws.terminate()
  for (const ws of sockets.splice(0)) ws.terminate()
  // Instance a is passed over when the test stopped it itself. The optional calls cover a test
  // that failed before a or b was ever assigned.
  await Promise.all([stopped ? undefined : a?.server.close(), b?.server.close(), ...more.splice(0).map((x) => x.server.close())])
  stopped = false
  await data.drop()
})

async function loggedIn(at: Instance, userID: string): Promise<WireClient> {
  const c = await connect(at.im)
  // Registered before the login is tried, so a refused login leaves no open socket behind.
  clients.push(c)
  const res = await c.request('login', { userID, userSig: await imSig(at.server, userID) })
  expect(res).toMatchObject({ code: 0 })
  return c
}

/**
 * Hands back the reply unchecked, because some tests want a refusal. A group message needs the
 * last argument: without it the receiver is addressed as a user.
 */
const sendText = (c: WireClient, to: string, text: string, conversationType: 'C2C' | 'GROUP' = 'C2C') =>
  c.request('sendMessage', { message: outgoing(to, 'TIMTextElem', { text }, conversationType) })

/** A member's question about an IM user's presence, as the app asks it. */
async function stateOf(at: Instance, imuserid: string, token: string): Promise<string> {
  // The question is put in the name of demo.vip, so the token passed in should be from that
  // member's login. It may come from either instance.
  const answer = await at.server.call('/api/push/QueryImState', { imuserid, userid: demo.vip.id, usertype: 2 }, token)
  return answer.data.QueryResult[0].State
}

describe.runIf(ready)('two instances', () => {
  it('carry one-to-one messages both ways, with history and unread state on either', async () => {
    await start()
    const phone = await loggedIn(a, '57')
    const tablet = await loggedIn(b, '57')
    const lawyer = await loggedIn(b, 'L1')

    expect((await sendText(phone, 'L1', '你好，律师')).code).toBe(0)
    // A conversation is named after the other party, so the same message is in C2C57 for the
    // lawyer and in C2CL1 for the member.
    expect(await lawyer.received((m) => m.payload.text === '你好，律师')).toMatchObject({ flow: 'in', from: '57', conversationID: 'C2C57', isRead: false })
    // The sender's socket on the other instance gets its own copy of what it sent.
    expect(await tablet.received((m) => m.payload.text === '你好，律师')).toMatchObject({ flow: 'out', conversationID: 'C2CL1' })

    expect((await sendText(lawyer, '57', '您好')).code).toBe(0)
    expect(await phone.received((m) => m.payload.text === '您好')).toMatchObject({ flow: 'in', from: 'L1', conversationID: 'C2CL1' })

    const history = async (c: WireClient) =>
      (await c.request('getMessageList', { conversationID: 'C2CL1' })).data.messageList.map((m) => [m.payload.text, m.flow, m.isRead])
    // Oldest first, as user 57 sees it. Its own message counts as read from the start, while the
    // answer is still unread although the phone already got it live: delivery does not mark a
    // message as read.
    expect(await history(tablet)).toEqual([
      ['你好，律师', 'out', true],
      ['您好', 'in', false],
    ])
    // The phone marks the conversation on a and the tablet reads the mark on b, so the read state
    // belongs to the user and not to a socket or an instance.
    expect((await phone.request('setMessageRead', { conversationID: 'C2CL1' })).code).toBe(0)
    expect((await history(tablet))[1]).toEqual(['您好', 'in', true])
  })

  it('carry a call group from its creation on one to the messages of its members on the other', async () => {
    await start()
    const lawyer = await loggedIn(a, 'L1')
    const member = await loggedIn(b, '57')
    const callGroup = 'chat_2_L1_57'
    // L1 creates the group and is also on the member list, yet counts once: the search on the
    // other instance finds 2 members, which is also the group's maximum.
    const created = await lawyer.request('createGroup', { type: 'Public', name: callGroup, groupID: callGroup, memberList: [{ userID: 'L1' }, { userID: '57' }], maxMemberNum: 2 })
    expect(created.code).toBe(0)
    expect((await member.request('searchGroupByID', { groupID: callGroup })).data.group).toMatchObject({ memberNum: 2 })

    const invite = outgoing(callGroup, 'TIMCustomElem', { data: 'group_create', description: 'L1', extension: '' }, 'GROUP')
    expect((await lawyer.request('sendMessage', { message: invite })).code).toBe(0)
    expect(await member.received((m) => m.payload.data === 'group_create')).toMatchObject({ from: 'L1', conversationID: 'GROUP' + callGroup })
    expect((await sendText(member, callGroup, 'answered', 'GROUP')).code).toBe(0)
    expect(await lawyer.received((m) => m.payload.text === 'answered')).toMatchObject({ from: '57', conversationType: 'GROUP' })
  })

  it('answer presence the same whichever instance is asked, and lapse the entries of an instance that stopped beating', async () => {
    await start()
    const { Token } = await a.server.login(demo.vip)
    // The starting point, asked on both instances, so that the Online answers further down can
    // only come from the login.
    expect([await stateOf(a, 'L1', Token), await stateOf(b, 'L1', Token)]).toEqual(['Offline', 'Offline'])

    const lawyer = await loggedIn(b, 'L1')
    expect([await stateOf(a, 'L1', Token), await stateOf(b, 'L1', Token)]).toEqual(['Online', 'Online'])
    expect((await lawyer.request('logout', {})).code).toBe(0)
    // Polled, since the reply to the logout does not say that the shared entry has gone yet.
    await vi.waitFor(async () => expect(await stateOf(a, 'L1', Token)).toBe('Offline'))

    // An entry of an instance whose heartbeat has lapsed (it crashed) counts for nothing.
    const redis = new Redis(redisUrl)
    try {
      // The hash of a user has one field per instance, whose value is the number of that user's
      // sockets there. This plants three sockets under an instance name that has no heartbeat.
      await redis.hset(`${prefix}user:L1`, 'crashed-instance', 3)
      expect(await stateOf(a, 'L1', Token)).toBe('Offline')
      // Asking for the state also cleared the dead field away, so the entry is not merely ignored.
      expect(await redis.hexists(`${prefix}user:L1`, 'crashed-instance')).toBe(0)
    } finally {
      redis.disconnect()
    }
  })

  it('write their presence again when the Redis server comes back without it', async () => {
    await start()
    const { Token } = await a.server.login(demo.vip)
    await loggedIn(b, 'L1')
    const redis = new Redis(redisUrl)
    try {
      // As after a restart of a Redis server that keeps nothing: the entries are gone and every connection drops.
      await redis.del(`${prefix}user:L1`)
      expect(await stateOf(a, 'L1', Token)).toBe('Offline')
      // Drops the ordinary client connections of the whole Redis server, though Redis spares the
      // one giving the command. Nobody logs in again, so the Online that follows must come from b
      // writing its entry anew after it reconnects. Queries that fail meanwhile are retried by
      // waitFor.
      await redis.call('CLIENT', 'KILL', 'TYPE', 'normal')
      await vi.waitFor(async () => expect(await stateOf(a, 'L1', Token)).toBe('Online'))
    } finally {
      redis.disconnect()
    }
  })

  it("deliver a push notice to a device on the other instance, and count it as delivered", async () => {
    await start()
    // The device is registered through a while its socket opens on b, so the notice sent to a has
    // to cross over.
    await lawyerDevice(a.server, 'L1', 'web-device-of-L1')
    const ws = new WebSocket(b.push)
    sockets.push(ws)
    // Collected from before the hello is sent, so the ready frame cannot be missed.
    const frames: any[] = []
    ws.on('message', (raw) => frames.push(JSON.parse(String(raw))))
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
    ws.send(JSON.stringify({ type: 'hello', clientid: 'web-device-of-L1' }))
    await vi.waitFor(() => expect(frames).toContainEqual({ type: 'ready' }))

    const { Token } = await a.server.login(demo.vip)
    const notice = { title: '消息提醒', content: '您有新消息', payload: { code: 2, data: { userid: 57, usertype: 2, imuserid: 'L1' } }, imuserid: 'L1', userid: 57, usertype: 2 }
    // The count of 1 is for a socket that a does not hold, so its answer has to take in what
    // happened on b.
    expect(await a.server.call('/api/push/PushMessage', notice, Token)).toMatchObject({ resultCode: 0, data: { delivered: 1 } })
    // Polled, because the HTTP answer and the frame travel on separate connections and may arrive
    // in either order. The frame carries title, content and payload, without the addressing fields
    // of the request.
    await vi.waitFor(() => expect(frames.filter((f) => f.type === 'push').map((f) => f.message)).toEqual([{ title: '消息提醒', content: '您有新消息', payload: notice.payload }]))
  })

  it("end a member's sockets on the other instance when the password changes on one", async () => {
    await start()
    const elsewhere = await loggedIn(b, '57')
    const { Token } = await a.server.login(demo.vip)
    expect(await a.server.member('MemberChangePwd', { oldpwd: demo.vip.password, newpwd: 'better2025', memberid: 57 }, Token)).toMatchObject({ resultCode: 0 })
    expect(await elsewhere.closed).toBe(SOCKET_CLOSE.signedOut.code)
  })
})

describe.runIf(ready)('limits across two instances', () => {
  it("count a user's IM sockets on both", async () => {
    await start({ imSocketsPerUser: 2 })
    await loggedIn(a, '57')
    await loggedIn(b, '57')
    // Connected by hand, because loggedIn expects the login to succeed. Instance a has one socket
    // of this user so far and would accept a second if it counted alone.
    const third = await connect(a.im)
    clients.push(third)
    // The refusal is answered first and the socket closed after it, so the client learns the
    // reason before it loses the connection.
    expect(await third.request('login', { userID: '57', userSig: await imSig(a.server, '57') })).toMatchObject({ code: imCodes.tooMany, message: '该账号的连接过多' })
    expect(await third.closed).toBe(SOCKET_CLOSE.tooManySockets.code)
  })

  it("take a user's messages from one allowance on both", async () => {
    // At 0.01 messages a second it takes 100 seconds to earn one more, so nothing is regained
    // during the test and the burst of 2 is all there is.
    await start({ imMessageBurst: 2, imMessagesPerSecond: 0.01 })
    const onA = await loggedIn(a, '57')
    const onB = await loggedIn(b, '57')
    expect((await sendText(onA, 'L1', 'one')).code).toBe(0)
    expect((await sendText(onB, 'L1', 'two')).code).toBe(0)
    // Instance b has passed one message so far, and so has a. The third is refused because the two
    // together have used the allowance, and the fourth shows the same from the other side.
    expect(await sendText(onB, 'L1', 'three')).toMatchObject({ code: imCodes.tooMany, message: '发送消息过于频繁，请稍后再试' })
    expect(await sendText(onA, 'L1', 'four')).toMatchObject({ code: imCodes.tooMany })
  })

  const mobile = '13611112222'
  const register = (at: Instance, smscode: string) =>
    at.server.member('MemberRegister', { mobile, password: 'abc12345', smscode, companyname: '', regtype: '1', nickname: '周杰', source: 4 })

  it('hold an SMS code\'s resend countdown and wrong entries on both', async () => {
    await start()
    expect(await a.server.member('GetSmsVerifyCode', { mobile, type: 0 })).toMatchObject({ resultCode: 0 })
    expect(await b.server.member('GetSmsVerifyCode', { mobile, type: 0 })).toMatchObject({ resultCode: 1, errMsg: '验证码发送过于频繁，请60秒后再试' })

    const [{ code }] = await a.server.codes(mobile)
    // A code that is certain to be wrong: 111111 is used just when the real one is 000000.
    const wrongCode = code === '000000' ? '111111' : '000000'
    const answers: string[] = []
    // One after the other, so that the answers have a fixed order. Instance a sees three wrong
    // entries and b two, and still the fifth in all is the one turned away for too many.
    for (const at of [a, b, a, b, a]) answers.push((await register(at, wrongCode)).errMsg)
    expect(answers).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
    // Even the right code is refused now, and on the instance that was not the one to reach the
    // limit.
    expect((await register(b, code)).errMsg).toBe('验证码已失效，请重新获取')
  })

  it('slow down and lock wrong passwords on both', async () => {
    // With one free entry and a lock at three, a short run shows each stage: a wrong entry without
    // delay, slowed ones, then the lock.
    await start({ logins: { ...testConfig().logins, numberFree: 1, numberLock: 3 } })
    const loginAt = async (at: Instance, address: string, password: string): Promise<TestAnswer> => {
      // Injected rather than sent over the network, because that lets each attempt come from an
      // address of its own. What adds up across the attempts is then the account's number and not
      // the caller's address.
      const res = await at.server.app.inject({
        method: 'POST',
        url: '/api/member/MemberLoginPwd',
        remoteAddress: address,
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        payload: envelopeOf({ account: demo.vip.mobile, password }),
      })
      return res.json() as TestAnswer
    }
    const answers = [await loginAt(a, '10.0.0.1', 'wrong1234'), await loginAt(b, '10.0.0.2', 'wrong1234'), await loginAt(a, '10.0.0.3', 'wrong1234')]
    expect(answers.map((x) => x.errMsg)).toEqual(['账号或密码错误', '账号或密码错误', '密码错误次数过多，请15分钟后再试'])
    // Three wrong entries, two pauses, the second twice the first. Had each instance counted for
    // itself, the growth would not run on from one to the other.
    expect(pauses).toEqual([500, 1000])
    // The right password, from an address not used before, on the instance that did not give the
    // lock: the lock holds for the account on both.
    expect(await loginAt(b, '10.0.0.4', demo.vip.password)).toMatchObject({ resultCode: codes.tooMany })
  })
})

describe.runIf(ready)('an instance that stops', () => {
  /** Every message of a conversation as one side's history has it, oldest first. */
  async function wholeHistory(c: WireClient, conversationID: string): Promise<string[]> {
    const ids: string[] = []
    let nextReqMessageID: string | undefined
    for (;;) {
      const page = (await c.request('getMessageList', { conversationID, ...(nextReqMessageID ? { nextReqMessageID } : {}) })).data
      // The first page is the newest and each further one is older, while a page itself runs
      // oldest first. Putting every page in front of the ones before it keeps the whole list in
      // order.
      ids.unshift(...page.messageList.map((m: { ID: string }) => m.ID))
      if (page.isCompleted) return ids
      nextReqMessageID = page.nextReqMessageID
    }
  }

  it('sends its sockets to the other one while messages flow, and loses no acknowledged message', async () => {
    await start()
    const { Token } = await b.server.login(demo.vip)
    // A member and its lawyer each on both instances; the ones on a move to b when it stops.
    const lanes = [
      { user: '57', to: 'L1', at: a },
      { user: 'L1', to: '57', at: a },
      { user: '57', to: 'L1', at: b },
      { user: 'L1', to: '57', at: b },
    ].map((lane) => ({ ...lane, sockets: [] as WireClient[], closeCodes: [] as number[] }))
    // Filled on a reply of code 0 and on nothing else. These are the messages the service has
    // promised to keep, and the checks at the end are made against them.
    const acked = new Map<string, string>() // message id -> receiver
    const perLane = 10
    let stopping: Promise<void> | undefined

    // Every socket logged in before the first message, so that each is there to get it live.
    await Promise.all(lanes.map(async (lane) => lane.sockets.push(await loggedIn(lane.at, lane.user))))
    await Promise.all(
      lanes.map(async (lane) => {
        let c = lane.sockets[0]
        for (let i = 0; i < perLane; i++) {
          const message = outgoing(lane.to, 'TIMTextElem', { text: `${lane.user}-${i}` })
          // The closing of the socket yields undefined, which keeps "no answer came" apart from a
          // reply that carries a refusal code.
          const reply = await Promise.race([c.request('sendMessage', { message }), c.closed.then(() => undefined)])
          if (reply?.code === 0) acked.set(message.ID, lane.to)
          // Adding to the map and this check run with no await between them, so a size of 12
          // cannot be skipped. Several lanes may see 12, and ??= makes sure the stop begins once.
          // It is not awaited here, so that the lanes go on sending while a shuts down.
          if (acked.size === 12) stopping ??= stopServers(a.server.app, a.server.fileApp, 5000)
          if (!reply) {
            // The socket closed under the request: it may or may not have been taken. Over to b.
            lane.closeCodes.push(await c.closed)
            // The message that got no answer is not sent again; the lane goes on with its next
            // one. A moved lane can therefore end with fewer than ten acknowledged.
            c = await loggedIn(b, lane.user)
            lane.sockets.push(c)
          }
          await new Promise((resolve) => setTimeout(resolve, 15))
        }
      }),
    )
    // Set before the stop is awaited, so the cleanup leaves a alone even if the stop fails.
    stopped = true
    await stopping
    // The two lanes on a were closed once each, with the code for a closing server, and the two on
    // b never.
    expect(lanes.map((lane) => lane.closeCodes)).toEqual([[SOCKET_CLOSE.serverClosing.code], [SOCKET_CLOSE.serverClosing.code], [], []])
    // The lanes send 40 messages, and those that began on b account for at most 20 of them. More
    // than 24 therefore means that the lanes of a got messages through too.
    expect(acked.size).toBeGreaterThan(24)

    // Every acknowledged message is stored, once.
    const history = await wholeHistory(lanes[2].sockets[0], 'C2CL1')
    // This one conversation holds both directions between 57 and L1, so it covers all four lanes.
    // A message may be stored without having been acknowledged, so the check runs from the
    // acknowledged ones to the history and not the other way.
    expect(new Set(history).size).toBe(history.length)
    for (const id of acked.keys()) expect(history).toContain(id)
    // The sockets on b all along got every message to their user live, once each. The last
    // ones may still be on their way: a sender's acknowledgement does not wait for the delivery
    // to the receiver's other sockets.
    for (const lane of lanes.slice(2)) {
      await vi.waitFor(
        () => {
          // Incoming messages alone: the inbox also gets copies of what the same user sent from
          // the other lane's socket.
          const live = lane.sockets[0].inbox.filter((m) => m.flow === 'in').map((m) => m.ID)
          expect(new Set(live).size).toBe(live.length)
          for (const [id, to] of acked) if (to === lane.user) expect(live).toContain(id)
        },
        { timeout: 5000, interval: 50 },
      )
    }
    // A moved socket got nothing twice over its two connections.
    for (const lane of lanes.slice(0, 2)) {
      // The inboxes of both connections are joined before looking for repeats, so a message given
      // to the old socket and again to the new one would show. Completeness is not asked for here,
      // since a message may arrive while the user is between the two.
      const live = lane.sockets.flatMap((c) => c.inbox.filter((m) => m.flow === 'in').map((m) => m.ID))
      expect(new Set(live).size).toBe(live.length)
    }

    // Presence is b's alone: a took its entries back as it stopped.
    const redis = new Redis(redisUrl)
    try {
      // A single value means a single instance has an entry. It is 2 for each user: the socket
      // that was on b from the start and the one that moved there. Redis returns it as a string.
      for (const user of ['57', 'L1']) expect(Object.values(await redis.hgetall(`${prefix}user:${user}`))).toEqual(['2'])
    } finally {
      redis.disconnect()
    }
    expect(await stateOf(b, 'L1', Token)).toBe('Online')
  })

  it('answers the messages it has read before it closes their socket, and takes no more', async () => {
    await start()
    const member = await loggedIn(a, '57')
    // Built before any is sent, so that every ID is known even for a message that gets no answer.
    const messages = Array.from({ length: 8 }, (_, i) => outgoing('L1', 'TIMTextElem', { text: `burst-${i}` }))
    // All eight requests go out without waiting for one another, which leaves a queue behind the
    // first when the stop begins.
    const replies = messages.map((message) => Promise.race([member.request('sendMessage', { message }), member.closed.then(() => undefined)]))
    // Stopped while the burst is being handled: the first has been answered, the rest wait their turn.
    await replies[0]
    stopped = true
    await stopServers(a.server.app, a.server.fileApp, 5000)
    expect(await member.closed).toBe(SOCKET_CLOSE.serverClosing.code)
    // The replies stand in the order of the messages, so the index leads from a reply back to the
    // ID it acknowledges.
    const acked = (await Promise.all(replies)).flatMap((reply, i) => (reply?.code === 0 ? [messages[i].ID] : []))

    const lawyer = await loggedIn(b, 'L1')
    // Keeps just the burst, as the conversation may hold other messages between the two. The
    // comparison below then works in both directions and checks the order too.
    const stored = (await wholeHistory(lawyer, 'C2C57')).filter((id) => messages.some((m) => m.ID === id))
    // Whatever was stored, its sender heard of; a message it did not hear of is not there to be sent twice.
    expect(stored).toEqual(acked)
    // The first reply was awaited before the stop, so one acknowledgement is certain. A second
    // shows that messages already waiting were still answered.
    expect(acked.length).toBeGreaterThan(1)
  })
})

describe.runIf(ready)('media across two instances', () => {
  const media = mediaPeers()
  afterEach(() => media.close())

  const lawyerToken = async (at: Instance) => (await at.server.call('/api/console/LawyerLogin', { mobile: '13700000001', password: 'demo1234' })).data.Token as string
  const pushOf = async (at: Instance, member: number, token: string) =>
    (await at.server.call('/api/video/GetVideoChatPushAddress', { streamid: member, mid: member }, token)).data.pushurl as string
  // Refused before it is negotiated: an offer of one video section will do.
  const OFFER = 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n'

  it("carry a call's stream on the instance that placed it: the other's addresses name it, and the other's relay refuses it", async () => {
    await start()
    await storedGroup(a.server, 'chat_2_57_L1', '57', ['57', 'L1'])
    const member = (await a.server.login(demo.vip)).Token
    const lawyer = await lawyerToken(b)
    const pushurl = await pushOf(a, 57, member)
    const pullurl = (await b.server.call('/api/console/GetLawyerPullAddress', { streamid: '57' }, lawyer)).data.pullurl as string
    // The first push address, asked of a, places the stream there. The two requests put to b come
    // later and so must name a as well; in another order the stream could have been placed on b.
    expect([new URL(pushurl).origin, new URL(pullurl).origin, new URL(await pushOf(b, 57, member)).origin]).toEqual([a.origin, a.origin, a.origin])

    // The play address b issued verifies on a, where the publisher is.
    const publisher = media.peer()
    media.generatedVideo(publisher)
    await media.exchange(publisher, pushurl)
    const player = media.player()
    await media.exchange(player.pc, pullurl)
    await vi.waitFor(() => expect(player.received.length).toBeGreaterThan(10), { timeout: 10_000, interval: 100 })
    // Both sessions are on a, though the player's address was issued by b: b hands out the address
    // and carries no media itself.
    expect([a.server.mediaRelay.sessions(), b.server.mediaRelay.sessions()]).toEqual([
      { publishers: 1, players: 1 },
      { publishers: 0, players: 0 },
    ])

    // b's relay takes no push of a stream a carries, though the token holds there too.
    const refused = await fetch(pushurl.replace(a.origin, b.origin), { method: 'POST', headers: { 'content-type': 'application/sdp' }, body: OFFER })
    // Same path and token, with just the origin changed to b. The conflict status sends the client
    // back for a new address.
    expect([refused.status, await refused.text()]).toEqual([409, '该视频流在另一台服务器上，请重新获取地址'])

    // A stream held by an instance whose heartbeat lapsed is placed anew where it is asked for.
    const redis = new Redis(redisUrl)
    try {
      // The value of a hold is the instance's name, a line break and its origin. This holder has
      // no heartbeat, so b may take stream 58 over instead of naming an origin where nobody
      // answers.
      await redis.set(`${prefix}hold:media:58`, 'crashed-instance\nhttp://127.0.0.1:9')
    } finally {
      redis.disconnect()
    }
    const ordinary = (await b.server.login(demo.ordinary)).Token
    expect(new URL(await pushOf(b, 58, ordinary)).origin).toBe(b.origin)

    // Once a has stopped, the member's stream is b's to carry.
    stopped = true
    await stopServers(a.server.app, a.server.fileApp, 5000)
    // The same request named a earlier in this test. With a stopped, its hold no longer counts and
    // b places the stream on itself.
    expect(new URL(await pushOf(b, 57, member)).origin).toBe(b.origin)
  }, 60_000)

  it("count a user's plays on both, though the streams are carried by either", async () => {
    await start({}, { playersPerUser: 1 })
    await storedGroup(a.server, 'chat_2_57_L1', '57', ['57', 'L1'])
    await storedGroup(a.server, 'chat_2_57_L2', '57', ['57', 'L2'])
    const member = (await a.server.login(demo.vip)).Token
    const pullOf = async (at: Instance, lawyer: string) =>
      (await at.server.call('/api/video/GetVideoChatPullAddress', { streamid: lawyer, mid: demo.vip.id }, member)).data.pullurl as string
    // Two different streams, so that each is placed on the instance asked first for it. The one
    // user can then play on both relays at the same time.
    const onA = await pullOf(a, 'L1')
    const onB = await pullOf(b, 'L2')
    expect([new URL(onA).origin, new URL(onB).origin]).toEqual([a.origin, b.origin])

    // The exchange returns the address of the session, which is kept because a DELETE on it is how
    // the play is ended further down.
    const session = await media.exchange(media.player().pc, onA)
    // Instance b carries no play yet. The refusal must come from the one on a, as the limit is one
    // play for the user over both.
    const refused = await fetch(onB, { method: 'POST', headers: { 'content-type': 'application/sdp' }, body: OFFER })
    expect([refused.status, await refused.text()]).toEqual([429, '同时打开的视频流过多'])
    // Ended on a, the play leaves room for one on b.
    expect((await fetch(session, { method: 'DELETE' })).status).toBe(200)
    await media.exchange(media.player().pc, onB)
    expect([a.server.mediaRelay.sessions().players, b.server.mediaRelay.sessions().players]).toEqual([0, 1])
  }, 40_000)

  it('broadcast a live room from a to a viewer whose ViewLive went to b, and keep its recording once, in the shared database and folder', async () => {
    await start()
    const lawyer = await lawyerToken(a)
    const room = ((await a.server.call('/api/console/GetLawyerLiverooms', {}, lawyer)).data as { id: number; livestatus: number }[]).find((r) => r.livestatus === 1)!.id
    const vip = (await b.server.login(demo.vip)).Token
    const recordings = async () =>
      ((await b.server.call('/api/video/GetLiveVideoList', { mid: demo.vip.id, page: 1, pagesize: 50 }, vip)).data.list as { id: number }[]).map((v) => v.id)
    // Taken before the broadcast, so that recordings already listed are not mistaken for the new
    // one.
    const before = await recordings()

    const publisher = media.peer()
    media.generatedVideo(publisher)
    media.generatedAudio(publisher)
    await media.exchange(publisher, (await a.server.call('/api/console/GetLivePushAddress', { lid: room }, lawyer)).data.pushurl)
    const view = await b.server.call('/api/video/ViewLive', { lid: String(room), mid: demo.vip.id, type: 'flv' }, vip)
    // The viewer asked b, and the address names a, where the publisher's stream is.
    expect(new URL(view.data.pullurl).origin).toBe(a.origin)
    const player = media.player()
    await media.exchange(player.pc, view.data.pullurl)
    await vi.waitFor(() => expect(player.received.length).toBeGreaterThan(10), { timeout: 10_000, interval: 100 })
    // A couple of seconds on air, counted in frames: a loaded machine fires the generator's timer late.
    const onAir = player.received.length
    await vi.waitFor(() => expect(player.received.length - onAir).toBeGreaterThanOrEqual(100), { timeout: 20_000, interval: 100 })

    // The console's end reaches b; a's relay hears of it and ends the broadcast it carries.
    expect((await b.server.call('/api/console/EndLive', { lid: room }, lawyer)).data.livestatus).toBe(2)
    await vi.waitFor(() => expect(a.server.mediaRelay.sessions()).toEqual({ publishers: 0, players: 0 }), { timeout: 5000, interval: 50 })
    // Awaited after the sessions have gone and before the recordings are listed, so the list is
    // not read while the relay still has work in hand.
    await a.server.mediaRelay.settled()
    // Another instance's copy would have come over Redis by now.
    await new Promise((resolve) => setTimeout(resolve, 500))
    // Whatever is new since the first list. Exactly one is expected, so a second entry made by the
    // other instance would fail the test.
    const made = (await recordings()).filter((id) => !before.includes(id))
    expect(made).toHaveLength(1)

    // The file a's relay wrote is served by b's file server.
    const seen = await b.server.call('/api/video/ViewLiveVideo', { vid: String(made[0]), mid: demo.vip.id }, vip)
    const address = new URL(seen.data.videoinfo.Videourl)
    // Path and query are taken from the issued address and put to b's file server directly,
    // whatever host the address names.
    const file = await b.server.fileApp.inject({ method: 'GET', url: address.pathname + address.search })
    expect(file.statusCode).toBe(200)
    expect(file.rawPayload.subarray(0, 4)).toEqual(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]))
  }, 60_000)
})

describe.runIf(ready)('live rooms across instances', () => {
  // Room 900's chat, of the lawyer L1; 57 is a VIP member, 58 an ordinary one.
  const ROOM = 900
  const group = `live_${ROOM}`
  const memberNum = async (at: WireClient) => (await at.request('searchGroupByID', { groupID: group })).data.group.memberNum
  // Waits for the tip that a user has left. Type 2 is leaving, where the tip for a join checked
  // below has type 1.
  const quitTip = (c: WireClient, user: string) =>
    c.received((m) => m.type === 'TIMGroupTipElem' && m.payload.operationType === 2 && m.payload.userIDList.includes(user))
  const join = async (c: WireClient) => expect((await c.request('joinGroup', { groupID: group, type: 'AVChatRoom' })).data.status).toBe('JoinedSuccess')

  // The common start: a room opened through a, with 57 watching on a and 58 on b, so the count
  // begins at 2. The joins are made in turn, which puts 57 in the room before 58 enters.
  async function viewers() {
    await start()
    await openLiveRoom(a.server, ROOM, undefined, 'L1')
    const onA = await loggedIn(a, '57')
    const onB = await loggedIn(b, '58')
    await join(onA)
    await join(onB)
    return { onA, onB }
  }

  it("carry the chat, the tips and the count to the viewers on either", async () => {
    const { onA, onB } = await viewers()
    // 57 was there first and so sees 58 come in on the other instance. The count of 2 in the tip
    // takes in the viewers of both.
    expect((await onA.received((m) => m.type === 'TIMGroupTipElem' && m.payload.userIDList[0] === '58')).payload).toMatchObject({ operationType: 1, memberNum: 2 })
    const lawyer = await loggedIn(b, 'L1')
    await join(lawyer)
    expect([await memberNum(onA), await memberNum(onB)]).toEqual([3, 3])

    expect((await sendText(onA, group, '律师好', 'GROUP')).code).toBe(0)
    expect(await onB.received((m) => m.payload.text === '律师好')).toMatchObject({ from: '57', conversationID: 'GROUP' + group })
    expect((await sendText(lawyer, group, '大家好', 'GROUP')).code).toBe(0)
    expect(await onA.received((m) => m.payload.text === '大家好')).toMatchObject({ from: 'L1' })
  })

  it("keep the others' viewers when one starts, and take out those of an instance gone without stopping", async () => {
    const { onA, onB } = await viewers()
    // Stores L2 as a viewer under an instance that does not run. The entry counts at first and
    // makes 3: nothing has cleared it out yet.
    await liveViewerThrough(a.server, ROOM, 'L2', 'crashed-instance')
    expect(await memberNum(onB)).toBe(3)

    // The start of a third instance sets off the clearing. It goes on the list so that the cleanup
    // closes it.
    more.push(await instance({}))
    expect((await quitTip(onA, 'L2')).payload).toMatchObject({ userIDList: ['L2'], memberNum: 2 })
    // Back to 2: L2 is out, while 57 and 58, held by two running instances, were not touched by
    // the newcomer's start.
    expect([await memberNum(onA), await memberNum(onB)]).toEqual([2, 2])
  })

  it("keep a user in the room it joined through one when its socket on the other goes", async () => {
    const { onB } = await viewers()
    // A second socket of 58, on a, which never joins the room itself. Its logout must not end the
    // membership that the socket on b still holds.
    const elsewhere = await loggedIn(a, '58')
    expect((await elsewhere.request('logout', {})).code).toBe(0)
    expect(await memberNum(onB)).toBe(2)
  })

  it("take an instance's viewers out as it stops, and the viewers on the other see the count fall", async () => {
    const { onA, onB } = await viewers()
    stopped = true
    await stopServers(a.server.app, a.server.fileApp, 5000)
    expect(await onA.closed).toBe(SOCKET_CLOSE.serverClosing.code)
    // 57 was the viewer on a. The tip reaches b with a count of 1, which leaves 58 alone in the
    // room, and the question that follows gets the same number.
    expect((await quitTip(onB, '57')).payload).toMatchObject({ userIDList: ['57'], memberNum: 1, groupID: group })
    expect(await memberNum(onB)).toBe(1)
  })
})
