import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { pushSocketUrl } from '@/common/config'
import { FakeSocket } from '../../test/fake-socket'

/** The module afresh, as after a restart of the app; storage survives. */
const freshPush = async () => {
  vi.resetModules()
  return import('@/platform/push')
}

beforeEach(() => {
  localStorage.clear()
  FakeSocket.made = []
  vi.stubGlobal('WebSocket', FakeSocket)
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('web push client', () => {
  it('keeps one client id for the device across restarts', async () => {
    const first = await (await freshPush()).getPushClientInfo()
    const second = await (await freshPush()).getPushClientInfo()
    expect(first).toMatchObject({ id: 'web', appid: expect.any(String), appkey: expect.any(String) })
    expect(first.clientid).toMatch(/^[\w-]{8,128}$/)
    expect(first.token).toBe(first.clientid)
    expect(second.clientid).toBe(first.clientid)
  })

  it('names the device, hands pushes to the listener, reconnects, and stops when no one listens', async () => {
    const push = await freshPush()
    push.configurePush({ url: pushSocketUrl })
    const { clientid } = await push.getPushClientInfo()
    const got: unknown[] = []
    const stop = push.onPushMessage((m) => got.push(m))
    await vi.waitFor(() => expect(FakeSocket.made).toHaveLength(1))
    const socket = FakeSocket.last
    expect(socket.url).toBe(pushSocketUrl)
    socket.open()
    expect(socket.sent).toEqual([{ type: 'hello', clientid }])

    socket.receive({ type: 'ready' })
    const message = { title: '消息提醒', content: '您好', payload: { code: 2, data: { imuserid: 'L1' } } }
    socket.receive({ type: 'push', message })
    socket.receive('not a frame')
    expect(got).toEqual([message])

    socket.drop()
    await vi.advanceTimersByTimeAsync(1000)
    expect(FakeSocket.made).toHaveLength(2)

    stop()
    expect(FakeSocket.last.readyState).toBe(3)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(FakeSocket.made).toHaveLength(2)
  })
})
