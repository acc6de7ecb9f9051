import { imCodes } from '@morvane/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import type { BuildOptions } from '../src/app.js'
import * as accountsStore from '../src/accounts/store.js'
import * as imStore from '../src/im/store.js'
import { UserSigs } from '../src/auth.js'
import { testConfig } from '../src/config.js'
import { imSig, lastingData, onPostgres, openLiveRoom, startTestServer, storedGroup, tables, type TestServer } from './helpers.js'
import { connect, outgoing, type WireClient, type WireMessage } from './wire.js'

const DAY = 24 * 60 * 60 * 1000

// Something to do right after the relay's next check of a member's signature has passed, as if
// it happened while the login was still being checked.
const afterSigCheck = vi.hoisted(() => ({ next: undefined as (() => Promise<void>) | undefined }))
vi.mock('../src/auth.js', async (importOriginal) => {
  const auth = await importOriginal<typeof import('../src/auth.js')>()
  return {
    ...auth,
    memberSignatureHolds: async (...args: Parameters<typeof auth.memberSignatureHolds>) => {
      const holds = await auth.memberSignatureHolds(...args)
      const then = afterSigCheck.next
      afterSigCheck.next = undefined
      await then?.()
      return holds
    },
  }
})

let server: TestServer
let url: string
const clients: WireClient[] = []

async function start(options: BuildOptions = {}, overrides = {}): Promise<void> {
  server = await startTestServer(overrides, options)
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  url = `ws://127.0.0.1:${(server.app.server.address() as { port: number }).port}/ws/im`
}

beforeEach(() => start())
afterEach(async () => {
  for (const c of clients.splice(0)) c.ws.terminate()
  await server.close()
})

/** A signature as the server gives one out: a member's for a session of its own. */
const sig = (userID: string, now?: number) => imSig(server, userID, now)
const isOnline = (userID: string) => server.services.bus.isOnline(userID)

/** A socket of the relay, not logged in. */
async function socket(): Promise<WireClient> {
  const c = await connect(url)
  clients.push(c)
  return c
}

async function loggedIn(userID: string): Promise<WireClient> {
  const c = await socket()
  const res = await c.request('login', { userID, userSig: await sig(userID) })
  expect(res).toMatchObject({ code: 0, data: { repeatLogin: false } })
  return c
}

const text = (to: string, body: string, conversationType: 'C2C' | 'GROUP' = 'C2C') => outgoing(to, 'TIMTextElem', { text: body }, conversationType)
const sendText = (c: WireClient, to: string, body: string, conversationType: 'C2C' | 'GROUP' = 'C2C') =>
  c.request('sendMessage', { message: text(to, body, conversationType) })
const texts = (list: WireMessage[]) => list.map((m) => m.payload.text)
const users = (...ids: string[]) => ids.map((userID) => ({ userID }))
/** The address of an uploaded file on the file server. */
const stored = (name: string) => `${testConfig().fileServerUrl}/upload/${name}`

describe('login', () => {
  it.each([
    ['a forged', async () => new UserSigs('another-secret', 7).issue('57')],
    ['an expired', () => sig('57', Date.now() - 8 * DAY)],
    ["another user's", () => sig('58')],
    ['a malformed', async () => 'not-a-signature'],
    ['a missing', async () => undefined],
    ["a member's, of no session", async () => server.services.userSigs.issue('57')],
  ])('refuses %s signature', async (_name, userSig) => {
    const c = await socket()
    expect((await c.request('login', { userID: '57', userSig: await userSig() })).code).toBe(imCodes.badSignature)
    expect(await isOnline('57')).toBe(false)
    // Nothing else is possible without a login.
    expect((await c.request('getMessageList', { conversationID: 'C2CL1' })).code).toBe(imCodes.notLoggedIn)
  })

  it.each([
    ['disabled', () => accountsStore.setMemberStatus(server.services.db, 57, 0)],
    ['moved on a signature generation', () => accountsStore.bumpSigGeneration(server.services.db, 57)],
  ])('refuses, and leaves detached, a member %s while its login was being checked', async (_name, change) => {
    const c = await socket()
    const userSig = await sig('57')
    afterSigCheck.next = change
    expect(await c.request('login', { userID: '57', userSig })).toMatchObject({ code: imCodes.badSignature, message: '用户签名无效或已过期' })
    expect(afterSigCheck.next).toBeUndefined()
    expect(await isOnline('57')).toBe(false)
    expect((await c.request('getMessageList', { conversationID: 'C2CL1' })).code).toBe(imCodes.notLoggedIn)
  })

  it('keeps the user online while any of its sockets is logged in', async () => {
    const first = await loggedIn('57')
    const second = await loggedIn('57')
    expect((await first.request('login', { userID: '57', userSig: await sig('57') })).data).toEqual({ repeatLogin: true })
    expect(await isOnline('57')).toBe(true)
    await first.request('logout', {})
    expect(await isOnline('57')).toBe(true)
    await second.request('logout', {})
    expect(await isOnline('57')).toBe(false)
  })

  it('ends with a dropped connection; a new socket logs in and carries on', async () => {
    const member = await loggedIn('57')
    const lawyer = await loggedIn('L1')
    member.ws.terminate()
    await member.closed
    await expect.poll(() => isOnline('57')).toBe(false)
    const back = await loggedIn('57')
    expect((await sendText(back, 'L1', 'back again')).code).toBe(0)
    await lawyer.received((m) => m.payload.text === 'back again')
  })
})

