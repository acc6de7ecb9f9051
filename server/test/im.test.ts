import websocket from '@fastify/websocket'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import { createLocalImClient, imCodes, type Uploader } from '../../app/src/platform/im/local.js'
import { EVENT, type ImClient, type ImMessage } from '../../app/src/platform/im/types.js'
import { UserSigs } from '../src/auth.js'
import { testConfig } from '../src/config.js'
import { type Db, openDatabase } from '../src/db/index.js'
import { createImRelay, type ImRelay } from '../src/im/relay.js'

const DAY = 24 * 60 * 60 * 1000

interface Relay {
  app: FastifyInstance
  relay: ImRelay
  db: Db
  sigs: UserSigs
  url: string
}

let relay: Relay
const clients: ImClient[] = []

async function startRelay(options: { loginWaitMs?: number } = {}): Promise<Relay> {
  const config = testConfig()
  const db = openDatabase(':memory:')
  const add = db.prepare('INSERT INTO im_users (user_id, nick, avatar, kind) VALUES (?, ?, ?, ?)')
  add.run('57', '王小明', 'http://files/57.png', 'member')
  add.run('58', '李华', '', 'member')
  add.run('L1', '陈思远律师', 'http://files/L1.png', 'lawyer')
  const sigs = new UserSigs(config.imSecret, config.userSigDays)
  const relay = createImRelay({ db, userSigs: sigs, config, ...options })
  const app = Fastify()
  await app.register(websocket)
  await app.register(relay.plugin)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as { port: number }
  return { app, relay, db, sigs, url: `ws://127.0.0.1:${port}/ws/im` }
}

beforeEach(async () => {
  relay = await startRelay()
})
async function stopRelay(r: Relay): Promise<void> {
  await r.relay.close()
  await r.app.close()
  r.db.close()
}

afterEach(async () => {
  vi.restoreAllMocks()
  await Promise.all(clients.splice(0).map((c) => c.logout()))
  await stopRelay(relay)
})

/** A client of the test relay, with every message it receives kept in `inbox`. */
function client(options: { upload?: Uploader; retryMs?: { first: number; longest: number } } = {}) {
  const im = createLocalImClient({ url: relay.url, WebSocketImpl: WebSocket, ...options })
  clients.push(im)
  const inbox: ImMessage[] = []
  const events: string[] = []
  im.on(EVENT.MESSAGE_RECEIVED, (e) => inbox.push(...(e.data as ImMessage[])))
  for (const name of [EVENT.SDK_READY, EVENT.SDK_NOT_READY, EVENT.KICKED_OUT]) im.on(name, (e) => events.push(e.name))
  /** Waits for a received message that fits. */
  const received = (fits: (m: ImMessage) => boolean) =>
    vi.waitFor(() => {
      const found = inbox.find(fits)
      if (!found) throw new Error('not received yet')
      return found
    })
  return { im, inbox, events, received }
}

async function loggedIn(userID: string, options?: Parameters<typeof client>[0]) {
  const c = client(options)
  const res = await c.im.login({ userID, userSig: relay.sigs.issue(userID) })
  expect(res.code).toBe(0)
  return c
}

async function sendText(im: ImClient, to: string, text: string, conversationType: 'C2C' | 'GROUP' = 'C2C') {
  return im.sendMessage(im.createTextMessage({ to, conversationType, payload: { text } }))
}

/** A raw socket speaking the wire protocol, for what the client itself never sends. */
async function rawSocket() {
  const ws = new WebSocket(relay.url)
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  const frames: any[] = []
  ws.on('message', (data) => frames.push(JSON.parse(String(data))))
  const next = () => vi.waitFor(() => frames.shift() ?? Promise.reject(new Error('no frame yet')))
  const closed = new Promise<number>((resolve) => ws.once('close', resolve))
  const request = async (id: number, op: string, data: object) => {
    ws.send(JSON.stringify({ id, op, data }))
    return next()
  }
  return { ws, next, closed, request }
}

