import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import { codes } from '../src/envelope.js'
import { deliver } from '../src/push/service.js'
import { demo, envelopeOfText, imSig, lawyerDevice, startTestServer, tables, type TestServer } from './helpers.js'
import { connect } from './wire.js'

let server: TestServer
let base: string
const sockets: WebSocket[] = []

beforeEach(async () => {
  server = await startTestServer()
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  base = `ws://127.0.0.1:${(server.app.server.address() as { port: number }).port}`
})
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate()
  await server.close()
})

const push = (name: string, data: object, token?: string) => server.call(`/api/push/${name}`, data, token)

function registration(userid: number, clientid: string) {
  return { userid, usertype: 2, token: clientid, clientid, appid: 'morvane-web', appkey: 'morvane-web-demo', platform: 'web', imuserid: String(userid) }
}

function invitation(from: number, to: string) {
  return {
    title: '视频通话',
    content: '王小明邀请您视频通话1700000000',
    payload: { code: 1, data: { userid: from, usertype: 2, imuserid: from, roomid: 2, groupid: `chat_2_${from}_${to}` } },
    imuserid: to,
    userid: from,
    usertype: 2,
    mstype: 1,
  }
}

function chatNotice(from: number, to: string) {
  return { title: '消息提醒', content: '您有新消息', payload: { code: 2, data: { userid: from, usertype: 2, imuserid: to } }, imuserid: to, userid: from, usertype: 2 }
}

/** A device on the push socket, named by its client id, with what it receives. */
async function device(clientid: string) {
  const ws = new WebSocket(`${base}/ws/push`)
  sockets.push(ws)
  const frames: any[] = []
  ws.on('message', (data) => frames.push(JSON.parse(String(data))))
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  ws.send(JSON.stringify({ type: 'hello', clientid }))
  await vi.waitFor(() => expect(frames).toContainEqual({ type: 'ready' }))
  return { pushes: () => frames.filter((f) => f.type === 'push').map((f) => f.message) }
}

describe('push notices', () => {
  it('reach the devices registered for the addressed lawyer, on every socket, made into text once', async () => {
    const caller = await server.login(demo.vip)
    await lawyerDevice(server, 'L1', 'web-device-of-L1')
    await lawyerDevice(server, 'L1', 'web-tablet-of-L1')
    await lawyerDevice(server, 'L2', 'web-device-of-L2')
    const [phone, phoneAgain, tablet, other] = await Promise.all(
      ['web-device-of-L1', 'web-device-of-L1', 'web-tablet-of-L1', 'web-device-of-L2'].map((id) => device(id)),
    )

    const stringify = vi.spyOn(JSON, 'stringify')
    const delivered = deliver(server.services, ['web-device-of-L1', 'web-tablet-of-L1'], { title: 't', content: 'c', payload: { code: 2, data: {} } })
    expect(stringify).toHaveBeenCalledTimes(1)
    stringify.mockRestore()
    expect(await delivered).toBe(2)

    const sent = await push('PushMessage', invitation(demo.vip.id, 'L1'), caller.Token)
    expect(sent).toMatchObject({ resultCode: 0, data: { delivered: 2 } })
    for (const socket of [phone, phoneAgain, tablet]) {
      await vi.waitFor(() => expect(socket.pushes()).toHaveLength(2))
      expect(socket.pushes()[1]).toEqual({ title: '视频通话', content: '王小明邀请您视频通话1700000000', payload: invitation(demo.vip.id, 'L1').payload })
    }
    expect(other.pushes()).toEqual([])
  })

  it('count no device that is registered but not connected', async () => {
    const caller = await server.login(demo.vip)
    await lawyerDevice(server, 'L1', 'web-offline-phone')
    expect((await push('PushMessage', chatNotice(demo.vip.id, 'L1'), caller.Token)).data).toEqual({ delivered: 0 })
  })
})

describe('the push socket', () => {
  it.each([['{"type":"hello"}'], ['{"type":"hello","clientid":"short"}'], ['{"type":"hi","clientid":"web-device-of-L1"}'], ['not json']])(
    'answers the hello %s with an error and waits for a good one',
    async (hello) => {
      const ws = new WebSocket(`${base}/ws/push`)
      sockets.push(ws)
      const frames: any[] = []
      ws.on('message', (data) => frames.push(JSON.parse(String(data))))
      await new Promise((resolve) => ws.once('open', resolve))
      ws.send(hello)
      await vi.waitFor(() => expect(frames).toEqual([{ type: 'error', message: expect.stringContaining('hello') }]))
      ws.send(JSON.stringify({ type: 'hello', clientid: 'web-device-of-L1' }))
      await vi.waitFor(() => expect(frames[1]).toEqual({ type: 'ready' }))
    },
  )
})