describe('the wire', () => {
  it('refuses operations before login, answers bad frames and keeps the socket', async () => {
    const c = await socket()
    expect(await c.request('getMessageList', { conversationID: 'C2CL1' })).toMatchObject({ code: imCodes.notLoggedIn })
    c.sendRaw('{not json')
    expect(await c.next()).toMatchObject({ id: null, code: imCodes.badRequest })
    expect(await c.request('toString' as 'logout', {})).toMatchObject({ code: imCodes.badRequest, message: '未知操作 toString' })
    expect(await c.request('login', { userID: '57', userSig: await sig('57') })).toMatchObject({ code: 0 })
  })

  it.each([['null'], ['5'], ['"login"'], ['true'], ['[]'], ['[{"id":1,"op":"login"}]'], ['{"op":"login","data":{}}'], ['{"id":1.5,"op":"login"}']])(
    'answers the frame %s as a bad request with no id, and keeps the socket',
    async (frame) => {
      const c = await socket()
      c.sendRaw(frame)
      expect(await c.next()).toEqual({ id: null, code: imCodes.badRequest, data: null, message: '请求格式无效' })
      expect(await c.request('login', { userID: '57', userSig: await sig('57') })).toMatchObject({ code: 0 })
    },
  )

  it('answers a frame whose data is not a record with its id', async () => {
    const c = await socket()
    c.sendRaw('{"id":7,"op":"logout","data":[]}')
    expect(await c.next()).toMatchObject({ id: 7, code: imCodes.badRequest })
  })

  it.each([
    ['a user id that is too long', 'login', { userID: 'x'.repeat(65), userSig: 's' }, 'userID无效'],
    ['a conversation of no kind', 'getMessageList', { conversationID: 'X57' }, 'conversationID无效'],
    ['a conversation with nobody', 'getMessageList', { conversationID: 'C2C' }, 'conversationID无效'],
    ['a cursor that is not text', 'getMessageList', { conversationID: 'C2CL1', nextReqMessageID: 5 }, 'nextReqMessageID无效'],
    ['an unknown cursor', 'getMessageList', { conversationID: 'C2CL1', nextReqMessageID: 'nothing' }, 'nextReqMessageID无效'],
    ['a message without a conversation type', 'sendMessage', { message: { to: 'L1', type: 'TIMTextElem', payload: { text: 'x' } } }, 'conversationType无效'],
    ['no message at all', 'sendMessage', {}, 'conversationType无效'],
    ['a group id with a space', 'sendMessage', { message: text('a b', 'x', 'GROUP') }, 'groupID无效'],
    ['a message of a kind users cannot send', 'sendMessage', { message: outgoing('L1', 'TIMGroupTipElem', { operationType: 1 }) }, '消息内容无效'],
    ['an empty text', 'sendMessage', { message: outgoing('L1', 'TIMTextElem', { text: '' }) }, '消息内容无效'],
    ['a picture that is not on the web', 'sendMessage', { message: outgoing('L1', 'TIMImageElem', { url: 'file:///etc/passwd' }) }, '消息内容无效'],
    ['a custom message with a number', 'sendMessage', { message: outgoing('L1', 'TIMCustomElem', { data: 5 }) }, '消息内容无效'],
    ['a message id too short', 'sendMessage', { message: { ...text('L1', 'x'), ID: 'short' } }, 'ID无效'],
    ['a list of profiles that is no list', 'getUserProfile', { userIDList: 'L1' }, 'userIDList无效'],
    ['too many profiles', 'getUserProfile', { userIDList: Array.from({ length: 101 }, (_, i) => `u${i}`) }, 'userIDList无效'],
    ['a group over its kind\'s limit', 'createGroup', { type: 'Public', groupID: 'team_1', maxMemberNum: 201 }, 'maxMemberNum无效'],
    ['a group list of no users', 'createGroup', { type: 'Public', groupID: 'team_1', memberList: [{}] }, 'userID无效'],
  ] as const)('refuses %s', async (_case, op, data, message) => {
    const c = await loggedIn('57')
    expect(await c.request(op, data)).toMatchObject({ code: imCodes.badRequest, data: null, message })
  })

  describe('closes a socket that is not logged in within the wait', () => {
    const WAIT = 150
    beforeEach(async () => {
      await server.close()
      await start({ imLoginWaitMs: WAIT })
    })

    it.each([
      ['sends nothing', async () => undefined],
      ['fails to log in', async (c: WireClient) => {
        expect((await c.request('login', { userID: '57', userSig: 'forged' })).code).toBe(imCodes.badSignature)
      }],
      ['logs out and stays', async (c: WireClient) => {
        expect((await c.request('login', { userID: '57', userSig: await sig('57') })).code).toBe(0)
        await new Promise((resolve) => setTimeout(resolve, WAIT * 2))
        expect((await c.request('logout', {})).code).toBe(0)
      }],
    ])('when it %s', async (_case, act) => {
      const c = await socket()
      await act(c)
      expect(await c.closed).toBe(1008)
    })

    it('but keeps one that logged in', async () => {
      const c = await socket()
      expect((await c.request('login', { userID: '57', userSig: await sig('57') })).code).toBe(0)
      await new Promise((resolve) => setTimeout(resolve, WAIT * 3))
      expect(c.ws.readyState).toBe(WebSocket.OPEN)
      expect((await c.request('getUserProfile', { userIDList: ['L1'] })).code).toBe(0)
    })
  })

  it('closes a socket that sends a frame over the limit', async () => {
    const c = await socket()
    c.sendRaw(JSON.stringify({ id: 1, op: 'login', data: { userID: 'x'.repeat(testConfig().bodyLimit) } }))
    expect(await c.closed).toBe(1009)
  })

  it('answers the frames of one socket in the order they came', async () => {
    const member = await loggedIn('57')
    const lawyer = await loggedIn('L1')
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => sendText(member, 'L1', `n${i}`)))
    expect(replies.every((r) => r.code === 0)).toBe(true)
    const list = await lawyer.request('getMessageList', { conversationID: 'C2C57', count: 15 })
    expect(texts(list.data.messageList)).toEqual(Array.from({ length: 15 }, (_, i) => `n${i + 5}`))
  })
})

