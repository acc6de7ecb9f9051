import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LivePusherSettings, LivePusherView, PusherStateEvent } from '@/platform/live'
import { EVENT, Stream, User, UserController } from './model'
import { createRoom, MISSING_PARAMETER, type EnterParams } from './room'

/** The push view through its interface: what it was told, and state events raised by the test. */
function fakeView() {
  const log: string[] = []
  const applied: LivePusherSettings[] = []
  const handlers = new Set<(e: PusherStateEvent) => void>()
  const view: LivePusherView = {
    preview: undefined,
    apply: (s) => void applied.push(s),
    startPreview: () => void log.push('startPreview'),
    stopPreview: () => void log.push('stopPreview'),
    start: () => void log.push('start ' + applied.at(-1)?.url),
    stop: () => void log.push('stop'),
    switchCamera: () => void log.push('switchCamera'),
    onStateChange: (cb) => (handlers.add(cb), () => handlers.delete(cb)),
    onNetStatus: () => () => undefined,
    onError: () => () => undefined,
    destroy: () => undefined,
  }
  return { view, log, applied, raise: (code: number, message = '') => handlers.forEach((h) => h({ code, message })) }
}

const params: EnterParams = { url: 'http://127.0.0.1/media/whip/57/main?token=p', roomID: 2, userID: '57', sdkAppID: '1300000001', userSig: 'sig', template: '1v1', chatType: '1' }