describe('login', () => {
  it.each([
    ['a forged', () => new UserSigs('another-secret', 7).issue('57')],
    ['an expired', () => relay.sigs.issue('57', Date.now() - 8 * DAY)],
    ["another user's", () => relay.sigs.issue('58')],
    ['a malformed', () => 'not-a-signature'],
  ])('refuses %s signature', async (_name, sig) => {
    const c = client()
    const res = await c.im.login({ userID: '57', userSig: sig() })
    expect(res.code).toBe(imCodes.badSignature)
    expect(c.events).toEqual([])
    expect(relay.relay.isOnline('57')).toBe(false)
    // Nothing else is possible without a login.
    expect((await c.im.getMessageList({ conversationID: 'C2CL1' })).code).toBe(imCodes.notLoggedIn)
  })

  it('reports ready, and keeps the user online while any of its sockets is logged in', async () => {
    const first = await loggedIn('57')
    const second = await loggedIn('57')
    expect(first.events).toEqual([EVENT.SDK_READY])
    expect(relay.relay.isOnline('57')).toBe(true)
    await first.im.logout()
    expect(relay.relay.isOnline('57')).toBe(true)
    await second.im.logout()
    expect(relay.relay.isOnline('57')).toBe(false)
  })

  it('logs in again by itself after the connection drops', async () => {
    const c = await loggedIn('57', { retryMs: { first: 20, longest: 100 } })
    for (const socket of relay.app.websocketServer.clients) socket.terminate()
    await vi.waitFor(() => expect(c.events).toEqual([EVENT.SDK_READY, EVENT.SDK_NOT_READY, EVENT.SDK_READY]))
    const lawyer = await loggedIn('L1')
    expect((await sendText(c.im, 'L1', 'back again')).code).toBe(0)
    await lawyer.received((m) => m.payload.text === 'back again')
  })
})

describe('the wire', () => {
  it('refuses operations before login, answers bad frames and keeps the socket', async () => {
    const { ws, next } = await rawSocket()
    ws.send(JSON.stringify({ id: 1, op: 'getMessageList', data: { conversationID: 'C2CL1' } }))
    expect(await next()).toMatchObject({ id: 1, code: imCodes.notLoggedIn })
    ws.send('{not json')
    expect(await next()).toMatchObject({ id: null, code: imCodes.badRequest })
    ws.send(JSON.stringify({ id: 2, op: 'toString', data: {} }))
    expect(await next()).toMatchObject({ id: 2, code: imCodes.badRequest })
    ws.send(JSON.stringify({ id: 3, op: 'login', data: { userID: '57', userSig: relay.sigs.issue('57') } }))
    expect(await next()).toMatchObject({ id: 3, code: 0 })
    ws.close()
  })

  it.each([['null'], ['5'], ['"login"'], ['true'], ['[]'], ['[{"id":1,"op":"login"}]'], ['{"id":1,"op":"logout","data":[]}']])(
    'answers the frame %s as a bad request and keeps the socket',
    async (frame) => {
      const { ws, next, request } = await rawSocket()
      ws.send(frame)
      expect(await next()).toMatchObject({ code: imCodes.badRequest, data: null })
      expect(await request(2, 'login', { userID: '57', userSig: relay.sigs.issue('57') })).toMatchObject({ id: 2, code: 0 })
      ws.close()
    },
  )

  describe('closes a socket that is not logged in within the wait', () => {
    const WAIT = 150
    beforeEach(async () => {
      await stopRelay(relay)
      relay = await startRelay({ loginWaitMs: WAIT })
    })

    it.each([
      ['sends nothing', async () => undefined],
      ['fails to log in', async (r: Awaited<ReturnType<typeof rawSocket>>) => {
        expect((await r.request(1, 'login', { userID: '57', userSig: 'forged' })).code).toBe(imCodes.badSignature)
      }],
      ['logs out and stays', async (r: Awaited<ReturnType<typeof rawSocket>>) => {
        expect((await r.request(1, 'login', { userID: '57', userSig: relay.sigs.issue('57') })).code).toBe(0)
        await new Promise((resolve) => setTimeout(resolve, WAIT * 2))
        expect((await r.request(2, 'logout', {})).code).toBe(0)
      }],
    ])('when it %s', async (_case, act) => {
      const r = await rawSocket()
      await act(r)
      expect(await r.closed).toBe(1008)
    })

    it('but keeps one that logged in', async () => {
      const { ws, request } = await rawSocket()
      expect((await request(1, 'login', { userID: '57', userSig: relay.sigs.issue('57') })).code).toBe(0)
      await new Promise((resolve) => setTimeout(resolve, WAIT * 3))
      expect(ws.readyState).toBe(WebSocket.OPEN)
      expect((await request(2, 'getUserProfile', { userIDList: ['L1'] })).code).toBe(0)
      ws.close()
    })
  })

  it('closes a socket that sends a frame over the limit', async () => {
    const { ws, next } = await rawSocket()
    const closed = new Promise<number>((resolve) => ws.once('close', resolve))
    ws.send(JSON.stringify({ id: 1, op: 'login', data: { userID: 'x'.repeat(testConfig().bodyLimit) } }))
    expect(await next()).toMatchObject({ code: imCodes.tooLarge })
    expect(await closed).toBe(1009)
  })
})