describe('one-to-one messages', () => {
  it('reach every socket of the receiver and the other sockets of the sender, each in its own view', async () => {
    const phone = await loggedIn('57')
    const tablet = await loggedIn('57')
    const lawyer = await loggedIn('L1')

    const sent = await sendText(phone, 'L1', '你好，律师')
    expect(sent.code).toBe(0)
    expect(sent.data.message).toMatchObject({ flow: 'out', conversationID: 'C2CL1', from: '57', status: 'success', nick: '王小明' })

    const atLawyer = await lawyer.received((m) => m.payload.text === '你好，律师')
    expect(atLawyer).toMatchObject({ ID: sent.data.message.ID, flow: 'in', from: '57', to: 'L1', conversationType: 'C2C', conversationID: 'C2C57', isRead: false })
    const atTablet = await tablet.received((m) => m.payload.text === '你好，律师')
    expect(atTablet).toMatchObject({ flow: 'out', conversationID: 'C2CL1', isRead: true })

    await sendText(lawyer, '57', '您好')
    for (const side of [phone, tablet]) {
      expect(await side.received((m) => m.payload.text === '您好')).toMatchObject({ flow: 'in', from: 'L1', conversationID: 'C2CL1' })
    }
    // The sending socket learns of its own message from the reply only.
    expect(texts(phone.inbox)).toEqual(['您好'])
  })

  it('are kept for a user who is offline, unread until read', async () => {
    const member = await loggedIn('L1')
    await sendText(member, '58', 'first')
    await sendText(member, '58', 'second')

    const later = await loggedIn('58')
    const list = await later.request('getMessageList', { conversationID: 'C2CL1' })
    expect(list.data.messageList.map((m) => [m.payload.text, m.flow, m.isRead])).toEqual([
      ['first', 'in', false],
      ['second', 'in', false],
    ])
    expect((await later.request('setMessageRead', { conversationID: 'C2CL1' })).code).toBe(0)
    await sendText(member, '58', 'third')
    const again = await later.request('getMessageList', { conversationID: 'C2CL1' })
    expect(again.data.messageList.map((m) => [m.payload.text, m.isRead])).toEqual([
      ['first', true],
      ['second', true],
      ['third', false],
    ])
  })

  it('are delivered once when the same message is sent again, and an ID is not taken twice', async () => {
    const member = await loggedIn('57')
    const lawyer = await loggedIn('L1')
    const message = text('L1', 'once')
    const first = await member.request('sendMessage', { message })
    const second = await member.request('sendMessage', { message })
    expect(second).toMatchObject({ code: 0, data: { message: { ID: first.data.message.ID, time: first.data.message.time } } })
    await sendText(member, 'L1', 'marker')
    await lawyer.received((m) => m.payload.text === 'marker')
    expect(texts(lawyer.inbox)).toEqual(['once', 'marker'])
    expect(await lawyer.request('sendMessage', { message: { ...message, to: '57' } })).toMatchObject({ code: imCodes.badRequest, message: 'ID已被使用' })
  })

  it('keep the first of two writes of one ID, even when the second began before the first committed', async () => {
    const { db } = server.services
    const message = (text: string) => ({ id: 'same-id', convType: 'C2C' as const, from: '57', to: 'L1', type: 'TIMTextElem' as const, payload: { text }, time: 1 })
    if (onPostgres) {
      // Two sockets' transactions: both have looked and found no such ID before either writes;
      // the second write waits for the first transaction and then finds the ID taken.
      const first = await db.startTransaction().execute()
      const second = await db.startTransaction().execute()
      try {
        expect(await imStore.messageById(first, 'same-id')).toBeUndefined()
        expect(await imStore.messageById(second, 'same-id')).toBeUndefined()
        expect(await imStore.insertMessage(first, message('first'))).toMatchObject({ id: 'same-id' })
        const late = imStore.insertMessage(second, message('second'))
        await first.commit().execute()
        expect(await late).toBeUndefined()
        await second.commit().execute()
      } finally {
        for (const trx of [first, second]) if (!trx.isCommitted && !trx.isRolledBack) await trx.rollback().execute()
      }
    } else {
      // One connection takes the transactions in turn.
      expect(await imStore.insertMessage(db, message('first'))).toMatchObject({ id: 'same-id' })
      expect(await imStore.insertMessage(db, message('second'))).toBeUndefined()
    }
    expect(await imStore.messageById(db, 'same-id')).toMatchObject({ payload: { text: 'first' } })
  })

  it('sent at once from many sockets are each stored and answered on their own, a refused one taking none of the others with it', async () => {
    const phone = await loggedIn('57')
    const tablet = await loggedIn('57')
    const other = await loggedIn('58')
    const lawyer = await loggedIn('L1')
    const colleague = await loggedIn('L3')
    const same = text('L1', 'from two devices')
    // No reply awaited in between, so the relay reads them in one go.
    const replies = await Promise.all([
      phone.request('sendMessage', { message: same }),
      tablet.request('sendMessage', { message: same }),
      other.request('sendMessage', { message: text('L1', 'from 58') }),
      colleague.request('sendMessage', { message: text('ghost', 'to no one') }),
      lawyer.request('sendMessage', { message: text('58', 'to 58') }),
    ])
    expect(replies.map((r) => [r.code, r.message])).toEqual([
      [0, ''],
      [0, ''],
      [0, ''],
      [imCodes.noSuchUser, '用户不存在'],
      [0, ''],
    ])
    expect(replies[1]!.data.message).toMatchObject({ ID: same.ID, time: replies[0]!.data.message.time })
    await other.received((m) => m.payload.text === 'to 58')
    await sendText(phone, 'L1', 'marker')
    await lawyer.received((m) => m.payload.text === 'marker')
    expect(texts(lawyer.inbox).sort()).toEqual(['from 58', 'from two devices', 'marker'])
    expect(texts((await lawyer.request('getMessageList', { conversationID: 'C2C57' })).data.messageList)).toEqual(['from two devices', 'marker'])
    expect((await colleague.request('getMessageList', { conversationID: 'C2Cghost' })).data.messageList).toEqual([])
  })

  it('page back through history, oldest first within a page', async () => {
    const member = await loggedIn('57')
    const lawyer = await loggedIn('L1')
    for (let i = 1; i <= 40; i++) {
      const res = await sendText(i % 2 ? member : lawyer, i % 2 ? 'L1' : '57', `m${i}`)
      expect(res.code).toBe(0)
    }
    expect((await sendText(member, 'L2', 'another conversation')).code).toBe(0)

    const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, k) => `m${from + k}`)

    const first = await member.request('getMessageList', { conversationID: 'C2CL1', count: 15 })
    expect(texts(first.data.messageList)).toEqual(range(26, 40))
    expect(first.data.isCompleted).toBe(false)
    const second = await member.request('getMessageList', { conversationID: 'C2CL1', count: 15, nextReqMessageID: first.data.nextReqMessageID })
    expect(texts(second.data.messageList)).toEqual(range(11, 25))
    expect(second.data.isCompleted).toBe(false)
    const third = await member.request('getMessageList', { conversationID: 'C2CL1', count: 15, nextReqMessageID: second.data.nextReqMessageID })
    expect(texts(third.data.messageList)).toEqual(range(1, 10))
    expect(third.data.isCompleted).toBe(true)

    // A last page that is exactly full is complete too; a page is never larger than 15.
    let cursor = ''
    const pages: [number, boolean][] = []
    do {
      const page = await member.request('getMessageList', { conversationID: 'C2CL1', count: 10, nextReqMessageID: cursor })
      pages.push([page.data.messageList.length, page.data.isCompleted])
      cursor = page.data.isCompleted ? '' : page.data.nextReqMessageID
    } while (cursor)
    expect(pages).toEqual([[10, false], [10, false], [10, false], [10, true]])
    expect((await member.request('getMessageList', { conversationID: 'C2CL1', count: 100 })).data.messageList).toHaveLength(15)

    // The other side sees the same conversation with the directions turned round.
    const theirs = await lawyer.request('getMessageList', { conversationID: 'C2C57' })
    expect(theirs.data.messageList.map((m) => [m.payload.text, m.flow, m.conversationID]).slice(-2)).toEqual([
      ['m39', 'in', 'C2C57'],
      ['m40', 'out', 'C2C57'],
    ])
  })

  const onlyListed = '只能给为您列出的律师发送消息'
  const onlyOwnMembers = '只能给您的会员发送消息'
  it.each([
    ['a member to its exclusive lawyer', '57', 'L1', 0, ''],
    ['a member to another lawyer listed for it', '57', 'L12', 0, ''],
    ['a lawyer to a member it is the exclusive lawyer of', 'L1', '58', 0, ''],
    ["a lawyer to another lawyer's member", 'L3', '58', imCodes.forbidden, onlyOwnMembers],
    ['a lawyer to a lawyer', 'L1', 'L2', imCodes.forbidden, onlyOwnMembers],
    ['a member to another member', '57', '58', imCodes.forbidden, onlyListed],
    ['a member to itself', '57', '57', imCodes.forbidden, onlyListed],
    ['a member to an id that is no user', '57', 'ghost', imCodes.forbidden, onlyListed],
  ])('go from %s, or are refused', async (_case, from, to, code, refusal) => {
    const sender = await loggedIn(from)
    const receiver = await loggedIn(to === 'ghost' ? 'L2' : to)
    const res = await sendText(sender, to, 'hello there')
    expect(res.code).toBe(code)
    if (code === 0) return void (await receiver.received((m) => m.payload.text === 'hello there'))
    expect(res.message).toBe(refusal)
    expect((await receiver.request('getMessageList', { conversationID: 'C2C' + from })).data.messageList).toEqual([])
  })

  it.each([
    ['a voice message', 'TIMSoundElem', { url: stored('v.mp3'), second: 3, size: 120, extra: 'dropped' }, { url: stored('v.mp3'), second: 3, size: 120 }],
    ['a voice message of unknown length', 'TIMSoundElem', { url: stored('v.mp3'), second: -1 }, { url: stored('v.mp3'), second: 0 }],
    ['a picture', 'TIMImageElem', { url: stored('p.png'), width: 640, height: 'tall' }, { url: stored('p.png'), width: 640 }],
    ['a custom message', 'TIMCustomElem', { data: 'group_create' }, { data: 'group_create', description: '', extension: '' }],
    ['a text', 'TIMTextElem', { text: '你好', nick: 'not kept' }, { text: '你好' }],
  ])('carry %s as the relay reads it', async (_case, type, payload, stored) => {
    const member = await loggedIn('57')
    const lawyer = await loggedIn('L1')
    expect((await member.request('sendMessage', { message: outgoing('L1', type, payload) })).code).toBe(0)
    expect((await lawyer.received((m) => m.type === type)).payload).toEqual(stored)
    const history = await lawyer.request('getMessageList', { conversationID: 'C2C57' })
    expect(history.data.messageList[0].payload).toEqual(stored)
  })
})

