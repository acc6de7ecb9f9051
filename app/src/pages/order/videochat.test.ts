/*
 * Runs the call page's composable without its real surroundings: the IM client, the video room and
 * the ringtone player are fakes that record what they are told, and the server is a fake with
 * prepared answers. openCall wires them together, opens the route and returns handles with which a
 * test raises room events or delivers group messages. The tests then read the recorded calls, the
 * toasts and the current route. Time is faked, so the long call time-out and the delayed returns
 * run at once, and settle must be awaited after a signal before its effects are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { effectScope, nextTick } from 'vue'
import { TYPES, type ImMessage } from '@morvane/protocol'
import type { ImClient } from '@morvane/im-client/types'
import { fakeServer, type FakeServer } from '../../../test/fake-server'
import { go, openApp, toastTitles, where } from '../../../test/app'
import { Emitter, EVENT } from '@/components/rtc-room/model'
import type { RtcRoomApi } from '@/components/rtc-room/room'
import type { AudioPlayer } from '@/platform/audio'
import { useStore } from '@/store'
import { useVideochatPage } from '@/pages/order/videochat'

vi.mock('@/platform/ui')

const LAWYER = 'L9'
/**
 * The first ID in a group name is the caller's: member 57 calling L9 gives this name, and L9
 * calling the member gives the one below.
 */
const OUT_GROUP = 'chat_2_57_L9'
const IN_GROUP = 'chat_2_L9_57'

/** The IM service as the call page sees it: groups that exist, and what was sent and left. */
function fakeIm(groups: Set<string>) {
  const sent: { to: string; data: string; description: string }[] = []
  const left: string[] = []
  // Wraps a value as a successful IM answer; code 0 is what the page tests for.
  const ok = <T>(data: T) => Promise.resolve({ code: 0, data })
  const im = {
    // An unknown group resolves with a non-zero code instead of rejecting, so the page has to look
    // at the code and cannot rely on a catch.
    searchGroupByID: (id: string) => (groups.has(id) ? ok({ group: { groupID: id } }) : Promise.resolve({ code: 10010, data: {} })),
    createGroup: vi.fn((o: { groupID: string }) => (groups.add(o.groupID), ok({ group: { groupID: o.groupID } }))),
    // Dismissing removes the group for everyone, while quitting below leaves it in the set. Both
    // write to the same list, with a prefix that tells caller from callee.
    dismissGroup: (id: string) => (left.push('dismiss ' + id), groups.delete(id), ok({ groupID: id })),
    quitGroup: (id: string) => (left.push('quit ' + id), ok({ groupID: id })),
    createCustomMessage: (o: { to: string; payload: { data: string; description: string } }) => ({ to: o.to, payload: o.payload }),
    sendMessage: (m: { to: string; payload: { data: string; description: string } }) => (sent.push({ to: m.to, ...m.payload }), ok({ message: m })),
    getUserProfile: () => ok([{ userID: LAWYER, nick: '陈律师', avatar: '/upload/l9.png' }]),
  }
  // The cast is needed because the fake has just the methods these tests reach; a page that calls
  // another IM method needs it added here.
  return { im: im as unknown as ImClient, sent, left }
}

/** The room component through its interface: its events are raised by the test. */
function fakeRoom() {
  const hub = new Emitter()
  const added: { userID: string; playurl: string }[] = []
  // Calls are kept as strings in the order they arrive, so a test can compare the sequence as well
  // as the content. The unpublish and unsubscribe methods leave no trace.
  const calls: string[] = []
  const room: RtcRoomApi = {
    EVENT,
    enterRoom: (p) => (calls.push('enterRoom ' + p.url), Promise.resolve()),
    exitRoom: () => calls.push('exitRoom'),
    exitRemoteRoom: () => calls.push('exitRemoteRoom'),
    addChatUser: (u) => (added.push(u), Promise.resolve({ userList: [], streamList: [] })),
    publishLocalVideo: () => calls.push('publishLocalVideo'),
    unpublishLocalVideo: () => undefined,
    publishLocalAudio: () => calls.push('publishLocalAudio'),
    unpublishLocalAudio: () => undefined,
    subscribeRemoteVideo: (o) => calls.push(`subscribeRemoteVideo ${o.userID} ${o.streamType}`),
    unsubscribeRemoteVideo: () => undefined,
    subscribeRemoteAudio: (o) => calls.push(`subscribeRemoteAudio ${o.userID}`),
    unsubscribeRemoteAudio: () => undefined,
    on: (n, h) => hub.on(n, h),
    off: (n, h) => hub.off(n, h),
  }
  return { room, added, calls, emit: (name: string, data: unknown = {}) => hub.emit(name, data) }
}