describe('device registration', () => {
  it("puts the device under the member's own IM user id, and moves it to the member who registers it last", async () => {
    const first = await server.login(demo.ordinary)
    const second = await server.login(demo.vip)
    const row = () => tables(server).device('web-shared-phone')
    expect((await push('SavePushclient', registration(demo.ordinary.id, 'web-shared-phone'), first.Token)).resultCode).toBe(0)
    expect(await row()).toEqual({ member_id: 58, im_user_id: '58' })
    expect((await push('SavePushclient', registration(demo.vip.id, 'web-shared-phone'), second.Token)).resultCode).toBe(0)
    expect(await row()).toEqual({ member_id: 57, im_user_id: '57' })
  })
})

describe('IM state', () => {
  it('is Online while the user is logged in to the relay, Offline otherwise', async () => {
    const member = await server.login(demo.vip)
    const state = async () => (await push('QueryImState', { imuserid: 'L1', userid: demo.vip.id, usertype: 2 }, member.Token)).data
    expect(await state()).toEqual({ QueryResult: [{ To_Account: 'L1', State: 'Offline' }] })

    const lawyer = await connect(`${base}/ws/im`)
    expect((await lawyer.request('login', { userID: 'L1', userSig: await imSig(server, 'L1') })).code).toBe(0)
    expect((await state()).QueryResult[0].State).toBe('Online')
    expect((await lawyer.request('logout', {})).code).toBe(0)
    expect((await state()).QueryResult[0].State).toBe('Offline')
    lawyer.close()
  })
})

describe('IM state', () => {
  it.each([
    ["the member's own lawyer", 'L1', 0],
    ['another lawyer of the platform', 'L3', 0],
    ['the member itself', '58', 0],
    ['another member', '57', codes.forbidden],
    ['an IM user that does not exist', 'nobody', codes.forbidden],
  ])('may be asked of %s', async (_case, imuserid, resultCode) => {
    const { Token } = await server.login(demo.ordinary)
    const answer = await push('QueryImState', { imuserid, userid: demo.ordinary.id, usertype: 2 }, Token)
    expect(answer.resultCode).toBe(resultCode)
    if (resultCode) expect(answer).toMatchObject({ data: null, errMsg: '只能查询您的律师的在线状态' })
    else expect(answer.data.QueryResult[0]).toEqual({ To_Account: imuserid, State: 'Offline' })
  })
})