describe('call groups', () => {
  const callGroup = 'chat_2_L1_57'
  const createCall = (lawyer: WireClient) =>
    lawyer.request('createGroup', { type: 'Public', name: callGroup, groupID: callGroup, memberList: [{ userID: 'L1' }, { userID: '57' }], maxMemberNum: 2 })

  it('carry the call from creation to dismissal', async () => {
    const lawyer = await loggedIn('L1')
    const member = await loggedIn('57')
    const stranger = await loggedIn('58')

    const created = await createCall(lawyer)
    expect(created.data.group).toMatchObject({ groupID: callGroup, type: 'Public', ownerID: 'L1', memberNum: 2, maxMemberNum: 2 })
    expect((await member.request('searchGroupByID', { groupID: callGroup })).data.group).toMatchObject({ groupID: callGroup, memberNum: 2 })

    const invite = outgoing(callGroup, 'TIMCustomElem', { data: 'group_create', description: 'L1', extension: '' }, 'GROUP')
    expect((await lawyer.request('sendMessage', { message: invite })).code).toBe(0)
    expect(await member.received((m) => m.payload.data === 'group_create')).toMatchObject({
      type: 'TIMCustomElem',
      from: 'L1',
      to: callGroup,
      conversationType: 'GROUP',
      conversationID: 'GROUP' + callGroup,
      flow: 'in',
    })

    // Outside the call, the group is as if it were not there: no name, owner or count.
    for (const outsider of [stranger, await loggedIn('L2')]) {
      expect(await outsider.request('searchGroupByID', { groupID: callGroup })).toEqual(expect.objectContaining({ code: imCodes.noSuchGroup, data: null }))
    }
    expect((await sendText(stranger, callGroup, 'let me in', 'GROUP')).code).toBe(imCodes.notMember)
    expect((await stranger.request('joinGroup', { groupID: callGroup })).code).toBe(imCodes.notMember)
    expect((await member.request('dismissGroup', { groupID: callGroup })).code).toBe(imCodes.notOwner)

    expect((await lawyer.request('dismissGroup', { groupID: callGroup })).code).toBe(0)
    for (const side of [lawyer, member]) {
      const notice = await side.received((m) => m.type === 'TIMGroupSystemNoticeElem')
      expect(notice).toMatchObject({ from: '@TIM#SYSTEM', to: callGroup, conversationType: 'GROUP', conversationID: 'GROUP' + callGroup })
      expect(notice.payload).toMatchObject({ operationType: 5, groupID: callGroup })
    }
    expect(stranger.inbox).toEqual([])
    expect((await member.request('searchGroupByID', { groupID: callGroup })).code).toBe(imCodes.noSuchGroup)
    // The next call between the same two starts afresh.
    expect((await createCall(lawyer)).code).toBe(0)
    expect((await member.request('getMessageList', { conversationID: 'GROUP' + callGroup })).data.messageList).toEqual([])
  })

  it('tell the members who stay when one quits', async () => {
    const lawyer = await loggedIn('L1')
    const member = await loggedIn('57')
    await createCall(lawyer)
    expect((await member.request('quitGroup', { groupID: callGroup })).code).toBe(0)
    const tip = await lawyer.received((m) => m.type === 'TIMGroupTipElem')
    expect(tip.payload).toMatchObject({ operationType: 2, userIDList: ['57'], operatorID: '57', memberNum: 1 })
    expect(tip.from).not.toBe('@TIM#SYSTEM')
    expect((await sendText(member, callGroup, 'still here?', 'GROUP')).code).toBe(imCodes.notMember)
  })

  it.each([
    ['more members than allowed', { groupID: 'team_1', memberList: [{ userID: '57' }, { userID: '58' }], maxMemberNum: 2 }, imCodes.groupFull],
    ['an unknown kind', { type: 'Private' }, imCodes.badRequest],
    ['no id', { groupID: '' }, imCodes.badRequest],
  ])('are not created with %s', async (_name, change, code) => {
    const lawyer = await loggedIn('L1')
    const res = await lawyer.request('createGroup', { type: 'Public', name: callGroup, groupID: callGroup, memberList: [{ userID: '57' }], ...change })
    expect(res.code).toBe(code)
  })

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
    ['under an id that holds "chat_" further in, faking a call from the lawyer', '58', 'xchat_1_L1_57', users('57')],
    ['under an id that holds "chat_" further in, by its named caller', 'L1', 'xchat_2_L1_57', users('57')],
    ['under an id that ends in "chat_"', '58', 'team_chat_', users('57')],
  ])('are refused %s', async (_case, creator, groupID, memberList, type = 'Public') => {
    const user = await loggedIn(creator)
    const res = await user.request('createGroup', { type: type as 'Public', name: groupID, groupID, memberList })
    expect(res).toMatchObject({ code: imCodes.badRequest, message: expect.stringContaining('通话群组') })
    expect((await user.request('searchGroupByID', { groupID })).code).toBe(imCodes.noSuchGroup)
  })

  it.each([
    ['by a member calling a lawyer', '57', 'chat_2_57_L1', users('57', 'L1')],
    ['with the callee alone in the list', 'L1', 'chat_2_L1_57', users('57')],
    ['by a lawyer calling a member of another lawyer', 'L9', 'chat_2_L9_57', users('57')],
  ])('are created %s, and kept to the two sides', async (_case, creator, groupID, memberList) => {
    const caller = await loggedIn(creator)
    const res = await caller.request('createGroup', { type: 'Public', name: groupID, groupID, memberList })
    expect(res.data.group).toMatchObject({ groupID, ownerID: creator, memberNum: 2 })
    // With room to spare, still no one else comes in.
    const stranger = await loggedIn('58')
    expect((await stranger.request('joinGroup', { groupID })).code).toBe(imCodes.notMember)
    expect((await caller.request('searchGroupByID', { groupID })).data.group?.memberNum).toBe(2)
  })

  // The callee's app opens the call page for the caller named in the id, so a call group
  // joins a member and a lawyer listed for it, and nothing else.
  it.each([
    ['from a member to a member, in another room', '58', 'chat_688655_58_57', users('58', '57'), imCodes.badRequest],
    ['from a member to a member', '58', 'chat_2_58_57', users('58', '57'), imCodes.forbidden],
    ['from a lawyer to a lawyer', 'L1', 'chat_2_L1_L2', users('L1', 'L2'), imCodes.forbidden],
    ['from a member to one who is no user', '57', 'chat_2_57_ghost', users('57', 'ghost'), imCodes.forbidden],
    ['in a room other than 2', 'L1', 'chat_3_L1_57', users('L1', '57'), imCodes.badRequest],
  ])('between two who may not call are refused: %s', async (_case, creator, groupID, memberList, code) => {
    const caller = await loggedIn(creator)
    const callee = await loggedIn('57')
    const res = await caller.request('createGroup', { type: 'Public', name: groupID, groupID, memberList, maxMemberNum: 2 })
    expect(res).toMatchObject({ code, message: expect.stringContaining('通话群组') })
    const invite = outgoing(groupID, 'TIMCustomElem', { data: 'group_create', description: creator, extension: '' }, 'GROUP')
    expect((await caller.request('sendMessage', { message: invite })).code).not.toBe(0)
    expect(await tables(server).groupIds()).toEqual([])
    expect(callee.inbox).toEqual([])
  })

  it('that an earlier relay let two members make carry no call', async () => {
    await storedGroup(server, 'chat_2_58_57', '58', ['58', '57'])
    const caller = await loggedIn('58')
    const callee = await loggedIn('57')
    const invite = outgoing('chat_2_58_57', 'TIMCustomElem', { data: 'group_create', description: '58', extension: '' }, 'GROUP')
    expect(await caller.request('sendMessage', { message: invite })).toMatchObject({ code: imCodes.forbidden })
    expect(callee.inbox).toEqual([])
  })

  it('are not created twice', async () => {
    const lawyer = await loggedIn('L1')
    await createCall(lawyer)
    expect((await createCall(lawyer)).code).toBe(imCodes.groupExists)
  })
})