describe('one-to-one messages', () => {
  it('reach every socket of the receiver and the other sockets of the sender, each in its own view', async () => {
    const phone = await loggedIn('57')
    const tablet = await loggedIn('57')
    const lawyer = await loggedIn('L1')

    const sent = await sendText(phone.im, 'L1', '你好，律师')
    expect(sent.code).toBe(0)
    expect(sent.data.message).toMatchObject({ flow: 'out', conversationID: 'C2CL1', from: '57', status: 'success', nick: '王小明' })

    const atLawyer = await lawyer.received((m) => m.payload.text === '你好，律师')
    expect(atLawyer).toMatchObject({ ID: sent.data.message.ID, flow: 'in', from: '57', to: 'L1', conversationType: 'C2C', conversationID: 'C2C57', isRead: false })
    const atTablet = await tablet.received((m) => m.payload.text === '你好，律师')
    expect(atTablet).toMatchObject({ flow: 'out', conversationID: 'C2CL1', isRead: true })

    await sendText(lawyer.im, '57', '您好')
    for (const side of [phone, tablet]) {
      expect(await side.received((m) => m.payload.text === '您好')).toMatchObject({ flow: 'in', from: 'L1', conversationID: 'C2CL1' })
    }
    // The sending socket learns of its own message from the reply only.
    expect(phone.inbox.map((m) => m.payload.text)).toEqual(['您好'])
  })

  it('are kept for a user who is offline, unread until read', async () => {
    const member = await loggedIn('57')
    await sendText(member.im, '58', 'first')
    await sendText(member.im, '58', 'second')

    const later = await loggedIn('58')
    const list = await later.im.getMessageList({ conversationID: 'C2C57' })
    expect(list.data.messageList.map((m) => [m.payload.text, m.flow, m.isRead])).toEqual([
      ['first', 'in', false],
      ['second', 'in', false],
    ])
    expect((await later.im.setMessageRead({ conversationID: 'C2C57' })).code).toBe(0)
    const again = await later.im.getMessageList({ conversationID: 'C2C57' })
    expect(again.data.messageList.every((m) => m.isRead)).toBe(true)
  })

  it('are delivered once when the same message is sent again', async () => {
    const member = await loggedIn('57')
    const lawyer = await loggedIn('L1')
    const message = member.im.createTextMessage({ to: 'L1', conversationType: 'C2C', payload: { text: 'once' } })
    expect((await member.im.sendMessage(message)).code).toBe(0)
    expect((await member.im.sendMessage(message)).code).toBe(0)
    await sendText(member.im, 'L1', 'marker')
    await lawyer.received((m) => m.payload.text === 'marker')
    expect(lawyer.inbox.map((m) => m.payload.text)).toEqual(['once', 'marker'])
  })

  it('page back through history, oldest first within a page', async () => {
    const member = await loggedIn('57')
    const lawyer = await loggedIn('L1')
    for (let i = 1; i <= 40; i++) {
      const res = await sendText(i % 2 ? member.im : lawyer.im, i % 2 ? 'L1' : '57', `m${i}`)
      expect(res.code).toBe(0)
    }
    await sendText(member.im, '58', 'another conversation')

    const texts = (list: ImMessage[]) => list.map((m) => m.payload.text)
    const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, k) => `m${from + k}`)

    const first = await member.im.getMessageList({ conversationID: 'C2CL1', count: 15 })
    expect(texts(first.data.messageList)).toEqual(range(26, 40))
    expect(first.data.isCompleted).toBe(false)
    const second = await member.im.getMessageList({ conversationID: 'C2CL1', count: 15, nextReqMessageID: first.data.nextReqMessageID })
    expect(texts(second.data.messageList)).toEqual(range(11, 25))
    expect(second.data.isCompleted).toBe(false)
    const third = await member.im.getMessageList({ conversationID: 'C2CL1', count: 15, nextReqMessageID: second.data.nextReqMessageID })
    expect(texts(third.data.messageList)).toEqual(range(1, 10))
    expect(third.data.isCompleted).toBe(true)

    // A last page that is exactly full is complete too.
    let cursor = ''
    const pages: [number, boolean][] = []
    do {
      const page = await member.im.getMessageList({ conversationID: 'C2CL1', count: 10, nextReqMessageID: cursor })
      pages.push([page.data.messageList.length, page.data.isCompleted])
      cursor = page.data.isCompleted ? '' : page.data.nextReqMessageID
    } while (cursor)
    expect(pages).toEqual([[10, false], [10, false], [10, false], [10, true]])

    // The other side sees the same conversation with the directions turned round.
    const theirs = await lawyer.im.getMessageList({ conversationID: 'C2C57' })
    expect(theirs.data.messageList.map((m) => [m.payload.text, m.flow, m.conversationID]).slice(-2)).toEqual([
      ['m39', 'in', 'C2C57'],
      ['m40', 'out', 'C2C57'],
    ])
  })

  it('upload voice and picture files first, and send nothing when the upload fails', async () => {
    const uploads: string[] = []
    const upload: Uploader = async (file, dir) => {
      uploads.push(dir)
      if (file instanceof Blob && file.size === 0) throw new Error('refused')
      return `http://files/upload/${dir}-${uploads.length}`
    }
    const member = await loggedIn('57', { upload })
    const lawyer = await loggedIn('L1')

    const voice = member.im.createAudioMessage({
      to: 'L1',
      conversationType: 'C2C',
      payload: { file: { tempFilePath: 'blob:http://app/voice', blob: new Blob(['mp3']), duration: 3000 } },
    })
    expect(voice.payload).toMatchObject({ url: 'blob:http://app/voice', second: 3 })
    expect((await member.im.sendMessage(voice)).code).toBe(0)
    const picture = member.im.createImageMessage({ to: 'L1', conversationType: 'C2C', payload: { file: new Blob(['png']) } })
    expect((await member.im.sendMessage(picture)).code).toBe(0)

    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const broken = member.im.createImageMessage({ to: 'L1', conversationType: 'C2C', payload: { file: new Blob([]) } })
    const failed = await member.im.sendMessage(broken)
    expect(failed.code).toBe(imCodes.uploadFailed)
    expect(broken.status).toBe('fail')

    expect(uploads).toEqual(['file', 'image', 'image'])
    await lawyer.received((m) => m.type === 'TIMImageElem')
    expect(lawyer.inbox.map((m) => [m.type, m.payload.url, m.payload.second])).toEqual([
      ['TIMSoundElem', 'http://files/upload/file-1', 3],
      ['TIMImageElem', 'http://files/upload/image-2', undefined],
    ])
  })
})

