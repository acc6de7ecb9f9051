import { describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick } from 'vue'
import { EVENT, type ImClient, type ImMessage } from '@morvane/im-client'
import type { PushState } from '../common/whip'
import { useBroadcast, type BroadcastDeps } from './live-view'

/**
 * Shared by the whole file and never reset, so every line built gets an ID of its own; tests
 * compare texts, not IDs.
 */
let n = 0
const line = (from: string, text: string, group = 'live_3'): ImMessage =>
  ({ ID: `m${++n}`, flow: 'in', isRead: false, from, to: group, conversationType: 'GROUP', conversationID: `GROUP${group}`, time: 0, type: 'TIMTextElem', payload: { text } }) as ImMessage

/** The IM client's room operations as the relay answers them, with its events raised by hand. */
function fakeIm(history: ImMessage[] = []) {
  const handlers = new Map<string, Set<(e: { name: string; data?: unknown }) => void>>()
  // Joins and quits only, in the order made; history fetches and sends are checked through their
  // mocks.
  const calls: string[] = []
  const im = {
    // `Map.set` returns the map, hence the second `get` to reach the Set just created for a first
    // listener.
    on: (name: string, h: any) => void (handlers.get(name) ?? handlers.set(name, new Set()).get(name)!).add(h),
    off: (name: string, h: any) => void handlers.get(name)?.delete(h),
    joinGroup: vi.fn(async ({ groupID }: { groupID: string }) => {
      calls.push(`join ${groupID}`)
      return { code: 0, data: { status: 'JoinedSuccess', group: { groupID, memberNum: 1 } } }
    }),
    quitGroup: vi.fn(async (groupID: string) => {
      calls.push(`quit ${groupID}`)
      return { code: 0, data: { groupID } }
    }),
    getMessageList: vi.fn(async () => ({ code: 0, data: { messageList: history, nextReqMessageID: '', isCompleted: true } })),
    // `flow` comes after the spread so that it replaces the 'in' set by `line`.
    createTextMessage: ({ to, payload }: { to: string; payload: { text: string } }) => ({ ...line('L1', payload.text, to), flow: 'out' }),
    sendMessage: vi.fn(async (message: ImMessage) => ({ code: 0, data: { message } })),
  }
  // Handlers run synchronously over a copy of the set, but async work they start, such as a
  // rejoin, is still pending when this returns.
  const emit = (name: string, data?: unknown) => [...(handlers.get(name) ?? [])].forEach((h) => h({ name, data }))
  const listening = () => [...handlers.values()].reduce((sum, set) => sum + set.size, 0)
  // `im` and `raw` are one object: the first typed for the composable, the second keeping the mock
  // methods.
  return { im: im as unknown as ImClient, raw: im, emit, calls, listening }
}

function setup(history: ImMessage[] = []) {
  const im = fakeIm(history)
  const track = { stopped: false, stop() { this.stopped = true } }
  const pushes: { url: string; closed: boolean; state: (s: PushState, reason?: string) => void }[] = []
  const ended: number[] = []
  const deps: BroadcastDeps = {
    im: im.im,
    // Every call hands out the same track, so `track.stopped` tells whether the camera was
    // released.
    camera: async () => ({ getTracks: () => [track] }) as unknown as MediaStream,
    push: (url, _stream, state) => {
      const push = { url, closed: false, state }
      pushes.push(push)
      return { close: () => void (push.closed = true) }
    },
    endRoom: async (room) => void ended.push(room),
  }
  // `onScopeDispose` needs an active scope; stopping this one plays the part of the view closing.
  const scope = effectScope()
  const live = scope.run(() => useBroadcast(deps))!
  return { live, im, track, pushes, ended, scope }
}

