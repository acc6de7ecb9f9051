import { SOCKET_CLOSE } from '@morvane/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeSocket } from '../../../test/fake-socket'
import { createLocalImClient, imCodes } from '@/platform/im/local'
import { EVENT } from '@/platform/im/types'

const credentials = { userID: '57', userSig: 'sig-57' }

/** Answers every request at once: logins with `loginCode`, other operations not at all unless listed. */
function relay(loginCode = 0, answers: Record<string, unknown> = {}) {
  return (frame: any, socket: FakeSocket) => {
    if (frame.op === 'login') queueMicrotask(() => socket.reply(frame.id, loginCode, {}))
    else if (frame.op === 'logout') queueMicrotask(() => socket.reply(frame.id))
    else if (frame.op in answers) queueMicrotask(() => socket.reply(frame.id, 0, answers[frame.op]))
  }
}

/** A client whose sockets open at once and speak to `answer`. */
function setup(answer = relay()) {
  const OpeningSocket = class extends FakeSocket {
    constructor(url: string) {
      super(url)
      this.answer = answer
      queueMicrotask(() => this.open())
    }
  }
  const im = createLocalImClient({ url: 'ws://relay/ws/im', WebSocketImpl: OpeningSocket })
  const events: string[] = []
  for (const name of [EVENT.SDK_READY, EVENT.SDK_NOT_READY, EVENT.KICKED_OUT]) im.on(name, (e) => events.push(e.name))
  return { im, events }
}

beforeEach(() => {
  FakeSocket.made = []
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('local IM client', () => {
  it('ends an unanswered operation after 60 s with a code, without rejecting', async () => {
    const { im } = setup()
    await im.login(credentials)
    let result: { code: number } | undefined
    void im.getMessageList({ conversationID: 'C2CL1' }).then((r) => (result = r))
    await vi.advanceTimersByTimeAsync(59_999)
    expect(result).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(result?.code).toBe(imCodes.timeOut)
  })

  it('reconnects with growing waits while logged in, logs in again, then sends what was asked meanwhile', async () => {
    const { im, events } = setup(relay(0, { getMessageList: { messageList: [], nextReqMessageID: '', isCompleted: true } }))
    await im.login(credentials)
    const first = FakeSocket.last
    first.drop()
    expect(events).toEqual([EVENT.SDK_READY, EVENT.SDK_NOT_READY])

    const list = im.getMessageList({ conversationID: 'C2CL1' })
    // The first attempt fails before it opens; the next waits twice as long.
    const failing = vi.spyOn(FakeSocket.prototype, 'open').mockImplementationOnce(function (this: FakeSocket) {
      this.drop()
    })
    await vi.advanceTimersByTimeAsync(1000)
    expect(FakeSocket.made).toHaveLength(2)
    failing.mockRestore()
    await vi.advanceTimersByTimeAsync(1999)
    expect(FakeSocket.made).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(FakeSocket.made).toHaveLength(3)

    expect((await list).code).toBe(0)
    expect(FakeSocket.last.sent.map((f) => [f.op, f.data.userSig])).toEqual([
      ['login', 'sig-57'],
      ['getMessageList', undefined],
    ])
    expect(events).toEqual([EVENT.SDK_READY, EVENT.SDK_NOT_READY, EVENT.SDK_READY])
  })

  it('takes a server that is stopping as a cue to reconnect, not as the end of its login', async () => {
    const { im, events } = setup(relay(0, { getMessageList: { messageList: [], nextReqMessageID: '', isCompleted: true } }))
    await im.login(credentials)
    FakeSocket.last.drop(SOCKET_CLOSE.serverClosing)
    await vi.advanceTimersByTimeAsync(1000)
    expect(FakeSocket.made).toHaveLength(2)
    expect(FakeSocket.last.sent.map((f) => [f.op, f.data.userSig])).toEqual([['login', 'sig-57']])
    expect(events).toEqual([EVENT.SDK_READY, EVENT.SDK_NOT_READY, EVENT.SDK_READY])
    expect((await im.getMessageList({ conversationID: 'C2CL1' })).code).toBe(0)
  })

  it('fails requests in flight when the connection drops, rather than waiting out the time-out', async () => {
    const { im } = setup()
    await im.login(credentials)
    const pending = im.searchGroupByID('chat_2_57_L1')
    await vi.advanceTimersByTimeAsync(0)
    FakeSocket.last.drop()
    expect((await pending).code).toBe(imCodes.disconnected)
  })

  it('stops reconnecting after a logout', async () => {
    const { im } = setup()
    await im.login(credentials)
    await im.logout()
    expect(FakeSocket.last.readyState).toBe(3)
    await vi.advanceTimersByTimeAsync(120_000)
    expect(FakeSocket.made).toHaveLength(1)
    expect((await im.getMessageList({ conversationID: 'C2CL1' })).code).toBe(imCodes.notLoggedIn)
  })

  it('ends the login when the relay refuses the signature on reconnection', async () => {
    let loginCode = 0
    const { im, events } = setup((frame, socket) => relay(loginCode)(frame, socket))
    await im.login(credentials)
    loginCode = imCodes.badSignature
    FakeSocket.last.drop()
    await vi.advanceTimersByTimeAsync(1000)
    expect(events).toEqual([EVENT.SDK_READY, EVENT.SDK_NOT_READY, EVENT.KICKED_OUT])
    await vi.advanceTimersByTimeAsync(120_000)
    expect(FakeSocket.made).toHaveLength(2)
  })

  it('keeps its socket for a login asked for right after a logout it did not wait for', async () => {
    const { im, events } = setup()
    await im.login(credentials)
    void im.logout()
    const again = await im.login({ userID: '57', userSig: 'sig-57-new' })
    expect(again.code).toBe(0)
    await vi.advanceTimersByTimeAsync(0)
    expect(FakeSocket.made).toHaveLength(1)
    expect(FakeSocket.last.readyState).toBe(1)
    expect(FakeSocket.last.sent.map((f) => f.op)).toEqual(['login', 'logout', 'login'])
    expect(events.at(-1)).toBe(EVENT.SDK_READY)
  })
})
