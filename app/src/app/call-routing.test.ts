// One call, one call page: the "group_create" message and the code-1 push of one call reach the
// app in either order, also while the app waits for the IM service, and the call page closes
// once however many endings arrive. The application object drives the real router and
// navigation here, with the call page's own logic running on the page it opens.
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick } from 'vue'
import { GROUP_DISMISSED, SYSTEM_SENDER, TYPES, type ImMessage } from '@morvane/protocol'
import type { ImClient } from '@morvane/im-client/types'
import { fakeServer } from '../../test/fake-server'
import { go, openApp, where } from '../../test/app'
import { Emitter, EVENT as ROOM_EVENT } from '@/components/rtc-room/model'
import type { RtcRoomApi } from '@/components/rtc-room/room'
import type { AudioPlayer } from '@/platform/audio'
import { EVENT, type ImEventHandler } from '@/platform/im/types'
import { navigateBack, navigateTo, topRoute, type PageUrl } from '@/platform/nav'
import { useStore } from '@/store'
import { createAppObject } from '@/app/app'
import { useVideochatPage } from '@/pages/order/videochat'

// Vitest hoists this call above the imports, so the modules loaded by them already get the mock.
vi.mock('@/platform/ui')

const LAWYER = 'L9'
/**
 * The ids in the group name match LAWYER and the member 57 that `setup` logs in, so change them
 * together.
 */
const GROUP = 'chat_2_L9_57'
const CALL_PAGE = `/pages/order/videochat?chatType=1&toUserID=${LAWYER}`
const BEFORE = '/pages/user/user'

/**
 * Not reset between tests, so a message ID is never reused: the first message is "r1" with time
 * 1700000001, the next "r2", one second later.
 */
let seq = 0
function groupMessage(over: Partial<ImMessage> & { payload: unknown }): ImMessage {
  return { ID: 'r' + ++seq, flow: 'in', isRead: false, conversationType: TYPES.CONV_GROUP, conversationID: 'GROUP' + GROUP, to: GROUP, time: 1700000000 + seq, ...over } as ImMessage
}
/**
 * The messages are built by functions, not kept as constants, so that each delivery has its own ID
 * and a later time than the one before.
 */
const groupCreate = () => groupMessage({ type: TYPES.MSG_CUSTOM, from: LAWYER, payload: { data: 'group_create', description: '', extension: '' } })
const hangUp = () => groupMessage({ type: TYPES.MSG_CUSTOM, from: LAWYER, payload: { data: '1019', description: LAWYER, extension: '' } })
const quitTip = () => groupMessage({ type: TYPES.MSG_GRP_TIP, from: SYSTEM_SENDER, payload: { operationType: TYPES.GRP_TIP_MBR_QUIT, userIDList: [LAWYER], operatorID: LAWYER, memberNum: 1 } })
const dismissed = () =>
  groupMessage({ type: TYPES.MSG_GRP_SYS_NOTICE, from: SYSTEM_SENDER, payload: { operationType: GROUP_DISMISSED, userIDList: [], operatorID: LAWYER, memberNum: 0, groupID: GROUP } })
/**
 * Names the same group as `groupCreate`, which is what makes the two arrivals one call. The
 * payload travels as JSON text, not as an object.
 */
const invitation = { title: '视频通话', payload: JSON.stringify({ code: 1, data: { userid: 0, usertype: 2, imuserid: LAWYER, roomid: 2, groupid: GROUP } }) }

/** The IM service both the application object and the call page use; the call group exists. */
function fakeIm() {
  // A list for each event name, because the application object and the call page share this
  // service. `off` removes nothing, so the handlers of a closed page still get later events.
  const handlers = new Map<string, ImEventHandler[]>()
  const ok = <T>(data: T) => Promise.resolve({ code: 0, data })
  const im = {
    // Stores a new array each time, so a handler added while `emit` is running does not get the
    // event being delivered.
    on: (name: string, h: ImEventHandler) => handlers.set(name, [...(handlers.get(name) ?? []), h]),
    off: () => undefined,
    searchGroupByID: (id: string) => ok({ group: { groupID: id } }),
    quitGroup: (id: string) => ok({ groupID: id }),
    dismissGroup: (id: string) => ok({ groupID: id }),
    createCustomMessage: (o: unknown) => o,
    sendMessage: (m: unknown) => ok({ message: m }),
    getUserProfile: () => ok([{ userID: LAWYER, nick: '陈律师', avatar: '' }]),
  }
  const emit = (name: string, data?: unknown) => handlers.get(name)?.forEach((h) => h({ name, data }))
  // The arguments of one `receive` call arrive as one batch; messages meant to come separately
  // need separate calls.
  return { im: im as unknown as ImClient, receive: (...list: ImMessage[]) => emit(EVENT.MESSAGE_RECEIVED, list), ready: () => emit(EVENT.SDK_READY) }
}