describe('member checks', () => {
  it.each([
    ['registration without a session', 'SavePushclient', () => registration(57, 'web-some-phone'), undefined, codes.unauthorized],
    ["registration for another member", 'SavePushclient', () => registration(57, 'web-some-phone'), 'ordinary', codes.forbidden],
    ['registration under another IM user id', 'SavePushclient', () => ({ ...registration(57, 'web-some-phone'), imuserid: 'L1' }), 'vip', codes.forbidden],
    ['registration without a client id', 'SavePushclient', () => registration(57, ''), 'vip', codes.badRequest],
    ['a notice without a session', 'PushMessage', () => invitation(57, 'L1'), undefined, codes.unauthorized],
    ['a notice in the name of another member', 'PushMessage', () => invitation(57, 'L1'), 'ordinary', codes.forbidden],
    ['a notice whose payload names another member', 'PushMessage', () => ({ ...invitation(58, 'L1'), userid: 57 }), 'vip', codes.forbidden],
    ['a notice to a member', 'PushMessage', () => invitation(57, '58'), 'vip', codes.forbidden],
    ['a notice to an unknown IM user', 'PushMessage', () => invitation(57, 'L99'), 'vip', codes.forbidden],
    ["an invitation naming another call's group", 'PushMessage', () => withData(invitation(57, 'L1'), { groupid: 'chat_2_57_L2' }), 'vip', codes.forbidden],
    ["a chat notice to a lawyer who is not the member's", 'PushMessage', () => chatNotice(57, 'L2'), 'vip', codes.forbidden],
    ['an invitation naming another caller', 'PushMessage', () => withData(invitation(57, 'L1'), { imuserid: '58' }), 'vip', codes.forbidden],
    ['an invitation naming no caller', 'PushMessage', () => withData(invitation(57, 'L1'), { imuserid: undefined }), 'vip', codes.forbidden],
    ['a chat notice naming another lawyer', 'PushMessage', () => withData(chatNotice(57, 'L1'), { imuserid: 'L2' }), 'vip', codes.forbidden],
    ['a chat notice naming the sender', 'PushMessage', () => withData(chatNotice(57, 'L1'), { imuserid: '57' }), 'vip', codes.forbidden],
    ['a payload given as JSON text', 'PushMessage', () => ({ ...invitation(57, 'L1'), payload: JSON.stringify(invitation(57, 'L1').payload) }), 'vip', codes.badRequest],
    ['a payload of an unknown code', 'PushMessage', () => ({ ...invitation(57, 'L1'), payload: { ...invitation(57, 'L1').payload, code: 3 } }), 'vip', codes.badRequest],
    ['a payload without data', 'PushMessage', () => ({ ...invitation(57, 'L1'), payload: { code: 1 } }), 'vip', codes.badRequest],
    ['payload data that is a list', 'PushMessage', () => ({ ...invitation(57, 'L1'), payload: { code: 1, data: [57] } }), 'vip', codes.badRequest],
    ['payload data holding a record', 'PushMessage', () => withData(invitation(57, 'L1'), { extra: { a: 1 } }), 'vip', codes.badRequest],
    ['payload data holding null', 'PushMessage', () => withData(invitation(57, 'L1'), { extra: null }), 'vip', codes.badRequest],
    ['payload data over 2 kB', 'PushMessage', () => withData(invitation(57, 'L1'), { extra: 'x'.repeat(2048) }), 'vip', codes.badRequest],
    ['a state query without a session', 'QueryImState', () => ({ imuserid: 'L1', userid: 57, usertype: 2 }), undefined, codes.unauthorized],
    ['a state query for another member', 'QueryImState', () => ({ imuserid: 'L1', userid: 57, usertype: 2 }), 'ordinary', codes.forbidden],
  ] as const)('refuse %s', async (_case, name, data, who, resultCode) => {
    const token = who ? (await server.login(demo[who])).Token : undefined
    const answer = await push(name, data(), token)
    expect(answer.resultCode).toBe(resultCode)
    expect(answer.errMsg).not.toBe('')
  })

  it('refuse a payload nested too deep to be written out again, with an answer', async () => {
    const { Token } = await server.login(demo.vip)
    // Written by hand: JSON.stringify itself cannot write it.
    const depth = 20000
    const notice = JSON.stringify(invitation(57, 'L1')).replace('"roomid":2', `"roomid":${'['.repeat(depth)}2${']'.repeat(depth)}`)
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/push/PushMessage',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', authorization: `Bearer ${Token}` },
      payload: envelopeOfText(notice),
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ resultCode: codes.badRequest, errMsg: expect.stringContaining('payload') })
  })

  it("let an invitation ring any lawyer listed for the member, as a call may, while a chat notice goes to the exclusive lawyer only", async () => {
    const { Token } = await server.login(demo.vip)
    await lawyerDevice(server, 'L12', 'web-device-of-L12')
    const l12 = await device('web-device-of-L12')
    expect(await push('PushMessage', invitation(57, 'L12'), Token)).toMatchObject({ resultCode: 0, data: { delivered: 1 } })
    await vi.waitFor(() => expect(l12.pushes()).toEqual([{ title: '视频通话', content: '王小明邀请您视频通话1700000000', payload: invitation(57, 'L12').payload }]))
    expect(await push('PushMessage', chatNotice(57, 'L12'), Token)).toMatchObject({ resultCode: codes.forbidden, errMsg: '只能向您的专属律师发送通知' })
    expect(l12.pushes()).toHaveLength(1)
    const kept = await server.services.db.selectFrom('lawyer_notices').select(['lawyer_user_id', 'member_id']).execute()
    expect(kept).toEqual([{ lawyer_user_id: 'L12', member_id: 57 }])
  })

  it.each([
    ['an invitation naming the caller by number', () => invitation(57, 'L1')],
    ['an invitation without its group', () => withData(invitation(57, 'L1'), { groupid: undefined })],
    ['an invitation naming the caller by text', () => withData(invitation(57, 'L1'), { imuserid: '57' })],
    ['a chat notice naming the lawyer', () => chatNotice(57, 'L1')],
    ['a payload without userid', () => withData(chatNotice(57, 'L1'), { userid: undefined })],
  ])('let through %s', async (_case, data) => {
    const { Token } = await server.login(demo.vip)
    expect(await push('PushMessage', data(), Token)).toMatchObject({ resultCode: 0, data: { delivered: 0 } })
  })
})

/** A notice whose payload data has members changed; undefined ones are left out. */
function withData<T extends { payload: { code: number; data: object } }>(notice: T, change: Record<string, unknown>): T {
  const data = Object.fromEntries(Object.entries({ ...notice.payload.data, ...change }).filter(([, v]) => v !== undefined))
  return { ...notice, payload: { ...notice.payload, data } }
}
