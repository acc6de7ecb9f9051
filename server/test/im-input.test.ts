// The relay's reading of request data at its edges: ids that are empty, too long or of the
// wrong characters are refused with the field's message, and those just inside the limits pass.
import { imCodes } from '@morvane/protocol'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { imSig, startTestServer, type TestServer } from './helpers.js'
import { connect, outgoing, type WireClient } from './wire.js'

let server: TestServer
let url: string
const clients: WireClient[] = []

beforeAll(async () => {
  // Input checks only: the rate limits (tested on their own) must not answer first.
  server = await startTestServer({ imFrameBurst: 100_000, imFramesPerSecond: 100_000, imMessageBurst: 100_000, imMessagesPerSecond: 100_000, imAddressFrameBurst: 100_000, imAddressFramesPerSecond: 100_000 })
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  url = `ws://127.0.0.1:${(server.app.server.address() as { port: number }).port}/ws/im`
})
afterAll(async () => {
  for (const c of clients.splice(0)) c.ws.terminate()
  await server.close()
})

async function socket(): Promise<WireClient> {
  const c = await connect(url)
  clients.push(c)
  return c
}

let member: WireClient | undefined
/** One logged-in socket of member 57 for the whole file: every case here is refused or reads only. */
async function loggedIn(): Promise<WireClient> {
  if (member) return member
  member = await socket()
  expect(await member.request('login', { userID: '57', userSig: await imSig(server, '57') })).toMatchObject({ code: 0 })
  return member
}

const x = (n: number, c = 'x') => c.repeat(n)
const text = (to: string, conversationType: 'C2C' | 'GROUP' = 'C2C') => outgoing(to, 'TIMTextElem', { text: 'hi' }, conversationType)
const withId = (ID: unknown) => ({ message: { ...text('L1'), ID } })
const bad = (message: string) => ({ code: imCodes.badRequest, data: null, message })