function openRoom(platform = 'web') {
  const v = fakeView()
  const room = createRoom({ template: '1v1' }, {
    pusherView: () => v.view,
    systemInfo: () => Promise.resolve({ windowWidth: 390, windowHeight: 800, statusBarHeight: 44, platform }),
    navigateBack: vi.fn(),
  })
  const unmount = room.mount()
  const events: [string, unknown][] = []
  for (const name of Object.values(EVENT)) room.api.on(name, (e) => events.push([name, e.data]))
  const named = (name: string) => events.filter(([n]) => n === name).map(([, d]) => d)
  return { room, ...v, events, named, unmount }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('rtc-room: entering', () => {
  it.each([
    ['sdkAppID', { sdkAppID: '' }],
    ['roomID', { roomID: undefined }],
    ['userID', { userID: '' }],
    ['userSig', { userSig: '' }],
    ['template', { template: '' }],
  ])('without %s it fails with "缺少必要参数", and nothing starts', async (_, change) => {
    const r = openRoom()
    await vi.advanceTimersByTimeAsync(0)
    r.room.state.config.template = ''
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await expect(r.room.api.enterRoom({ ...params, ...change })).rejects.toThrow(MISSING_PARAMETER)
    await vi.advanceTimersByTimeAsync(3000)
    expect(r.named(EVENT.LOCAL_JOIN)).toEqual([])
    expect(r.log).toEqual([])
    expect(r.room.state.status.isPush).toBe(false)
    err.mockRestore()
  })

  it('roomID 0 passes; preview at 100 ms, push at 1000 ms, pushing marked at 2000 ms, LOCAL_JOIN at once', async () => {
    const r = openRoom()
    await r.room.api.enterRoom({ ...params, roomID: 0 })
    expect(r.named(EVENT.LOCAL_JOIN)).toEqual([{ userID: '57', userList: [], streamList: [] }])
    await vi.advanceTimersByTimeAsync(99)
    expect(r.log).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(r.log).toEqual(['startPreview'])
    await vi.advanceTimersByTimeAsync(900)
    expect(r.log).toEqual(['startPreview', 'start ' + params.url])
    expect(r.room.state.status.isPush).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(r.room.state.status.isPush).toBe(true)
  })

  it('on Android switches the camera once, right after the preview starts', async () => {
    const r = openRoom('android')
    await vi.advanceTimersByTimeAsync(0)
    await r.room.api.enterRoom(params)
    await vi.advanceTimersByTimeAsync(3000)
    expect(r.log).toEqual(['startPreview', 'switchCamera', 'start ' + params.url])
  })

  it('leaving resets the pusher (no push address for the view) and only exitRoom says so', async () => {
    const r = openRoom()
    await r.room.api.enterRoom(params)
    await vi.advanceTimersByTimeAsync(2000)
    r.room.api.exitRemoteRoom()
    expect(r.applied.at(-1)?.url).toBe('')
    expect(r.room.state.status.isPush).toBe(false)
    expect(r.named(EVENT.LOCAL_LEAVE)).toEqual([])
    r.room.api.exitRoom()
    expect(r.named(EVENT.LOCAL_LEAVE)).toHaveLength(1)
  })
})

describe('rtc-room: the other party', () => {
  it('addChatUser twice: one user, one player 1000 ms later, the small window once, the answer button gone then', async () => {
    const r = openRoom()
    await vi.advanceTimersByTimeAsync(0)
    const first = await r.room.api.addChatUser({ userID: 'L9', playurl: 'http://x/media/whep/L9/main?token=q' })
    expect(first.userList.map((u) => u.userID)).toEqual(['L9'])
    expect(first.streamList).toEqual([])
    await r.room.api.addChatUser({ userID: 'L9', playurl: 'http://x/media/whep/L9/main?token=q' })
    await vi.advanceTimersByTimeAsync(999)
    expect(r.room.state.answerState).toBe(0)
    expect(r.room.state.streamList).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    const s = r.room.state
    expect(s.streamList.map((e) => [e.userID, e.streamType, e.src, e.screenWidth, e.screenHeight])).toEqual([['L9', 'main', 'http://x/media/whep/L9/main?token=q', 390, 844]])
    expect([s.pusherScreenState, s.pusherWidth, s.pusherHeight, s.pusherTop, s.pusherLeft]).toEqual([1, 120, 160, 80, 260])
    expect(s.answerState).toBe(1)
    expect(r.named(EVENT.REMOTE_USER_JOIN)).toHaveLength(1)
  })

  it('before the other party the own camera is screen-sized at top 90', async () => {
    const r = openRoom()
    await vi.advanceTimersByTimeAsync(0)
    const s = r.room.state
    expect([s.pusherWidth, s.pusherHeight, s.pusherTop, s.pusherLeft]).toEqual([390, 844, 90, 0])
  })

  it.each([
    ['small on a main address', 'small', 'http://x/live/L9_main.flv?main=1', 'http://x/live/L9_small.flv?main=1'],
    ['main on a small address', 'main', 'http://x/live/L9_small.flv?small=1', 'http://x/live/L9_main.flv?small=1'],
    ['main on a main address', 'main', 'http://x/live/L9_main.flv', 'http://x/live/L9_main.flv'],
  ])('subscribe %s rewrites the first occurrence only', async (_, streamType, before, after) => {
    const r = openRoom()
    r.room.userController.userEventHandler({ code: 1020, message: JSON.stringify({ userlist: [{ userid: 'L9', playurl: before }] }) })
    const main = r.room.userController.getStream({ userID: 'L9', streamType: 'main' })!
    main.muteVideo = true
    r.room.api.subscribeRemoteVideo({ userID: 'L9', streamType })
    expect([main.src, main.muteVideo]).toEqual([after, false])
  })

  it('a player change for a user or type the controller does not hold warns and changes nothing', () => {
    const r = openRoom()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    r.room.api.subscribeRemoteVideo({ userID: 'L9', streamType: 'aux' })
    expect(warn).toHaveBeenCalledWith('指定 userID 或者 streamType 不存在')
    expect(r.room.userController.getStream({ userID: 'L9', streamType: 'aux' })).toBeUndefined()
    warn.mockRestore()
  })

  it('member notices become the page\'s remote events: join 500 ms later, video and audio added, leave', async () => {
    const r = openRoom()
    r.raise(1031, JSON.stringify({ userlist: [{ userid: 'L9' }] }))
    r.raise(1020, JSON.stringify({ userlist: [{ userid: 'L9', playurl: 'http://x/a_main' }] }))
    expect(r.named(EVENT.REMOTE_USER_JOIN)).toEqual([])
    await vi.advanceTimersByTimeAsync(500)
    expect(r.named(EVENT.REMOTE_USER_JOIN)).toEqual([{ userID: 'L9' }])
    expect(r.named(EVENT.REMOTE_VIDEO_ADD)).toEqual([{ userID: 'L9', streamType: 'main' }])
    expect(r.named(EVENT.REMOTE_AUDIO_ADD)).toEqual([{ userID: 'L9', streamType: 'main' }])
    r.raise(1032, JSON.stringify({ userlist: [{ userid: 'L9' }] }))
    expect(r.named(EVENT.REMOTE_USER_LEAVE)).toEqual([{ userID: 'L9' }])
    expect(r.named(EVENT.LOCAL_STATE_UPDATE)).toHaveLength(3)
  })
})

describe('rtc-room: the push view\'s codes', () => {
  it('5000 while pushing: the address is taken away, put back 500 ms later, and the push restarts 500 ms after that', async () => {
    const r = openRoom()
    await r.room.api.enterRoom(params)
    await vi.advanceTimersByTimeAsync(2000)
    r.log.length = 0
    r.raise(5000)
    expect(r.room.state.status.isPending).toBe(true)
    expect(r.applied.at(-1)?.url).toBe('')
    await vi.advanceTimersByTimeAsync(500)
    expect(r.applied.at(-1)?.url).toBe(params.url)
    expect(r.log).toEqual([])
    await vi.advanceTimersByTimeAsync(500)
    expect(r.log).toEqual(['start ' + params.url])
    r.room.pageVisible()
    expect(r.room.state.status.isPending).toBe(false)
  })

  it('5000 before pushing for 2000 ms only marks the room suspended', async () => {
    const r = openRoom()
    await r.room.api.enterRoom(params)
    await vi.advanceTimersByTimeAsync(1500)
    const applied = r.applied.length
    r.raise(5000)
    await vi.advanceTimersByTimeAsync(1000)
    expect(r.room.state.status.isPending).toBe(true)
    expect(r.applied).toHaveLength(applied)
    expect(r.log).toEqual(['startPreview', 'start ' + params.url])
  })

  it.each([
    [-1301, [[EVENT.ERROR, { code: -1301, message: 'm' }]]],
    [-1307, [[EVENT.ERROR, { code: -1307, message: 'm' }]]],
    [1019, [[EVENT.LOCAL_LEAVE, { userID: undefined }]]],
    [1002, []],
    [4242, []],
  ])('code %s raises %j before LOCAL_STATE_UPDATE', (code, raised) => {
    const r = openRoom()
    r.raise(code, 'm')
    expect(r.events).toEqual([...raised, [EVENT.LOCAL_STATE_UPDATE, { code, message: 'm' }]])
  })

  it('destroyed, its scheduled steps do nothing', async () => {
    const r = openRoom()
    await r.room.api.enterRoom(params)
    r.room.destroy()
    await vi.advanceTimersByTimeAsync(3000)
    expect(r.log).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('the stream and user records', () => {
  it('a reset stops an attached player first and restores the start values; without one it stays without', () => {
    const stop = vi.fn()
    const s = new Stream({ userID: 'L9', streamType: 'main', hasVideo: true, muteVideo: true, playerContext: { stop } })
    s.reset()
    expect(stop).toHaveBeenCalledTimes(1)
    expect([s.userID, s.streamType, s.hasVideo, s.muteVideo, s.isVisible, s.playerContext]).toEqual(['', '', false, false, true, undefined])
    s.reset()
    expect(stop).toHaveBeenCalledTimes(1)
  })

  it('a user from an id alone has no streams, and the controller yields none for what it does not hold', () => {
    expect(new User({ userID: 'L9' }).streams).toEqual({})
    expect(new UserController().getStream({ userID: 'L9', streamType: 'main' })).toBeUndefined()
  })
})