describe('call groups', () => {
  const callGroup = 'chat_2_L1_57'
  const createCall = (lawyer: ImClient) =>
    lawyer.createGroup({ type: 'Public', name: callGroup, groupID: callGroup, memberList: [{ userID: 'L1' }, { userID: '57' }], maxMemberNum: 2 })

  it('carry the call from creation to dismissal', async () => {
    const lawyer = await loggedIn('L1')
    const member = await loggedIn('57')
    const stranger = await loggedIn('58')

    const created = await createCall(lawyer.im)
    expect(created.data.group).toMatchObject({ groupID: callGroup, type: 'Public', ownerID: 'L1', memberNum: 2, maxMemberNum: 2 })
    expect((await member.im.searchGroupByID(callGroup)).data.group).toMatchObject({ groupID: callGroup, memberNum: 2 })

    const invite = lawyer.im.createCustomMessage({
      to: callGroup,
      conversationType: 'GROUP',
      payload: { data: 'group_create', description: 'L1', extension: '' },
    })
    expect((await lawyer.im.sendMessage(invite)).code).toBe(0)
    expect(await member.received((m) => m.payload.data === 'group_create')).toMatchObject({
      type: 'TIMCustomElem',
      from: 'L1',
      to: callGroup,
      conversationType: 'GROUP',
      conversationID: 'GROUP' + callGroup,
      flow: 'in',
    })

    expect((await sendText(stranger.im, callGroup, 'let me in', 'GROUP')).code).toBe(imCodes.notMember)
    expect((await stranger.im.joinGroup({ groupID: callGroup })).code).toBe(imCodes.notMember)
    expect((await member.im.dismissGroup(callGroup)).code).toBe(imCodes.notOwner)

    expect((await lawyer.im.dismissGroup(callGroup)).code).toBe(0)
    for (const side of [lawyer, member]) {
      const notice = await side.received((m) => m.type === 'TIMGroupSystemNoticeElem')
      expect(notice).toMatchObject({ from: '@TIM#SYSTEM', to: callGroup, conversationType: 'GROUP', conversationID: 'GROUP' + callGroup })
      expect(notice.payload).toMatchObject({ operationType: 5, groupID: callGroup })
    }
    expect(stranger.inbox).toEqual([])
    expect((await member.im.searchGroupByID(callGroup)).code).toBe(imCodes.noSuchGroup)
    // The next call between the same two starts afresh.
    expect((await createCall(lawyer.im)).code).toBe(0)
    expect((await member.im.getMessageList({ conversationID: 'GROUP' + callGroup })).data.messageList).toEqual([])
  })

  it('tell the members who stay when one quits', async () => {
    const lawyer = await loggedIn('L1')
    const member = await loggedIn('57')
    await createCall(lawyer.im)
    expect((await member.im.quitGroup(callGroup)).code).toBe(0)
    const tip = await lawyer.received((m) => m.type === 'TIMGroupTipElem')
    expect(tip.payload).toMatchObject({ operationType: 2, userIDList: ['57'], operatorID: '57', memberNum: 1 })
    expect(tip.from).not.toBe('@TIM#SYSTEM')
    expect((await sendText(member.im, callGroup, 'still here?', 'GROUP')).code).toBe(imCodes.notMember)
  })

  it.each([
    ['more members than allowed', { groupID: 'team_1', memberList: [{ userID: '57' }, { userID: '58' }], maxMemberNum: 2 }, imCodes.groupFull],
    ['an unknown kind', { type: 'Private' }, imCodes.badRequest],
    ['no id', { groupID: '' }, imCodes.badRequest],
  ])('are not created with %s', async (_name, change, code) => {
    const lawyer = await loggedIn('L1')
    const res = await lawyer.im.createGroup({ type: 'Public', name: callGroup, groupID: callGroup, memberList: [{ userID: '57' }], ...change } as any)
    expect(res.code).toBe(code)
  })

  const users = (...ids: string[]) => ids.map((userID) => ({ userID }))
  it.each([
    ['by a user who is not the caller, faking a call from the lawyer', '58', 'chat_2_L1_57', users('L1', '57')],
    ["by the callee, taking the caller's group", '57', 'chat_2_L1_57', users('L1', '57')],
    ['with someone besides the two sides', 'L1', 'chat_2_L1_57', users('57', '58')],
    ['without the callee', 'L1', 'chat_2_L1_57', users('L1')],
    ['for a call to oneself', 'L1', 'chat_2_L1_L1', users('L1')],
    ['without a room number', 'L1', 'chat_L1_57', users('57')],
    ['with a room that is not a number', 'L1', 'chat_x_L1_57', users('57')],
    ['with a third user id', 'L1', 'chat_2_L1_57_58', users('57')],
    ['as a live room', 'L1', 'chat_2_L1_57', users('57'), 'AVChatRoom'],
  ])('are refused %s', async (_case, creator, groupID, memberList, type = 'Public') => {
    const user = await loggedIn(creator)
    const res = await user.im.createGroup({ type: type as 'Public', name: groupID, groupID, memberList })
    expect(res).toMatchObject({ code: imCodes.badRequest, message: expect.stringContaining('通话群组') })
    expect((await user.im.searchGroupByID(groupID)).code).toBe(imCodes.noSuchGroup)
  })

  it.each([
    ['by a member calling a lawyer', '57', 'chat_2_57_L1', users('57', 'L1')],
    ['with the callee alone in the list', 'L1', 'chat_12_L1_57', users('57')],
  ])('are created %s, and kept to the two sides', async (_case, creator, groupID, memberList) => {
    const caller = await loggedIn(creator)
    const res = await caller.im.createGroup({ type: 'Public', name: groupID, groupID, memberList })
    expect(res.data.group).toMatchObject({ groupID, ownerID: creator, memberNum: 2 })
    // With room to spare, still no one else comes in.
    const stranger = await loggedIn('58')
    expect((await stranger.im.joinGroup({ groupID })).code).toBe(imCodes.notMember)
    expect((await caller.im.searchGroupByID(groupID)).data.group?.memberNum).toBe(2)
  })

  it('are not created twice', async () => {
    const lawyer = await loggedIn('L1')
    await createCall(lawyer.im)
    expect((await createCall(lawyer.im)).code).toBe(imCodes.groupExists)
  })
})