describe('ids the relay refuses', () => {
  it.each([
    ['an empty user id at login', 'login', { userID: '', userSig: 's' }, 'userID无效'],
    ['a user id at login that is a number', 'login', { userID: 57, userSig: 's' }, 'userID无效'],
    ['no user id at login', 'login', { userSig: 's' }, 'userID无效'],

    ['an empty receiver', 'sendMessage', { message: text('') }, 'to无效'],
    ['a receiver of 65 characters', 'sendMessage', { message: text(x(65)) }, 'to无效'],
    ['an empty message kind', 'sendMessage', { message: { ...text('L1'), type: '' } }, 'type无效'],
    ['an empty group as receiver', 'sendMessage', { message: text('', 'GROUP') }, 'groupID无效'],
    ['a group as receiver of 49 characters', 'sendMessage', { message: text(x(49), 'GROUP') }, 'groupID无效'],
    ['a group as receiver with Chinese characters', 'sendMessage', { message: text('群组1', 'GROUP') }, 'groupID无效'],

    ['an empty message kind to a group', 'sendMessage', { message: { ...text('team_1', 'GROUP'), type: '' } }, 'type无效'],
    ['a picture whose address only holds a web address', 'sendMessage', { message: outgoing('L1', 'TIMImageElem', { url: 'javascript:alert(1)//http://x' }) }, '消息内容无效'],
    ['a voice message whose address goes on after a space', 'sendMessage', { message: outgoing('L1', 'TIMSoundElem', { url: 'http://files/v.mp3 onerror=x' }) }, '消息内容无效'],
    ['a message id of 7 characters', 'sendMessage', withId('abc-_12'), 'ID无效'],
    ['a message id of 65 characters', 'sendMessage', withId(x(65)), 'ID无效'],
    ['a message id with a dot', 'sendMessage', withId('abcd.efgh'), 'ID无效'],
    ['a message id with a bad first character', 'sendMessage', withId('!abcdefgh'), 'ID无效'],
    ['a message id with a bad last character', 'sendMessage', withId('abcdefgh!'), 'ID无效'],
    ['a message id with a space', 'sendMessage', withId('abcd efgh'), 'ID无效'],
    ['a message id that is a number', 'sendMessage', withId(12345678), 'ID无效'],

    ['an empty conversation', 'getMessageList', { conversationID: '' }, 'conversationID无效'],
    ['no conversation', 'getMessageList', {}, 'conversationID无效'],
    ['a group conversation with no group', 'getMessageList', { conversationID: 'GROUP' }, 'conversationID无效'],
    ['a conversation of 71 characters', 'getMessageList', { conversationID: 'C2C' + x(68) }, 'conversationID无效'],
    ['a conversation kind in lower case', 'getMessageList', { conversationID: 'c2cL1' }, 'conversationID无效'],
    ['a conversation kind not at the start', 'getMessageList', { conversationID: 'xC2CL1' }, 'conversationID无效'],
    ['a conversation that is a number', 'getMessageList', { conversationID: 57 }, 'conversationID无效'],
    ['a cursor of 65 characters', 'getMessageList', { conversationID: 'C2CL1', nextReqMessageID: x(65) }, 'nextReqMessageID无效'],
    ['an empty conversation to mark read', 'setMessageRead', { conversationID: '' }, 'conversationID无效'],
    ['a group to mark read with no group', 'setMessageRead', { conversationID: 'GROUP' }, 'conversationID无效'],

    ['an empty user id among profiles', 'getUserProfile', { userIDList: ['L1', ''] }, 'userID无效'],
    ['a user id of 65 characters among profiles', 'getUserProfile', { userIDList: [x(65)] }, 'userID无效'],
    ['a user id that is a number among profiles', 'getUserProfile', { userIDList: [57] }, 'userID无效'],
    ['no list of profiles', 'getUserProfile', {}, 'userIDList无效'],

    ['an empty group id to create', 'createGroup', { type: 'Public', groupID: '' }, 'groupID无效'],
    ['a group id of 49 characters to create', 'createGroup', { type: 'Public', groupID: x(49) }, 'groupID无效'],
    ['a group id starting with a space to create', 'createGroup', { type: 'Public', groupID: ' team_1' }, 'groupID无效'],
    ['a group id ending with a space to create', 'createGroup', { type: 'Public', groupID: 'team_1 ' }, 'groupID无效'],
    ['a group id with a tab to create', 'createGroup', { type: 'Public', groupID: 'team\t1' }, 'groupID无效'],
    ['a group id with a control character to create', 'createGroup', { type: 'Public', groupID: 'team\x7f1' }, 'groupID无效'],
    ['a group name of 65 characters', 'createGroup', { type: 'Public', groupID: 'team_1', name: x(65) }, 'name无效'],
    ['an empty user id among the members', 'createGroup', { type: 'Public', groupID: 'team_1', memberList: [{ userID: '' }] }, 'userID无效'],
    ['more members listed than a group holds', 'createGroup', { type: 'Public', groupID: 'team_1', memberList: Array.from({ length: 201 }, (_, i) => ({ userID: `u${i}` })) }, 'memberList无效'],
    ['a member list that is no list', 'createGroup', { type: 'Public', groupID: 'team_1', memberList: { userID: '58' } }, 'memberList无效'],
    ['room for no one', 'createGroup', { type: 'Public', groupID: 'team_1', maxMemberNum: 0 }, 'maxMemberNum无效'],
    ['room for half a member', 'createGroup', { type: 'Public', groupID: 'team_1', maxMemberNum: 1.5 }, 'maxMemberNum无效'],
    ['a group of an unknown kind', 'createGroup', { type: 'Private', groupID: 'team_1' }, 'type无效'],
    ['room given as text', 'createGroup', { type: 'Public', groupID: 'team_1', maxMemberNum: '2' }, 'maxMemberNum无效'],

    ...(['searchGroupByID', 'joinGroup', 'quitGroup', 'dismissGroup'] as const).flatMap((op) => [
      [`an empty group id to ${op}`, op, { groupID: '' }, 'groupID无效'] as const,
      [`no group id to ${op}`, op, {}, 'groupID无效'] as const,
      [`a group id of 49 characters to ${op}`, op, { groupID: x(49) }, 'groupID无效'] as const,
      [`a group id with a space to ${op}`, op, { groupID: 'team 1' }, 'groupID无效'] as const,
      [`a group id that is a number to ${op}`, op, { groupID: 7 }, 'groupID无效'] as const,
    ]),
  ] as const)('%s', async (_case, op, data, message) => {
    const c = op === 'login' ? await socket() : await loggedIn()
    expect(await c.request(op, data)).toMatchObject(bad(message))
  })

  it('creates nothing for a refused group id', async () => {
    const c = await loggedIn()
    await c.request('createGroup', { type: 'Public', groupID: ' team_1' })
    expect(await server.services.db.selectFrom('im_groups').select('group_id').where('group_id', 'like', '%team%').execute()).toEqual([])
  })
})