describe('other groups', () => {
  it('of a member hold the member alone', async () => {
    const member = await loggedIn('57')
    const res = await member.request('createGroup', { type: 'Public', name: 'team', groupID: 'team_3', memberList: users('57', '58') })
    expect(res).toMatchObject({ code: imCodes.forbidden, message: '会员不能把他人加入群组' })
    expect((await member.request('createGroup', { type: 'Public', name: 'team', groupID: 'team_3', memberList: users('L1') })).code).toBe(imCodes.forbidden)
    expect(await tables(server).groupIds()).toEqual([])
    expect((await member.request('createGroup', { type: 'Public', name: 'team', groupID: 'team_3', memberList: users('57') })).data.group?.memberNum).toBe(1)
  })

  it('hold those their owner named, and take no one else in by id', async () => {
    const owner = await loggedIn('L1')
    const named = await loggedIn('57')
    const stranger = await loggedIn('58')
    await sendText(owner, '57', 'a private word')
    expect((await owner.request('createGroup', { type: 'Public', name: 'team', groupID: 'team_1', memberList: [{ userID: '57' }] })).code).toBe(0)
    await sendText(owner, 'team_1', 'welcome', 'GROUP')
    expect(await named.received((m) => m.payload.text === 'welcome')).toMatchObject({ conversationID: 'GROUPteam_1' })
    expect((await named.request('joinGroup', { groupID: 'team_1' })).data.status).toBe('AlreadyInGroup')
    expect(texts((await named.request('getMessageList', { conversationID: 'GROUPteam_1' })).data.messageList)).toEqual(['welcome'])

    expect(await stranger.request('joinGroup', { groupID: 'team_1' })).toMatchObject({ code: imCodes.notMember, message: '只有群主添加的成员才能进入该群组' })
    expect((await stranger.request('getMessageList', { conversationID: 'GROUPteam_1' })).code).toBe(imCodes.notMember)
    expect((await sendText(stranger, 'team_1', 'let me in', 'GROUP')).code).toBe(imCodes.notMember)
    expect(await tables(server).groupMembers('team_1')).toEqual(['57', 'L1'])
    expect(stranger.inbox).toEqual([])
  })

  it('are not made with users who do not exist', async () => {
    const owner = await loggedIn('L1')
    const res = await owner.request('createGroup', { type: 'Public', name: 'team', groupID: 'team_2', memberList: [{ userID: '57' }, { userID: 'nobody' }] })
    expect(res).toMatchObject({ code: imCodes.noSuchUser, message: expect.stringContaining('nobody') })
    expect(await tables(server).groupIds()).toEqual([])
  })
})