describe('broadcasting a room', () => {
  it('pushes to the room address, joins its chat as the lawyer with its history, and is live once the push connects', async () => {
    const { live, im, pushes } = setup([line('m7', '之前的话')])
    await live.broadcast(3, 'live_3', 'http://relay/media/whip/abc')
    expect(pushes.map((p) => p.url)).toEqual(['http://relay/media/whip/abc'])
    expect(im.calls).toEqual(['join live_3'])
    expect(im.raw.getMessageList).toHaveBeenCalledWith({ conversationID: 'GROUPlive_3', count: 15 })
    expect(live.chat.lines.map((l) => l.text)).toEqual(['之前的话'])
    // `broadcast` has already resolved here, yet the phase waits for the push itself to report
    // 'pushing'.
    expect(live.phase.value).toBe('connecting')
    pushes[0].state('pushing')
    expect(live.phase.value).toBe('live')
  })

  it('takes the count from the tips and shows the lines of its own room', async () => {
    const { live, im } = setup()
    await live.broadcast(3, 'live_3', 'u')
    const tip = { ...line('m7', ''), type: 'TIMGroupTipElem', payload: { operationType: 1, userIDList: ['m7'], operatorID: 'm7', memberNum: 3 } }
    // One batch of three: the tip raises the count from the 1 given on joining to 3, and the
    // `live_4` line is left out.
    im.emit(EVENT.MESSAGE_RECEIVED, [tip, line('m7', '你好'), line('m9', '另一间', 'live_4')])
    expect(live.chat.memberNum).toBe(3)
    expect(live.chat.lines.map((l) => l.text)).toEqual(['欢迎m7进入', '你好'])
  })

  it('rejoins after the IM connection drops and shows what it missed once', async () => {
    const seen = line('m7', '一')
    const missed = line('m8', '二')
    const { live, im } = setup([seen])
    await live.broadcast(3, 'live_3', 'u')
    // Must follow `broadcast`, whose own history fetch would otherwise use up this one-time
    // answer.
    im.raw.getMessageList.mockResolvedValueOnce({ code: 0, data: { messageList: [seen, missed], nextReqMessageID: '', isCompleted: true } })
    im.emit(EVENT.SDK_NOT_READY)
    im.emit(EVENT.SDK_READY)
    // `onReady` does not wait for the rejoin, so the result is polled for.
    await vi.waitFor(() => expect(live.chat.lines.map((l) => l.text)).toEqual(['一', '二']))
    expect(im.calls).toEqual(['join live_3', 'join live_3'])
  })

  it('writes into the room and shows the line sent, or yields the refusal', async () => {
    const { live, im } = setup()
    await live.broadcast(3, 'live_3', 'u')
    expect(await live.send('欢迎大家')).toBeUndefined()
    expect(im.raw.sendMessage.mock.calls[0][0]).toMatchObject({ to: 'live_3', conversationType: 'GROUP', payload: { text: '欢迎大家' } })
    expect(live.chat.lines.at(-1)).toMatchObject({ text: '欢迎大家', own: true })
    im.raw.sendMessage.mockResolvedValueOnce({ code: 10017, data: { message: line('L1', 'x') }, message: '禁止发言' } as any)
    expect(await live.send('再说一句')).toBe('禁止发言')
  })

  it('ends: the push closes, the chat is left, the server ends the room; the preview stays', async () => {
    const { live, im, pushes, ended, track } = setup()
    await live.broadcast(3, 'live_3', 'u')
    await live.end()
    expect(pushes[0].closed).toBe(true)
    expect(im.calls).toEqual(['join live_3', 'quit live_3'])
    expect(ended).toEqual([3])
    expect(live.phase.value).toBe('previewing')
    expect(track.stopped).toBe(false)
  })

  it('releases the camera, the push, the room and every listener when the view closes mid-broadcast', async () => {
    const { live, im, pushes, ended, track, scope } = setup()
    await live.broadcast(3, 'live_3', 'u')
    // The push never reported, so the phase is still 'connecting' and disposal ends the room on
    // the server as well.
    scope.stop()
    await nextTick()
    expect([track.stopped, pushes[0].closed, im.listening()]).toEqual([true, true, 0])
    expect(im.calls).toEqual(['join live_3', 'quit live_3'])
    expect(ended).toEqual([3])
  })

  it('stops a camera that opens only after the view closed', async () => {
    const { live, track, scope } = setup()
    // Not awaited on purpose: the scope stops before the camera promise settles, so the stream
    // arrives with `disposed` already true.
    const opening = live.openCamera()
    scope.stop()
    expect(await opening).toBeUndefined()
    expect(track.stopped).toBe(true)
  })
})