describe('ids the relay takes, at the edge of its limits', () => {
  it.each([
    // The id's form passes; it is no lawyer of the member's.
    ['a receiver of 64 characters', 'sendMessage', { message: text(x(64)) }, imCodes.forbidden],
    ['a message id of 8 characters, dash and underscore', 'sendMessage', withId('ab-_1234'), 0],
    ['a message id of 64 characters', 'sendMessage', withId(x(64, 'a')), 0],
    ['an empty message id, for the relay to choose', 'sendMessage', withId(''), 0],
    ['a group of 48 printable characters as receiver', 'sendMessage', { message: text(`!~${x(46)}`, 'GROUP') }, imCodes.noSuchGroup],
    ['a conversation of 70 characters', 'getMessageList', { conversationID: 'C2C' + x(67) }, 0],
    ['a group conversation', 'getMessageList', { conversationID: 'GROUP' + x(65) }, imCodes.noSuchGroup],
    ['an empty cursor', 'getMessageList', { conversationID: 'C2CL1', nextReqMessageID: '' }, 0],
    ['a hundred profiles', 'getUserProfile', { userIDList: Array.from({ length: 100 }, (_, i) => `u${i}`) }, 0],
    ['a profile id of 64 characters', 'getUserProfile', { userIDList: [x(64)] }, 0],
    ['a group id of 48 characters to look up', 'searchGroupByID', { groupID: x(48) }, imCodes.noSuchGroup],
  ] as const)('%s', async (_case, op, data, code) => {
    const c = await loggedIn()
    expect((await c.request(op, data)).code).toBe(code)
  })

  it.each([
    ['a live room the server has not opened', 'live_7', imCodes.noSuchGroup],
    ['a live room id with something before its prefix', 'my_live_7', imCodes.noSuchGroup],
    ['a live room id with something after its number', 'live_7x', imCodes.noSuchGroup],
  ])('looks up %s', async (_name, groupID, code) => {
    const c = await loggedIn()
    expect((await c.request('searchGroupByID', { groupID })).code).toBe(code)
  })

  it('keeps lengths of zero in a picture and drops negative ones', async () => {
    const c = await loggedIn()
    const url = `${server.services.config.fileServerUrl}/upload/p.png`
    const sent = await c.request('sendMessage', { message: outgoing('L1', 'TIMImageElem', { url, width: 0, height: -1, size: 0 }) })
    expect(sent.data.message.payload).toEqual({ url, width: 0, size: 0 })
  })

  it('a user id of 64 characters, at login', async () => {
    const userID = x(64, 'u')
    const c = await socket()
    // The id's form passes (no "userID无效"); only IM users the server knows log in.
    expect(await c.request('login', { userID, userSig: server.services.userSigs.issue(userID) })).toMatchObject({ code: imCodes.badSignature })
  })

  it('a group id of 48 printable characters, to create and join', async () => {
    const groupID = `!~${x(46, 'g')}`
    const c = await loggedIn()
    expect((await c.request('createGroup', { type: 'Public', groupID, name: x(64) })).data.group).toMatchObject({ groupID, memberNum: 1 })
    expect((await c.request('joinGroup', { groupID })).data).toMatchObject({ status: 'AlreadyInGroup' })
  })
})

describe('frames the relay cannot read', () => {
  it.each([
    ['a text that is not JSON', (c: WireClient) => c.sendRaw('{"id":1,'), '请求不是有效的JSON', null],
    ['a request whose data is null', (c: WireClient) => c.sendRaw('{"id":3,"op":"logout","data":null}'), '请求格式无效', 3],
    ['a request whose data is a text', (c: WireClient) => c.sendRaw('{"id":4,"op":"logout","data":"{}"}'), '请求格式无效', 4],
    ['JSON sent as a binary frame', (c: WireClient) => c.ws.send(Buffer.from('{"id":1,"op":"logout","data":{}}'), { binary: true }), '请求不是有效的JSON', null],
  ] as [string, (c: WireClient) => void, string, number | null][])('answers %s as a bad request, and keeps the socket', async (_name, send, message, id) => {
    const c = await socket()
    send(c)
    expect(await c.next()).toEqual({ id, code: imCodes.badRequest, data: null, message })
    expect(c.ws.readyState).toBe(c.ws.OPEN)
  })

  it('reads a frame of exactly the largest size', async () => {
    const limit = server.services.config.bodyLimit
    const c = await loggedIn()
    const frame = (pad: number) => JSON.stringify({ id: 5, op: 'getUserProfile', data: { userIDList: ['L1'] }, pad: 'x'.repeat(pad) })
    const text = frame(limit - frame(0).length)
    expect(Buffer.byteLength(text)).toBe(limit)
    c.sendRaw(text)
    expect(await c.next()).toMatchObject({ id: 5, code: 0, data: [{ userID: 'L1' }] })
  })

  it.each([
    ['an operation before login', 'getUserProfile', { userIDList: ['L1'] }, imCodes.notLoggedIn, '请先登录'],
    ['a login with a forged signature', 'login', { userID: '57', userSig: 'forged.sig' }, imCodes.badSignature, '用户签名无效或已过期'],
    ['a login with a signature that is not text', 'login', { userID: '57', userSig: 5 }, imCodes.badSignature, '用户签名无效或已过期'],
  ] as const)('answers %s with its reason', async (_name, op, data, code, message) => {
    const c = await socket()
    expect(await c.request(op, data)).toMatchObject({ code, data: null, message })
  })

  it('answers an operation that fails inside the server with a server error, telling nothing of it', async () => {
    const c = await loggedIn()
    const query = vi.spyOn(server.services.db, 'selectFrom').mockImplementationOnce(() => {
      throw new Error('database at /secret/path is gone')
    })
    const reply = await c.request('getUserProfile', { userIDList: ['L1'] })
    query.mockRestore()
    expect(reply).toMatchObject({ code: imCodes.serverError, data: null, message: '服务器错误' })
    expect((await c.request('getUserProfile', { userIDList: ['L1'] })).code).toBe(0)
  })
})