describe('live rooms', () => {
  // Room 7 is a room the server opened for the lawyer L1; 57 is a VIP member, 58 an ordinary one.
  const room = 'live_7'
  beforeEach(() => openLiveRoom(server, 7, undefined, 'L1'))

  it('are open to anyone, with join and quit tips carrying the member count to those inside', async () => {
    const vip = await loggedIn('57')
    const viewer = await loggedIn('58')
    const outsider = await loggedIn('L2')

    expect((await vip.request('joinGroup', { groupID: room, type: 'AVChatRoom' })).data).toMatchObject({ status: 'JoinedSuccess' })
    expect((await vip.request('searchGroupByID', { groupID: room })).data.group).toMatchObject({ groupID: room, type: 'AVChatRoom', ownerID: 'L1', memberNum: 1 })
    expect((await vip.received((m) => m.type === 'TIMGroupTipElem')).payload).toMatchObject({ operationType: 1, userIDList: ['57'], memberNum: 1 })

    expect((await viewer.request('joinGroup', { groupID: room, type: 'AVChatRoom' })).data.group?.memberNum).toBe(2)
    const joined = await vip.received((m) => m.type === 'TIMGroupTipElem' && m.payload.userIDList[0] === '58')
    expect(joined).toMatchObject({ conversationID: 'GROUP' + room, payload: { operationType: 1, operatorID: '58', memberNum: 2 } })
    expect((await viewer.request('joinGroup', { groupID: room })).data.status).toBe('AlreadyInGroup')

    await sendText(vip, room, '律师好', 'GROUP')
    expect(await viewer.received((m) => m.payload.text === '律师好')).toMatchObject({ from: '57', flow: 'in', conversationType: 'GROUP' })
    const history = await viewer.request('getMessageList', { conversationID: 'GROUP' + room, count: 15 })
    expect(texts(history.data.messageList)).toEqual(['律师好'])
    expect((await outsider.request('getMessageList', { conversationID: 'GROUP' + room })).code).toBe(imCodes.notMember)

    await viewer.request('quitGroup', { groupID: room })
    expect((await vip.received((m) => m.payload.operationType === 2)).payload).toMatchObject({ userIDList: ['58'], memberNum: 1 })
    expect(outsider.inbox).toEqual([])
  })

  it.each([
    ['a VIP member', '57', 0],
    ["the room's lawyer", 'L1', 0],
    ['an ordinary member', '58', imCodes.forbidden],
    ['another lawyer', 'L2', imCodes.forbidden],
  ])('are written in by VIP members and the lawyer of the room: %s gets %s', async (_case, user, code) => {
    const writer = await loggedIn(user)
    const reader = await loggedIn('58')
    await reader.request('joinGroup', { groupID: room })
    await writer.request('joinGroup', { groupID: room })
    const res = await sendText(writer, room, `来自${user}`, 'GROUP')
    expect(res.code).toBe(code)
    if (code !== 0) {
      expect(res.message).toBe('普通会员不可以发言')
      expect(texts((await reader.request('getMessageList', { conversationID: 'GROUP' + room })).data.messageList)).toEqual([])
    } else {
      await reader.received((m) => m.payload.text === `来自${user}`)
    }
  })

  it('take back a VIP member whose membership ended to the ordinary rule', async () => {
    const member = await loggedIn('57')
    await member.request('joinGroup', { groupID: room })
    await server.services.db.updateTable('members').set({ member_level: 1 }).where('id', '=', 57).execute()
    expect((await sendText(member, room, 'still?', 'GROUP')).code).toBe(imCodes.forbidden)
  })

  it('take no more members than they hold', async () => {
    await openLiveRoom(server, 9, 2)
    const [first, second, third] = await Promise.all(['57', '58', 'L1'].map((u) => loggedIn(u)))
    expect((await first.request('joinGroup', { groupID: 'live_9' })).data.status).toBe('JoinedSuccess')
    expect((await second.request('joinGroup', { groupID: 'live_9' })).data.status).toBe('JoinedSuccess')
    expect((await third.request('joinGroup', { groupID: 'live_9' })).code).toBe(imCodes.groupFull)
  })

  it('hold one user in a few rooms at once, no more', async () => {
    const rooms = [7, 8, 9, 10]
    for (const id of rooms) await openLiveRoom(server, id)
    const member = await loggedIn('58')
    const limit = server.services.config.live.roomsPerUser
    const outcomes = []
    for (const id of rooms.slice(0, limit + 1)) outcomes.push((await member.request('joinGroup', { groupID: `live_${id}` })).code)
    expect(outcomes).toEqual([...Array(limit).fill(0), imCodes.tooMany])
    await member.request('quitGroup', { groupID: 'live_7' })
    expect((await member.request('joinGroup', { groupID: `live_${rooms[limit]}` })).code).toBe(0)
  })

  it.each([
    ['a live room id', 'Public', 'live_7'],
    ['a live room id as a live room', 'AVChatRoom', 'live_7'],
    ['a room not opened', 'AVChatRoom', 'live_30'],
    ['a live room id with no number', 'Public', 'live_x'],
    ['a live room under another id', 'AVChatRoom', 'myroom'],
  ])('are not made by users: %s is refused', async (_case, type, groupID) => {
    const member = await loggedIn('57')
    const res = await member.request('createGroup', { type: type as 'Public', name: groupID, groupID, memberList: [], maxMemberNum: 1 })
    expect(res).toMatchObject({ code: imCodes.badRequest, message: '直播群组只能由服务器创建' })
    expect(await groupRows()).toEqual(['live_7'])
  })

  it('stay the server\'s: no one dismisses one, not even its lawyer', async () => {
    const [member, lawyer] = await Promise.all([loggedIn('57'), loggedIn('L1')])
    await member.request('joinGroup', { groupID: room })
    for (const c of [member, lawyer]) expect((await c.request('dismissGroup', { groupID: room })).code).toBe(imCodes.notOwner)
    expect(await groupRows()).toEqual(['live_7'])
    expect(await tables(server).groupMembers(room)).toEqual(['57'])
  })

  it('show one who comes in, or back after a drop, what was said, each line once', async () => {
    const host = await loggedIn('L1')
    const viewer = await loggedIn('58')
    const history = async (c: WireClient) => texts((await c.request('getMessageList', { conversationID: 'GROUP' + room })).data.messageList)
    await host.request('joinGroup', { groupID: room })
    await sendText(host, room, 'before', 'GROUP')
    await viewer.request('joinGroup', { groupID: room })
    expect(await history(viewer)).toEqual(['before'])
    await sendText(host, room, 'while in', 'GROUP')
    await viewer.received((m) => m.payload.text === 'while in')
    // The connection drops: the viewer leaves the room, and lines go on being said meanwhile.
    viewer.ws.terminate()
    await host.received((m) => m.type === 'TIMGroupTipElem' && m.payload.operationType === 2)
    await sendText(host, room, 'while away', 'GROUP')
    const back = await loggedIn('58')
    expect((await back.request('joinGroup', { groupID: room })).data.status).toBe('JoinedSuccess')
    expect(await history(back)).toEqual(['before', 'while in', 'while away'])
    expect(back.inbox.filter((m) => m.type === 'TIMTextElem')).toEqual([])
  })

  it('exist only under their prefix', async () => {
    const member = await loggedIn('57')
    expect((await member.request('searchGroupByID', { groupID: 'chat_2_L1_57' })).code).toBe(imCodes.noSuchGroup)
    expect((await member.request('joinGroup', { groupID: 'nothing' })).code).toBe(imCodes.noSuchGroup)
  })

  const groupRows = () => tables(server).groupIds()

  it.each([['live_'], ['live_abc'], ['live_7x'], ['live_1234567890'], ['live_-1'], ['live_7_8'], ['live_30']])('have no room %s', async (groupID) => {
    const member = await loggedIn('57')
    expect((await member.request('searchGroupByID', { groupID })).code).toBe(imCodes.noSuchGroup)
    expect((await member.request('joinGroup', { groupID, type: 'AVChatRoom' })).code).toBe(imCodes.noSuchGroup)
    expect(await groupRows()).toEqual(['live_7'])
  })

  it('are there only once the server opens them, and found by anyone then, as the app looks before it joins', async () => {
    const member = await loggedIn('57')
    const viewer = await loggedIn('58')
    await viewer.request('joinGroup', { groupID: 'live_7' })
    for (const id of ['live_12', 'live_123456789']) {
      expect((await member.request('searchGroupByID', { groupID: id })).code).toBe(imCodes.noSuchGroup)
    }
    expect((await member.request('joinGroup', { groupID: 'live_12', type: 'AVChatRoom' })).code).toBe(imCodes.noSuchGroup)
    expect(await groupRows()).toEqual(['live_7'])
    expect((await member.request('searchGroupByID', { groupID: 'live_7' })).data.group).toMatchObject({ groupID: 'live_7', memberNum: 1 })
    expect((await member.request('joinGroup', { groupID: 'live_7', type: 'AVChatRoom' })).data.status).toBe('JoinedSuccess')
    expect((await member.request('searchGroupByID', { groupID: 'live_7' })).data.group).toEqual({
      groupID: 'live_7',
      name: 'live_7',
      type: 'AVChatRoom',
      ownerID: 'L1',
      memberNum: 2,
      maxMemberNum: 100000,
    })
  })

  it('are left by a user whose last socket goes, with a tip to those who stay', async () => {
    const host = await loggedIn('57')
    const phone = await loggedIn('58')
    const tablet = await loggedIn('58')
    await host.request('joinGroup', { groupID: room, type: 'AVChatRoom' })
    await phone.request('joinGroup', { groupID: room, type: 'AVChatRoom' })
    await host.received((m) => m.type === 'TIMGroupTipElem' && m.payload.operatorID === '58')

    await phone.request('logout', {})
    expect((await host.request('searchGroupByID', { groupID: room })).data.group?.memberNum).toBe(2)
    await tablet.request('logout', {})
    const tip = await host.received((m) => m.type === 'TIMGroupTipElem' && m.payload.operationType === 2)
    expect(tip.payload).toMatchObject({ userIDList: ['58'], operatorID: '58', memberNum: 1, groupID: room })
    expect((await host.request('searchGroupByID', { groupID: room })).data.group?.memberNum).toBe(1)

    // Back again, the user joins afresh.
    const back = await loggedIn('58')
    expect((await back.request('joinGroup', { groupID: room })).data.status).toBe('JoinedSuccess')
  })

  it('are left by a socket that drops', async () => {
    const host = await loggedIn('57')
    const viewer = await loggedIn('58')
    expect((await viewer.request('joinGroup', { groupID: room })).data.status).toBe('JoinedSuccess')
    await host.request('joinGroup', { groupID: room })
    viewer.ws.terminate()
    const tip = await host.received((m) => m.type === 'TIMGroupTipElem' && m.payload.operationType === 2)
    expect(tip.payload).toMatchObject({ userIDList: ['58'], memberNum: 1 })
  })
})

