// The app's own IM client (the im-client package) against the real relay: what the fake
// socket of the client's unit tests stands in for, on SQLite and on PostgreSQL alike.
import { createLocalImClient, EVENT, type ImClient, type ImMessage, type WebSocketCtor } from '@morvane/im-client'
import { callGroupId, conversationId, imCodes } from '@morvane/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import { imSig, startTestServer, type TestServer } from './helpers.js'

let server: TestServer
let url: string
/** Every socket the clients opened, so that a test can drop one and the end can close them. */
let sockets: WebSocket[]
let clients: ImClient[]

beforeEach(async () => {
  server = await startTestServer()
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  url = `ws://127.0.0.1:${(server.app.server.address() as { port: number }).port}/ws/im`
  sockets = []
  clients = []
})
afterEach(async () => {
  for (const im of clients) await im.logout()
  for (const ws of sockets) ws.terminate()
  await server.close()
})

class TrackedSocket extends WebSocket {
  constructor(address: string) {
    super(address)
    sockets.push(this)
  }
}

interface Session {
  im: ImClient
  /** Messages received, in order. */
  inbox: ImMessage[]
  /** The SDK events, in order. */
  events: string[]
  received(fits: (m: ImMessage) => boolean): Promise<ImMessage>
}

/** A client logged in as `userID` with a signature as the server gives one out. */
async function session(userID: string): Promise<Session> {
  const im = createLocalImClient({ url, WebSocketImpl: TrackedSocket as unknown as WebSocketCtor, timeoutMs: 5000, retryMs: { first: 20, longest: 100 } })
  clients.push(im)
  const inbox: ImMessage[] = []
  const events: string[] = []
  im.on(EVENT.MESSAGE_RECEIVED, (e) => inbox.push(...(e.data as ImMessage[])))
  for (const name of [EVENT.SDK_READY, EVENT.SDK_NOT_READY, EVENT.KICKED_OUT]) im.on(name, (e) => events.push(e.name))
  expect(await im.login({ userID, userSig: await imSig(server, userID) })).toMatchObject({ code: imCodes.ok })
  const received = (fits: (m: ImMessage) => boolean) =>
    vi.waitFor(() => inbox.find(fits) ?? Promise.reject(new Error('not received yet')), { timeout: 3000 })
  return { im, inbox, events, received }
}

const textOf = (m: ImMessage) => (m.type === 'TIMTextElem' ? m.payload.text : undefined)

async function sendText(from: Session, to: string, text: string, conversationType: 'C2C' | 'GROUP' = 'C2C') {
  return from.im.sendMessage(from.im.createTextMessage({ to, conversationType, payload: { text } }))
}

describe('the IM client against the relay', () => {
  it('logs in, and a member and its lawyer write to each other', async () => {
    const member = await session('57')
    const lawyer = await session('L1')
    expect(member.events).toEqual([EVENT.SDK_READY])

    const draft = member.im.createTextMessage({ to: 'L1', conversationType: 'C2C', payload: { text: '你好，律师' } })
    expect(draft).toMatchObject({ status: 'unSend', conversationID: conversationId('C2C', 'L1') })
    const sent = await member.im.sendMessage(draft)
    expect(sent.code).toBe(imCodes.ok)
    // The draft the page holds is the relay's message now.
    expect(draft).toMatchObject({ status: 'success', from: '57', flow: 'out', nick: '王小明' })

    const atLawyer = await lawyer.received((m) => textOf(m) === '你好，律师')
    expect(atLawyer).toMatchObject({ ID: draft.ID, flow: 'in', from: '57', conversationType: 'C2C', conversationID: conversationId('C2C', '57') })

    expect((await sendText(lawyer, '57', '您好，请讲')).code).toBe(imCodes.ok)
    expect(await member.received((m) => textOf(m) === '您好，请讲')).toMatchObject({ from: 'L1', conversationID: conversationId('C2C', 'L1') })

    // The relay's refusals come back as results, never as rejections.
    expect((await sendText(member, '58', 'to another member')).code).toBe(imCodes.forbidden)
  })

  it('carries a call: the lawyer opens the call group, announces it, and both sides write in it', async () => {
    const member = await session('57')
    const lawyer = await session('L1')
    const groupID = callGroupId('L1', '57')
    const created = await lawyer.im.createGroup({ type: 'Public', name: groupID, groupID, memberList: [{ userID: '57' }] })
    expect(created).toMatchObject({ code: imCodes.ok, data: { group: { groupID, ownerID: 'L1', memberNum: 2 } } })

    const announce = lawyer.im.createCustomMessage({ to: groupID, conversationType: 'GROUP', payload: { data: 'group_create', description: 'L1', extension: '' } })
    expect((await lawyer.im.sendMessage(announce)).code).toBe(imCodes.ok)
    expect(await member.received((m) => m.type === 'TIMCustomElem')).toMatchObject({
      from: 'L1',
      to: groupID,
      conversationID: conversationId('GROUP', groupID),
      payload: { data: 'group_create', description: 'L1', extension: '' },
    })

    expect((await sendText(member, groupID, '听得到吗', 'GROUP')).code).toBe(imCodes.ok)
    expect(await lawyer.received((m) => textOf(m) === '听得到吗')).toMatchObject({ from: '57', conversationType: 'GROUP' })
  })

  it('pages through the history, newest page first, until it is complete', async () => {
    const member = await session('57')
    const lawyer = await session('L1')
    const sent = ['m1', 'm2', 'm3', 'm4', 'm5']
    for (const text of sent) expect((await sendText(lawyer, '57', text)).code).toBe(imCodes.ok)

    const pages: (string | undefined)[][] = []
    let next = ''
    for (let i = 0; i < 5; i++) {
      const res = await member.im.getMessageList({ conversationID: conversationId('C2C', 'L1'), count: 2, nextReqMessageID: next || undefined })
      expect(res.code).toBe(imCodes.ok)
      pages.push(res.data.messageList.map(textOf))
      next = res.data.nextReqMessageID
      if (res.data.isCompleted) break
    }
    expect(pages).toEqual([['m4', 'm5'], ['m2', 'm3'], ['m1']])
  })

  it('logs in again by itself after its socket drops, sending what was asked meanwhile', async () => {
    const member = await session('57')
    const lawyer = await session('L1')
    const away = new Promise((resolve) => member.im.on(EVENT.SDK_NOT_READY, resolve))
    sockets[0].terminate()
    await away
    // Asked while the client is away: it waits for the new login instead of failing.
    const meanwhile = member.im.getMessageList({ conversationID: conversationId('C2C', 'L1') })
    await vi.waitFor(() => expect(member.events).toEqual([EVENT.SDK_READY, EVENT.SDK_NOT_READY, EVENT.SDK_READY]), { timeout: 3000 })
    expect((await meanwhile).code).toBe(imCodes.ok)
    expect(sockets).toHaveLength(3)

    expect((await sendText(lawyer, '57', 'welcome back')).code).toBe(imCodes.ok)
    await member.received((m) => textOf(m) === 'welcome back')
    expect((await sendText(member, 'L1', 'thanks')).code).toBe(imCodes.ok)
  })
})