function fakePlayer() {
  const log: string[] = []
  const ended = new Set<() => void>()
  const player = {
    src: '',
    duration: 0,
    // The source is read at the moment of playing, so the log also proves that src was set before
    // play was called.
    play: () => log.push('play ' + player.src),
    pause: () => undefined,
    stop: () => log.push('stop'),
    // Returns the function that removes the callback, as the page keeps it for its clean-up.
    onEnded: (cb: () => void) => (ended.add(cb), () => ended.delete(cb)),
    onError: () => () => undefined,
    onCanplay: () => () => undefined,
    destroy: () => log.push('destroy'),
  }
  // end plays the part of the sound running out. It walks a copy of the set, so a callback that
  // unsubscribes meanwhile does not disturb the loop.
  return { player: player as AudioPlayer, log, end: () => [...ended].forEach((cb) => cb()) }
}

let server: FakeServer
let groups: Set<string>

beforeEach(async () => {
  // Fake timers come first, so that timers started by the set-up and the page are under the test's
  // control.
  vi.useFakeTimers()
  vi.resetAllMocks()
  setActivePinia(createPinia())
  server = fakeServer()
  server.answer('GetVideoChatPushAddress', { pushurl: 'http://127.0.0.1/media/whip/57/main?token=p' })
  server.answer('GetVideoChatPullAddress', { pullurl: 'http://127.0.0.1/media/whep/L9/main?token=q' })
  server.answer('PushMessage', {})
  groups = new Set()
  useStore().login({ Id: 57, Nickname: '王小明', Usersign: 'sig-57' })
  // Builds a history of two pages beneath the call. One step back lands on the user page, and a
  // second step by mistake would show as a different route.
  await openApp('/pages/index/index')
  await go('/pages/user/user')
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/** Opens the call page as its route would, and enters the room as the mounted page does. */
async function openCall(query: { toUserID?: string; chatType?: string }) {
  const im = fakeIm(groups)
  const store = useStore()
  // The client must be in the store before the composable runs, because loading the page already
  // searches the group and asks for the lawyer's profile.
  store.tim = im.im
  const room = fakeRoom()
  const ringtone = fakePlayer()
  const search = new URLSearchParams(query as Record<string, string>).toString()
  await go(`/pages/order/videochat?${search}` as '/pages/order/videochat')
  // The composable registers its clean-up on the active scope. Running it in a scope of its own
  // lets close stop that scope, which stands for leaving the page.
  const scope = effectScope()
  const page = scope.run(() => useVideochatPage(query, { room: () => room.room, audioPlayer: () => ringtone.player }))!
  page.ready()
  // Advancing by 0 ms lets the promises started by load and ready settle, so tests begin with the
  // group made and the room entered, unless an answer is delayed or fails.
  await vi.advanceTimersByTimeAsync(0)
  const group = page.data.groupId
  // Every message the relay delivers has an ID of its own; the store shows an ID once.
  let seq = 0
  // Messages go in through the store, as received ones do, and the page notices them by its
  // watcher. The given fields are spread last and can override the defaults.
  const message = (m: Partial<ImMessage>) =>
    store.pushReceiveMessageList([{ ID: `call-${++seq}`, conversationID: 'GROUP' + group, conversationType: TYPES.CONV_GROUP, to: group, ...m } as ImMessage])
  const signals = {
    custom: (data: string, from = LAWYER) => message({ type: TYPES.MSG_CUSTOM, from, payload: { data, description: from, extension: '' } } as Partial<ImMessage>),
    tip: (operationType: number) => message({ type: TYPES.MSG_GRP_TIP, from: '@TIM#SYSTEM', payload: { operationType, userIDList: [LAWYER], operatorID: LAWYER, memberNum: 2 } } as Partial<ImMessage>),
  }
  // nextTick lets the store watcher see new messages first; advancing the clock then runs the
  // timers and promises that those messages started.
  const settle = async (ms = 0) => {
    await nextTick()
    await vi.advanceTimersByTimeAsync(ms)
  }
  return { page, im, room, ringtone, signals, settle, close: () => scope.stop() }
}

describe('the call page: placing and receiving a call', () => {
  it('places a call in chat_2_<member>_<lawyer>: group created, ringtone, one invitation push, camera and microphone on', async () => {
    const call = await openCall({ toUserID: LAWYER })
    expect(call.page.data.groupId).toBe(OUT_GROUP)
    expect(server.sent('GetVideoChatPushAddress')).toEqual(['{"streamid":57,"mid":57}'])
    expect(call.im.im.createGroup).toHaveBeenCalledWith({
      type: 'Public',
      name: OUT_GROUP,
      groupID: OUT_GROUP,
      memberList: [{ userID: '57' }, { userID: LAWYER }],
      maxMemberNum: 2,
    })
    expect(call.page.data.chatCode).toBe(1)
    expect(call.room.calls).toEqual(['enterRoom http://127.0.0.1/media/whip/57/main?token=p'])
    call.room.emit(EVENT.LOCAL_JOIN)
    // The room may report the local join twice. The camera and microphone are published each time,
    // but the invitation must go out once.
    call.room.emit(EVENT.LOCAL_JOIN)
    await call.settle()
    expect(call.ringtone.log[0]).toBe('play /static/videocall.mp3')
    const pushed = server.sent('PushMessage').map((d) => JSON.parse(d))
    expect(pushed).toHaveLength(1)
    expect(pushed[0]).toMatchObject({
      title: '视频通话',
      payload: { code: 1, data: { userid: 57, usertype: 2, imuserid: 57, roomid: 2, groupid: OUT_GROUP } },
      imuserid: LAWYER,
      userid: 57,
    })
    // The ten digits are the current time in whole seconds, appended to the invitation text.
    expect(pushed[0].content).toMatch(/^王小明邀请您视频通话\d{10}$/)
    expect(call.room.calls.slice(1)).toEqual(['publishLocalVideo', 'publishLocalAudio', 'publishLocalVideo', 'publishLocalAudio'])
    // The ringtone has to start again when it runs out, since nobody has joined yet.
    call.ringtone.end()
    expect(call.ringtone.log.at(-1)).toBe('play /static/videocall.mp3')
  })

  it.each([
    ['absent', undefined, OUT_GROUP],
    ['"0"', '0', OUT_GROUP],
    ['"1"', '1', IN_GROUP],
  ])('chatType %s makes the call group', async (_, chatType, group) => {
    // The incoming case looks its group up at load and would end at once if the group were
    // missing. The outgoing cases make their own.
    groups.add(IN_GROUP)
    const call = await openCall({ toUserID: LAWYER, ...(chatType ? { chatType } : {}) })
    expect(call.page.data.groupId).toBe(group)
    expect(call.page.incoming()).toBe(chatType === '1')
  })

  it('receives a call: the answer sends "1020", the lawyer\'s "1020" brings the remote stream, no invitation is pushed', async () => {
    groups.add(IN_GROUP)
    const call = await openCall({ toUserID: LAWYER, chatType: '1' })
    call.room.emit(EVENT.LOCAL_JOIN)
    // Answering looks the group up and then sends the "1020". The remote stream is fetched later,
    // when the lawyer's own "1020" arrives.
    call.room.emit(EVENT.LOCAL_ANSWER)
    await call.settle()
    expect(call.im.sent).toEqual([{ to: IN_GROUP, data: '1020', description: '57', extension: '' }])
    expect(server.sent('PushMessage')).toEqual([])
    expect(call.im.im.createGroup).not.toHaveBeenCalled()
    call.signals.custom('1020')
    await call.settle()
    expect(call.page.data.memberNum).toBe(2)
    expect(call.room.added).toEqual([{ userID: LAWYER, playurl: 'http://127.0.0.1/media/whep/L9/main?token=q' }])
    expect(server.sent('GetVideoChatPullAddress')).toEqual(['{"streamid":"L9","mid":57}'])
    // The callee does not acknowledge: only its answer went out.
    expect(call.im.sent).toHaveLength(1)
    expect(call.ringtone.log).toContain('destroy')
  })
})

describe('the call page: signals of the call group', () => {
  // The number in each row counts both the streams added and the "1020" messages sent. They agree
  // because these calls are outgoing, and the caller acknowledges each join that it handles.
  it.each([
    ['"1020" from someone else is ignored', (c: Call) => c.signals.custom('1020', 'L7'), 0, 'stays'],
    ['"1020" from the lawyer joins the stream, and the caller acknowledges', (c: Call) => c.signals.custom('1020'), 1, 'stays'],
    ['a join tip joins the stream', (c: Call) => c.signals.tip(TYPES.GRP_TIP_MBR_JOIN), 1, 'stays'],
    ['"1019" from the lawyer ends the call', (c: Call) => c.signals.custom('1019'), 0, 'back'],
    ['"1019" from anyone ends the call', (c: Call) => c.signals.custom('1019', 'L7'), 0, 'back'],
    ['a quit tip ends the call', (c: Call) => c.signals.tip(TYPES.GRP_TIP_MBR_QUIT), 0, 'back'],
    ['another tip does nothing', (c: Call) => c.signals.tip(TYPES.GRP_TIP_MBR_SET_ADMIN), 0, 'stays'],
  ])('%s', async (_, signal, streams, after) => {
    const call = await openCall({ toUserID: LAWYER })
    signal(call)
    await call.settle()
    expect(call.room.added).toHaveLength(streams)
    expect(call.im.sent.filter((m) => m.data === '1020')).toHaveLength(streams)
    if (after === 'back') expect(call.room.calls).toContain('exitRemoteRoom')
    expect(where()).toBe(after === 'back' ? '/pages/user/user' : '/pages/order/videochat?toUserID=L9')
  })

  it('a join tip and a "1020" before the pull address: two requests, two acknowledgements, one stream handed on at a time', async () => {
    // The 300 ms delay leaves both signals unanswered at the same time. The page counts as
    // connected after the stream is added, so the second signal still passes the check and asks
    // again.
    server.answer('GetVideoChatPullAddress', { pullurl: 'http://127.0.0.1/media/whep/L9/main?token=q' }, { delay: 300 })
    const call = await openCall({ toUserID: LAWYER })
    call.signals.tip(TYPES.GRP_TIP_MBR_JOIN)
    call.signals.custom('1020')
    await call.settle(400)
    expect(server.sent('GetVideoChatPullAddress')).toHaveLength(2)
    expect(call.im.sent.filter((m) => m.data === '1020')).toHaveLength(2)
    expect(call.page.data.chatCode).toBe(2)
    // The component adds one user once (its own test); once the address is in, a further signal does nothing.
    call.signals.custom('1020')
    await call.settle(400)
    expect(server.sent('GetVideoChatPullAddress')).toHaveLength(2)
  })

  it('two ending signals take the member back one page only', async () => {
    const call = await openCall({ toUserID: LAWYER })
    call.signals.custom('1019')
    // The first signal has already gone back to the user page; a second step would leave the index
    // page showing.
    call.signals.tip(TYPES.GRP_TIP_MBR_QUIT)
    await call.settle(100)
    expect(where()).toBe('/pages/user/user')
  })

  it('remembers the first remote user of the member notices and subscribes only that one', async () => {
    const call = await openCall({ toUserID: LAWYER })
    call.room.emit(EVENT.REMOTE_VIDEO_ADD, { userID: LAWYER, streamType: 'main' })
    // L7 is ignored while L9 is remembered. After L9 leaves, the memory is empty and the later
    // notice from L7 is accepted, which explains the third subscription.
    call.room.emit(EVENT.REMOTE_VIDEO_ADD, { userID: 'L7', streamType: 'main' })
    call.room.emit(EVENT.REMOTE_AUDIO_ADD, { userID: LAWYER, streamType: 'main' })
    call.room.emit(EVENT.REMOTE_USER_LEAVE, { userID: LAWYER })
    call.room.emit(EVENT.REMOTE_VIDEO_ADD, { userID: 'L7', streamType: 'small' })
    await call.settle()
    expect(call.room.calls.filter((c) => c.startsWith('subscribe'))).toEqual([
      'subscribeRemoteVideo L9 main',
      'subscribeRemoteAudio L9',
      'subscribeRemoteVideo L7 small',
    ])
    // A remote user leaving makes the caller dismiss the group, yet the route stays where it is:
    // the room event alone does not close the page.
    expect(call.im.left).toEqual(['dismiss ' + OUT_GROUP])
    expect(where()).toBe('/pages/order/videochat?toUserID=L9')
  })
})

/**
 * Derived from openCall, so the handles the tables use always match what it returns. A type can be
 * used above its declaration.
 */
type Call = Awaited<ReturnType<typeof openCall>>

describe('the call page: endings', () => {
  it.each([
    ['outgoing, unanswered', {}, false, true],
    ['incoming, unanswered', { chatType: '1' }, false, true],
    ['outgoing, connected before the mark', {}, true, false],
  ])('at the time-out (%s)', async (_, extra, connect, ends) => {
    groups.add(IN_GROUP)
    const call = await openCall({ toUserID: LAWYER, ...extra })
    if (connect) call.signals.custom('1020')
    // One second short of the mark: 117 ticks show nothing and the 118th shows the toast. The
    // return follows 2 seconds later, when the toast ends.
    await call.settle(117_000)
    expect(toastTitles()).toEqual([])
    await call.settle(1000)
    expect(toastTitles()).toEqual(ends ? ['对方未接受...'] : [])
    await call.settle(2000)
    expect(where()).toEqual(ends ? '/pages/user/user' : expect.stringContaining('videochat'))
  })

  it.each([
    ['an incoming call whose group is gone at load', { chatType: '1' }, (_: Call) => undefined, '对方已挂断', 1500],
    ['an answer after the group is gone', { chatType: '1' }, (c: Call) => (groups.delete(IN_GROUP), c.room.emit(EVENT.LOCAL_ANSWER)), '通话已结束', 1500],
    ['the caller acknowledging after the group is gone', {}, (c: Call) => (groups.delete(OUT_GROUP), c.signals.custom('1020')), '通话已结束', 1500],
  ])('%s ends with its toast, then back one page', async (name, extra, act, toast, delay) => {
    // Just the first case starts without the incoming group. The others need it, or their page
    // would end at load before act removes the group.
    if (!name.includes('at load')) groups.add(IN_GROUP)
    const call = await openCall({ toUserID: LAWYER, ...extra })
    act(call)
    // Stops 1 ms before the return: at 1499 ms the toast is up and the call page still open, and
    // the next millisecond goes back.
    await call.settle(delay - 1)
    expect(toastTitles()).toEqual([toast])
    expect(where()).toContain('videochat')
    await call.settle(1)
    expect(where()).toBe('/pages/user/user')
  })

  it('an unreadable push address answer: "网络异常" and back; a refused one: silence until the time-out', async () => {
    server.reply('GetVideoChatPushAddress', { garbled: 'Bad Gateway' })
    let call = await openCall({ toUserID: LAWYER })
    expect(toastTitles()).toEqual(['网络异常'])
    await call.settle(1500)
    expect(where()).toBe('/pages/user/user')
    call.close()

    // Clears the toasts of the first half, so the empty list expected below speaks for the second
    // call alone.
    vi.mocked((await import('@/platform/ui')).showToast).mockClear()
    server.refuse('GetVideoChatPushAddress', 1, '无权限')
    call = await openCall({ toUserID: LAWYER })
    expect(call.room.calls).toEqual([])
    expect(toastTitles()).toEqual([])
    // A refused address leaves the page open without entering the room, so the waiting timer is
    // what finally ends it.
    await call.settle(118_000)
    expect(toastTitles()).toEqual(['对方未接受...'])
  })

  it('leaving closes the timer and the ringtone, dismisses as caller and quits as callee; a delayed ending then does nothing', async () => {
    const out = await openCall({ toUserID: LAWYER })
    out.close()
    expect(out.im.left).toEqual(['dismiss ' + OUT_GROUP])
    expect(out.ringtone.log).toContain('destroy')
    // No timer may survive closing: neither the one-second wait counter nor a pending return.
    expect(vi.getTimerCount()).toBe(0)

    groups.add(IN_GROUP)
    const inc = await openCall({ toUserID: LAWYER, chatType: '1' })
    groups.delete(IN_GROUP)
    // The group is gone, so this answer starts a delayed return. Closing before it is due must
    // cancel it, and the route must be unchanged 120 seconds later.
    inc.room.emit(EVENT.LOCAL_ANSWER)
    await inc.settle()
    inc.close()
    expect(inc.im.left).toEqual(['quit ' + IN_GROUP])
    const before = where()
    await inc.settle(120_000)
    expect(where()).toBe(before)
  })

  it('with no member logged in, opens the login page and sets nothing up', async () => {
    useStore().logout()
    // ready still runs in this case, but without a login no group ID has been formed, so it
    // returns before asking for a push address.
    const call = await openCall({ toUserID: LAWYER })
    await call.settle()
    expect(where()).toBe('/pages/public/login')
    expect(server.sent('GetVideoChatPushAddress')).toEqual([])
  })
})