describe('a new start', () => {
  it('empties the live rooms, since no one is connected then, and keeps the other groups', async () => {
    await server.close()
    const data = await lastingData()
    await start({}, data.config)
    await openLiveRoom(server, 7)
    const member = await loggedIn('57')
    await member.request('joinGroup', { groupID: 'live_7' })
    const lawyer = await loggedIn('L1')
    await lawyer.request('createGroup', { type: 'Public', name: 'chat_2_L1_57', groupID: 'chat_2_L1_57', memberList: [{ userID: '57' }] })
    // Stopping, the server does not take its users out of the rooms one by one.
    await server.close()
    await start({}, data.config)
    expect(await tables(server).groupMembers('live_7')).toEqual([])
    expect(await tables(server).groupMembers('chat_2_L1_57')).toEqual(['57', 'L1'])
    await server.close()
    await data.drop()
    await start()
  })
})

describe('profiles', () => {
  it('come from the IM users, unknown ids left out', async () => {
    const member = await loggedIn('57')
    const res = await member.request('getUserProfile', { userIDList: ['L1', 'nobody', '58'] })
    expect(res).toMatchObject({
      code: 0,
      data: [
        { userID: 'L1', nick: '陈思远律师', avatar: 'http://127.0.0.1:8081/upload/lawyer-1.svg' },
        { userID: '58', nick: '李华', avatar: 'http://127.0.0.1:8081/upload/avatar-58.svg' },
      ],
    })
    expect(res.data).toHaveLength(2)
  })
})