function quietRoom(): RtcRoomApi {
  // Handlers can be added and removed, but nothing emits on this hub: no remote user joins or
  // leaves, and the endings in these tests come from IM messages alone.
  const hub = new Emitter()
  const none = () => undefined
  return {
    EVENT: ROOM_EVENT,
    enterRoom: () => Promise.resolve(),
    exitRoom: none,
    exitRemoteRoom: none,
    addChatUser: () => Promise.resolve({ userList: [], streamList: [] }),
    publishLocalVideo: none,
    unpublishLocalVideo: none,
    publishLocalAudio: none,
    unpublishLocalAudio: none,
    subscribeRemoteVideo: none,
    unsubscribeRemoteVideo: none,
    subscribeRemoteAudio: none,
    unsubscribeRemoteAudio: none,
    on: (n, h) => hub.on(n, h),
    off: (n, h) => hub.off(n, h),
  }
}

/**
 * Reports neither an end nor an error, so no step of the page that waits for the sound is set off
 * by it.
 */
const silentPlayer = () =>
  ({ src: '', play: () => undefined, stop: () => undefined, destroy: () => undefined, onEnded: () => () => undefined, onError: () => () => undefined }) as unknown as AudioPlayer

async function setup() {
  // A fresh store for each test; it has to be active before `useStore` is called below, or state
  // would carry over from the test before.
  setActivePinia(createPinia())
  const server = fakeServer()
  server.answer('GetVideoChatPushAddress', { pushurl: 'http://127.0.0.1/media/whip/57/main?token=p' })
  server.answer('GetVideoChatPullAddress', { pullurl: 'http://127.0.0.1/media/whep/L9/main?token=q' })
  const store = useStore()
  store.login({ Id: 57, Nickname: '王小明', Usersign: 'sig-57' })
  store.pushImUserList([{ userId: LAWYER, user: '陈思远律师', img: '' }])
  const { im, receive, ready } = fakeIm()
  store.tim = im
  // Two pages are opened before the call, so a step back too many would leave BEFORE and fail the
  // ending cases.
  await openApp('/pages/index/index')
  await go(BEFORE)

  // The call page's logic runs on each call page the app opens, as the mounted page would.
  const opened: string[] = []
  const pages: (() => void)[] = []
  const open = async (url: PageUrl) => {
    // Recorded before navigating, so a second attempt to open the call page counts even if the
    // router does not carry it out.
    if (url.includes('videochat')) opened.push(url)
    await navigateTo(url)
    if (!topRoute().includes('videochat')) return
    // The base address only lets `URL` parse a path; for CALL_PAGE the query becomes chatType "1"
    // and toUserID "L9".
    const query = Object.fromEntries(new URL(url, 'http://app').searchParams)
    // Collects the watchers and computed values of the page's logic, so that stopping the scope
    // can stand in for unmounting the page.
    const scope = effectScope()
    const page = scope.run(() => useVideochatPage(query, { room: quietRoom, audioPlayer: silentPlayer }))!
    page.ready()
    pages.push(() => scope.stop())
  }
  // Set when the application object subscribes to pushes; `push` may be called only after that.
  let pushHandler: ((m: typeof invitation) => void) | undefined
  const app = createAppObject({
    store,
    im,
    nav: { topRoute, navigateTo: open, navigateBack },
    storage: { getStorage: async () => undefined, setStorage: async () => undefined },
    push: { getPushClientInfo: async () => ({ id: '', token: '', clientid: '', appid: '', appkey: '' }), onPushMessage: (h) => ((pushHandler = h), () => undefined) },
    recorder: { onStart: () => () => undefined, onStop: () => () => undefined, onError: () => () => undefined },
    device: { getDeviceInfo: async () => ({}) as never },
  })
  // The same order as in `startApp`, but the launch is awaited, so a test begins with the app
  // fully started.
  app.creation()
  await app.launch()
  // Lets Vue apply its pending updates, then moves the fake clock on, running promise callbacks
  // between the timers. With 0 ms it still runs what is already due.
  const settle = async (ms = 0) => {
    await nextTick()
    await vi.advanceTimersByTimeAsync(ms)
  }
  return { opened, receive, ready, push: () => pushHandler!(invitation), settle, closePages: () => pages.forEach((stop) => stop()) }
}