describe('live rooms', () => {
  it('are open to anyone, with join and quit tips to those inside', async () => {
    const vip = await loggedIn('57')
    const viewer = await loggedIn('58')
    const outsider = await loggedIn('L1')
    const room = 'live_7'

    expect((await vip.im.searchGroupByID(room)).data.group).toMatchObject({ groupID: room, type: 'AVChatRoom', memberNum: 0 })
    expect((await vip.im.joinGroup({ groupID: room, type: 'AVChatRoom' })).data).toMatchObject({ status: 'JoinedSuccess' })
    expect((await vip.received((m) => m.type === 'TIMGroupTipElem')).payload).toMatchObject({ operationType: 1, userIDList: ['57'], memberNum: 1 })

    expect((await viewer.im.joinGroup({ groupID: room, type: 'AVChatRoom' })).data.group?.memberNum).toBe(2)
    const joined = await vip.received((m) => m.type === 'TIMGroupTipElem' && m.payload.userIDList[0] === '58')
    expect(joined).toMatchObject({ conversationID: 'GROUP' + room, payload: { operationType: 1, operatorID: '58', memberNum: 2 } })
    expect((await viewer.im.joinGroup({ groupID: room })).data.status).toBe('AlreadyInGroup')

    await sendText(viewer.im, room, '主播好', 'GROUP')
    expect(await vip.received((m) => m.payload.text === '主播好')).toMatchObject({ from: '58', flow: 'in', conversationType: 'GROUP' })
    const history = await vip.im.getMessageList({ conversationID: 'GROUP' + room, count: 15 })
    expect(history.data.messageList.map((m) => m.payload.text)).toEqual(['主播好'])
    expect((await outsider.im.getMessageList({ conversationID: 'GROUP' + room })).code).toBe(imCodes.notMember)

    await viewer.im.quitGroup(room)
    expect((await vip.received((m) => m.payload.operationType === 2)).payload).toMatchObject({ userIDList: ['58'], memberNum: 1 })
    expect(outsider.inbox).toEqual([])
  })

  it('exist only under their prefix', async () => {
    const member = await loggedIn('57')
    expect((await member.im.searchGroupByID('chat_2_L1_57')).code).toBe(imCodes.noSuchGroup)
    expect((await member.im.joinGroup({ groupID: 'nothing' })).code).toBe(imCodes.noSuchGroup)
  })

  const groupRows = () => relay.db.prepare('SELECT group_id FROM im_groups').pluck().all()

  it.each([['live_'], ['live_abc'], ['live_7x'], ['live_1234567890'], ['live_-1'], ['live_7_8']])('have no room %s', async (groupID) => {
    const member = await loggedIn('57')
    expect((await member.im.searchGroupByID(groupID)).code).toBe(imCodes.noSuchGroup)
    expect((await member.im.joinGroup({ groupID, type: 'AVChatRoom' })).code).toBe(imCodes.noSuchGroup)
    expect(groupRows()).toEqual([])
  })

  it('are stored by the first join only, not by looking them up', async () => {
    const member = await loggedIn('57')
    for (const id of ['live_1', 'live_2', 'live_123456789']) {
      expect((await member.im.searchGroupByID(id)).data.group).toEqual({
        groupID: id,
        name: id,
        type: 'AVChatRoom',
        ownerID: '',
        memberNum: 0,
        maxMemberNum: 100000,
      })
    }
    expect(groupRows()).toEqual([])
    expect((await member.im.joinGroup({ groupID: 'live_2', type: 'AVChatRoom' })).data.status).toBe('JoinedSuccess')
    expect(groupRows()).toEqual(['live_2'])
  })

  it('are left by a user whose last socket goes, with a tip to those who stay', async () => {
    const host = await loggedIn('57')
    const phone = await loggedIn('58')
    const tablet = await loggedIn('58')
    const room = 'live_7'
    await host.im.joinGroup({ groupID: room, type: 'AVChatRoom' })
    await phone.im.joinGroup({ groupID: room, type: 'AVChatRoom' })
    await host.received((m) => m.type === 'TIMGroupTipElem' && m.payload.operatorID === '58')

    await phone.im.logout()
    expect((await host.im.searchGroupByID(room)).data.group?.memberNum).toBe(2)
    await tablet.im.logout()
    const tip = await host.received((m) => m.type === 'TIMGroupTipElem' && m.payload.operationType === 2)
    expect(tip.payload).toMatchObject({ userIDList: ['58'], operatorID: '58', memberNum: 1, groupID: room })
    expect((await host.im.searchGroupByID(room)).data.group?.memberNum).toBe(1)

    // Back again, the user joins afresh.
    const back = await loggedIn('58')
    expect((await back.im.joinGroup({ groupID: room })).data.status).toBe('JoinedSuccess')
  })

  it('are left by a socket that drops', async () => {
    const host = await loggedIn('57')
    const r = await rawSocket()
    expect((await r.request(1, 'login', { userID: '58', userSig: relay.sigs.issue('58') })).code).toBe(0)
    expect((await r.request(2, 'joinGroup', { groupID: 'live_7' })).data.status).toBe('JoinedSuccess')
    await host.im.joinGroup({ groupID: 'live_7' })
    r.ws.terminate()
    const tip = await host.received((m) => m.type === 'TIMGroupTipElem' && m.payload.operationType === 2)
    expect(tip.payload).toMatchObject({ userIDList: ['58'], memberNum: 1 })
  })

  it('start empty when the relay starts again, since no one is connected then', async () => {
    const member = await loggedIn('57')
    await member.im.joinGroup({ groupID: 'live_7' })
    const lawyer = await loggedIn('L1')
    await lawyer.im.createGroup({ type: 'Public', name: 'chat_2_L1_57', groupID: 'chat_2_L1_57', memberList: [{ userID: '57' }] })
    createImRelay({ db: relay.db, userSigs: relay.sigs, config: testConfig() })
    const members = (id: string) => relay.db.prepare('SELECT user_id FROM im_group_members WHERE group_id = ? ORDER BY user_id').pluck().all(id)
    expect(members('live_7')).toEqual([])
    expect(members('chat_2_L1_57')).toEqual(['57', 'L1'])
  })
})

describe('profiles', () => {
  it('come from the IM users, unknown ids left out', async () => {
    const member = await loggedIn('57')
    const res = await member.im.getUserProfile({ userIDList: ['L1', 'nobody'] })
    expect(res).toMatchObject({ code: 0, data: [{ userID: 'L1', nick: '陈思远律师', avatar: 'http://files/L1.png' }] })
    expect(res.data).toHaveLength(1)
  })
})
