import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import { createLocalImClient } from '../../app/src/platform/im/local.js'
import { codes } from '../src/envelope.js'
import { demo, startTestServer, type TestServer } from './helpers.js'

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
  it('reach the devices registered for the addressee, and follow a device to its newest member', async () => {
    const caller = await server.login(demo.vip)
    const callee = await server.login(demo.ordinary)
    const phone = await device('web-device-of-58')

    expect((await push('SavePushclient', registration(demo.ordinary.id, 'web-device-of-58'), callee.Token)).resultCode).toBe(0)
    const sent = await push('PushMessage', invitation(demo.vip.id, '58'), caller.Token)
    expect(sent).toMatchObject({ resultCode: 0, data: { delivered: 1 } })
    await vi.waitFor(() => expect(phone.pushes()).toHaveLength(1))
    expect(phone.pushes()[0]).toEqual({
      title: '视频通话',
      content: '王小明邀请您视频通话1700000000',
      payload: invitation(demo.vip.id, '58').payload,
    })

    // The same phone, now registered by the other member, gets that member's notices only.
    await push('SavePushclient', registration(demo.vip.id, 'web-device-of-58'), caller.Token)
    expect((await push('PushMessage', invitation(demo.ordinary.id, '57'), callee.Token)).data).toEqual({ delivered: 1 })
    expect((await push('PushMessage', invitation(demo.vip.id, '58'), caller.Token)).data).toEqual({ delivered: 0 })
    await vi.waitFor(() => expect(phone.pushes()).toHaveLength(2))
  })

  it('count no device that is registered but not connected', async () => {
    const callee = await server.login(demo.ordinary)
    const caller = await server.login(demo.vip)
    await push('SavePushclient', registration(demo.ordinary.id, 'web-offline-phone'), callee.Token)
    expect((await push('PushMessage', invitation(demo.vip.id, '58'), caller.Token)).data).toEqual({ delivered: 0 })
  })
})

describe('IM state', () => {
  it('is Online while the user is logged in to the relay, Offline otherwise', async () => {
    const member = await server.login(demo.vip)
    const state = async () => (await push('QueryImState', { imuserid: 'L1', userid: demo.vip.id, usertype: 2 }, member.Token)).data
    expect(await state()).toEqual({ QueryResult: [{ To_Account: 'L1', State: 'Offline' }] })

    const lawyer = createLocalImClient({ url: `${base}/ws/im`, WebSocketImpl: WebSocket })
    expect((await lawyer.login({ userID: 'L1', userSig: server.services.userSigs.issue('L1') })).code).toBe(0)
    expect((await state()).QueryResult[0].State).toBe('Online')
    await lawyer.logout()
    expect((await state()).QueryResult[0].State).toBe('Offline')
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
    ['a state query without a session', 'QueryImState', () => ({ imuserid: 'L1', userid: 57, usertype: 2 }), undefined, codes.unauthorized],
    ['a state query for another member', 'QueryImState', () => ({ imuserid: 'L1', userid: 57, usertype: 2 }), 'ordinary', codes.forbidden],
  ] as const)('refuse %s', async (_case, name, data, who, resultCode) => {
    const token = who ? (await server.login(demo[who])).Token : undefined
    expect((await push(name, data(), token)).resultCode).toBe(resultCode)
  })
})