type Setup = Awaited<ReturnType<typeof setup>>

let t: Setup
beforeEach(() => {
  // Comes before `setup`, so that the timers the app starts are under the test's control and
  // `getTimerCount` can count them.
  vi.useFakeTimers()
  vi.spyOn(console, 'info').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  // `t` is undefined if the very first setup failed. Stopping a scope twice does nothing, so a
  // test may close its pages itself.
  t?.closePages()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('one call, one call page', () => {
  // Each case delivers the two arrivals in its own order and timing. With checks at 1 s, 2 s and
  // so on, 10.5 s of waiting passes ten of them; the service then gets ready and the 11th check,
  // at 11 s, opens the page just before the message. After 11.5 s all checks are used up, so the
  // message alone must open it. The synchronous `advanceTimersByTime` fires a check without
  // letting its promises finish, so the message meets a page still opening.
  it.each<[string, (t: Setup) => Promise<void>]>([
    ['the group_create message, then the push in the same moment', async (t) => (t.ready(), t.receive(groupCreate()), t.push())],
    ['the group_create message, then the push half a second later', async (t) => (t.ready(), t.receive(groupCreate()), await t.settle(500), t.push())],
    ['the push, then the group_create message in the same moment', async (t) => (t.ready(), t.push(), t.receive(groupCreate()))],
    ['the push, then the group_create message before the first check', async (t) => (t.ready(), t.push(), await t.settle(400), t.receive(groupCreate()))],
    // The app started from the push: it checks once a second for the IM service, at most 11 times.
    ['the push before the IM service is ready, the group_create message as it gets ready', async (t) => (t.push(), await t.settle(2500), t.ready(), t.receive(groupCreate()))],
    ['the push before the IM service is ready, the group_create message just after the check that opened the page', async (t) => (t.push(), await t.settle(10_500), t.ready(), await t.settle(500), t.receive(groupCreate()))],
    ['the check opening the page and the group_create message in the same moment', async (t) => (t.push(), t.ready(), vi.advanceTimersByTime(1000), t.receive(groupCreate()))],
    ['the push given up after its 11th check, the group_create message later', async (t) => (t.push(), await t.settle(11_500), t.ready(), t.receive(groupCreate()))],
  ])('%s', async (_name, arrive) => {
    t = await setup()
    await arrive(t)
    // Longer than all 11 checks take, so a late second opening would still be seen.
    await t.settle(12_000)

    expect(t.opened).toEqual([CALL_PAGE])
    expect(where()).toBe(CALL_PAGE)
    // One step back must reach BEFORE; a second call page underneath would show here.
    navigateBack()
    await t.settle()
    expect(where()).toBe(BEFORE)
    // Nothing of the invitation waits on: with the page closed, no timer is left.
    t.closePages()
    expect(vi.getTimerCount()).toBe(0)
  })

  // The outer list holds the batches, the inner ones the messages of a batch.
  it.each<[string, () => ImMessage[][]]>([
    ['"1019" and the dismissal of the group together', () => [[hangUp()], [dismissed()]]],
    ['the dismissal, then "1019"', () => [[dismissed()], [hangUp()]]],
    ['a quit tip and the dismissal in one batch', () => [[quitTip(), dismissed()]]],
    ['"1019", a quit tip and the dismissal', () => [[hangUp()], [quitTip()], [dismissed()]]],
  ])('an ending takes the member back one page only: %s', async (_name, batches) => {
    t = await setup()
    t.ready()
    t.receive(groupCreate())
    await t.settle(100)
    expect(where()).toBe(CALL_PAGE)

    // The batches follow each other without a pause, so a later ending arrives before the page has
    // finished closing for the first.
    for (const batch of batches()) t.receive(...batch)
    // Leaves time for a delayed step back, which would move the app past BEFORE.
    await t.settle(2000)
    expect(where()).toBe(BEFORE)
  })
})
