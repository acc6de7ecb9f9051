/*
 * Runs the application object against a real store and hand-made fakes of its platform parts, and
 * checks what it stores, requests and opens. Each test calls setup, which wires the fakes, runs
 * creation so that the event handlers are registered, and hands back levers: emit for IM events,
 * receivePush for pushes, setRoute for the top page. Requests pass through the real request code
 * down to a stubbed fetch, which records them in order. Launch has to run before receivePush,
 * because launch is what registers the push handler. Work that launch or an event leaves running
 * is waited for with vi.waitFor, while delays and one-second checks run on fake timers.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setTokenSource } from '@/common/request'
import type { MemberRecord, PushClientInfo, PushMessage } from '@/common/types'
import type { RecordResult } from '@/platform/audio'
import type { DeviceInfo } from '@/platform/device'
import { EVENT, SYSTEM_SENDER, TYPES, type ImClient, type ImEventHandler, type ImMessage, type ImResult } from '@/platform/im/types'
import { useStore } from '@/store'
import { createAppObject } from '@/app/app'

// ---------------------------------------------------------------- fixtures

const storedMember = (over: Partial<MemberRecord> = {}): MemberRecord => ({
  Id: 57,
  Mobile: '13800000000',
  Nickname: '王小明',
  Memberlevel: 2,
  Memberstatus: 1,
  Usersign: 'sig-57',
  Token: 'tok-57',
  ...over,
})

/**
 * What setup's push source yields unless a test gives its own; the expected SavePushclient body is
 * spelled out from these values.
 */
const webPush: PushClientInfo = { id: 'web', token: 'c1', clientid: 'c1', appid: 'demo-app', appkey: 'demo-key' }

const device: DeviceInfo = {
  platform: 'web',
  osVersion: '',
  model: '',
  screenWidth: 390,
  screenHeight: 844,
  windowWidth: 390,
  windowHeight: 844,
  statusBarHeight: 0,
  pixelRatio: 3,
}

/**
 * Shared by the whole run and not reset, so IDs stay distinct between tests; compare with the ID
 * of the message made, not with a fixed "m1".
 */
let seq = 0
/** A message as the relay delivers it; a test may give it any kind and payload, even ill-matched. */
function message(over: Partial<Omit<ImMessage, 'type' | 'payload'>> & { type?: string; payload?: unknown }): ImMessage {
  // The overrides are spread last, so a message built from another one, as in message({
  // ...callCreated(id), type }), keeps the inner ID and time although the counter has moved on
  // twice.
  seq += 1
  return {
    ID: 'm' + seq,
    type: TYPES.MSG_TEXT,
    flow: 'in',
    isRead: false,
    from: 'L1',
    to: '57',
    conversationType: 'C2C',
    conversationID: 'C2CL1',
    payload: { text: 'hello ' + seq },
    time: 1700000000 + seq,
    ...over,
  } as ImMessage
}

/**
 * The group id carries the call: in "chat_2_L9_57" the room is 2, the caller L9 and the callee 57.
 * The sender is L9 whatever the id says, so a test with another caller must override from as well,
 * or the call is refused for its sender alone.
 */
const callCreated = (groupID: string) =>
  message({
    type: TYPES.MSG_CUSTOM,
    conversationType: 'GROUP',
    conversationID: 'GROUP' + groupID,
    from: 'L9',
    to: groupID,
    payload: { data: 'group_create', description: '', extension: '' },
  })

const lawyers = [
  { userId: 'L1', user: '陈思远律师', img: '' },
  { userId: 'L9', user: '冯子健律师', img: '' },
]

/** Member 57 logged in, with the lawyers the home page lists for it. */
function signedIn(store: ReturnType<typeof useStore>): void {
  // Both steps matter for a call to ring: the callee is compared with the logged-in Id, and the
  // caller must be in the list. A filled list also keeps the app from requesting GetIMUserList.
  store.login(storedMember())
  store.pushImUserList(lawyers)
}

/**
 * Operation type 5 is the one the app takes as a dismissal; the tests pass 2 for a notice it must
 * leave alone.
 */
const groupNotice = (groupID: string, operationType: number) =>
  message({
    type: TYPES.MSG_GRP_SYS_NOTICE,
    conversationType: 'GROUP',
    conversationID: 'GROUP' + groupID,
    from: SYSTEM_SENDER,
    to: groupID,
    payload: { operationType, userIDList: [], operatorID: 'L9', memberNum: 0, groupID },
  })

// ---------------------------------------------------------------- fakes

interface Sent {
  /**
   * The last segment of the request's URL, such as "GetMemberInfo".
   */
  name: string
  /**
   * The data part as the exact text sent, so a test on it also fixes the order of the keys.
   */
  data: string
  authorization: string | null
}

/**
 * A function, not a ready Response, because a Response body can be read only once; it may also
 * reject, to play a failed connection.
 */
type Answer = () => Response | Promise<Response>
const ok = (data: unknown): Answer => () => Response.json({ resultCode: 0, data, errMsg: '' })

/**
 * Builds a fresh app with its fakes. A pushInfo given as a promise holds the push channel back
 * until the test resolves it, and login replaces the successful IM answer. Only creation has run
 * on return: launch and show are left to the test.
 */
function setup(options: { stored?: unknown; pushInfo?: PushClientInfo | Promise<PushClientInfo>; login?: ImResult; answers?: Record<string, Answer> } = {}) {
  setActivePinia(createPinia())
  const store = useStore()
  // Read at the time of each request, so a request made after a login carries the new member's
  // token, and one made before it has none unless the caller passes one.
  setTokenSource(() => store.userInfo.Token)

  const sent: Sent[] = []
  // SavePushclient succeeds by default since most launches end with it; an entry of the same name
  // in options.answers wins because it is spread later.
  const answers: Record<string, Answer> = { SavePushclient: ok(null), ...options.answers }
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const body = String(init.body)
    const name = url.slice(url.lastIndexOf('/') + 1)
    // Cuts the first 8 characters, the length of {"data":, and everything from the last ,"sign":
    // on, which leaves text such as {"mid":57}. Searching from the end keeps a "sign" key inside
    // the data from cutting it short.
    sent.push({ name, data: body.slice(8, body.lastIndexOf(',"sign":')), authorization: new Headers(init.headers).get('Authorization') })
    const answer = answers[name]
    // The request is recorded before this throw, so an unexpected call still shows up in sent even
    // when the app swallows the failure.
    if (!answer) throw new TypeError('no answer for ' + name)
    return answer()
  })

  // Several handlers may be kept for one event, in the order they were registered.
  const handlers = new Map<string, ImEventHandler[]>()
  const im = {
    on: vi.fn((name: string, handler: ImEventHandler) => handlers.set(name, [...(handlers.get(name) ?? []), handler])),
    off: vi.fn(),
    login: vi.fn(async () => options.login ?? { code: 0, data: { repeatLogin: false } }),
    logout: vi.fn(async () => ({ code: 0, data: null })),
  }
  // Calls the handlers synchronously, so whatever the app does directly can be checked on the next
  // line. A name nobody registered for does nothing.
  const emit = (name: string, data?: unknown) => handlers.get(name)?.forEach((h) => h({ name, data }))

  // navigateTo below does not change this: after a page is "opened" the old route is still on top
  // until the test calls setRoute.
  let route = 'pages/index/index'
  const nav = {
    topRoute: () => route,
    navigateTo: vi.fn(async (_url: string) => {}),
    navigateBack: vi.fn((_delta?: number) => {}),
  }

  const saved = new Map<string, unknown>()
  // Put straight into the map, so the setStorage spy sees no call for it. Without options.stored
  // the read yields undefined, as for a device where nobody has logged in.
  if (options.stored !== undefined) saved.set('userInfo', options.stored)
  const storage = {
    getStorage: async <T,>(key: string) => saved.get(key) as T | undefined,
    setStorage: vi.fn(async (key: string, value: unknown) => {
      saved.set(key, value)
    }),
  }

  // Stays unset until launch registers its handler; receivePush before that would throw.
  let pushHandler: ((m: PushMessage) => void) | undefined
  const push = {
    getPushClientInfo: vi.fn(async () => options.pushInfo ?? webPush),
    onPushMessage: vi.fn((handler: (m: PushMessage) => void) => {
      pushHandler = handler
      return () => {}
    }),
  }

  // Holds the callbacks that creation registers, so a test can play the recorder by calling start
  // or stop itself.
  const recorderHandlers: { start?: () => void; stop?: (r: RecordResult) => void; error?: (e: { errMsg: string }) => void } = {}
  const recorder = {
    onStart: (cb: () => void) => ((recorderHandlers.start = cb), () => {}),
    onStop: (cb: (r: RecordResult) => void) => ((recorderHandlers.stop = cb), () => {}),
    onError: (cb: (e: { errMsg: string }) => void) => ((recorderHandlers.error = cb), () => {}),
  }

  const deviceSource = { getDeviceInfo: vi.fn(async () => device) }

  const app = createAppObject({ store, im: im as unknown as ImClient, nav, storage, push, recorder, device: deviceSource })
  app.creation()
  return {
    app,
    store,
    im,
    emit,
    nav,
    setRoute: (r: string) => (route = r),
    saved,
    storage,
    push,
    receivePush: (m: PushMessage) => pushHandler!(m),
    recorderHandlers,
    deviceSource,
    sent,
  }
}

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

// Fake timers, the stubbed fetch and the token source are global, so they would otherwise reach
// into the next test.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  setTokenSource(() => undefined)
})

// ---------------------------------------------------------------- launch

describe('launch', () => {
  // The two Authorization headers get their token in different ways. GetMemberInfo goes out while
  // nobody is logged in, so the app passes the stored token itself; SavePushclient goes out after
  // the login and takes it from the store.
  it('restores a stored member: a fresh record with its own token, the IM login and the push registration', async () => {
    const fresh = storedMember({ Nickname: '王小明（新）', Usersign: 'sig-57-new' })
    const t = setup({ stored: storedMember(), answers: { GetMemberInfo: ok(fresh) } })
    await t.app.launch()

    expect(t.sent[0]).toEqual({ name: 'GetMemberInfo', data: '{"mid":57,"mobile":"13800000000"}', authorization: 'Bearer tok-57' })
    expect(t.store.hasLogin).toBe(true)
    expect(t.store.userInfo).toEqual(fresh)
    expect(t.store.pushClientInfo).toEqual(webPush)

    expect(t.im.logout).toHaveBeenCalled()
    expect(t.im.login).toHaveBeenCalledWith({ userID: '57', userSig: 'sig-57-new' })
    // launch does not wait for the IM login, so its result may arrive after launch has settled.
    await vi.waitFor(() => expect(t.store.tim).toBe(t.im))
    expect(t.saved.get('userTIMInfo')).toEqual({ repeatLogin: false })

    expect(t.sent[1]).toEqual({
      name: 'SavePushclient',
      data: '{"userid":57,"usertype":2,"token":"c1","clientid":"c1","appid":"demo-app","appkey":"demo-key","platform":"web","imuserid":"57"}',
      authorization: 'Bearer tok-57',
    })
    expect(t.push.onPushMessage).toHaveBeenCalledTimes(1)
  })

  // launch asks for a fresh record only when the stored Id is neither null nor undefined; the push
  // channel is fetched in either case.
  it('starts no refresh for a stored record without Id, but still takes the push channel', async () => {
    const t = setup({ stored: { Mobile: '13800000000', Token: 'tok' } })
    await t.app.launch()

    expect(t.sent).toEqual([])
    expect(t.store.hasLogin).toBe(false)
    expect(t.store.pushClientInfo).toEqual(webPush)
    expect(t.push.onPushMessage).toHaveBeenCalledTimes(1)
  })

  // The app needs both a success code and a record. The fourth case has a record without the
  // success code, the fifth the code without a record, so dropping either half of the check fails
  // one of them.
  it.each<[string, Answer]>([
    ['a refusal', () => Response.json({ resultCode: 4010, data: null, errMsg: '请先登录' })],
    ['an unreadable answer', () => new Response('<html>502</html>')],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a refusal that still carries a record', () => Response.json({ resultCode: 4010, data: storedMember(), errMsg: '请先登录' })],
    ['a success without a record', ok(null)],
  ])('stays logged out after %s and keeps the stored record for the next launch', async (_name, answer) => {
    const t = setup({ stored: storedMember(), answers: { GetMemberInfo: answer } })
    await t.app.launch()

    expect(t.store.hasLogin).toBe(false)
    expect(t.store.userInfo).toEqual({})
    expect(t.saved.get('userInfo')).toEqual(storedMember())
    expect(t.im.login).not.toHaveBeenCalled()
    expect(t.sent.map((s) => s.name)).toEqual(['GetMemberInfo'])
  })

  // Without a signature the IM service is left alone altogether, with not even a logout, while the
  // rest of the login goes ahead.
  it('logs in without IM when the record has no user signature, and still registers the push channel', async () => {
    const t = setup({ stored: storedMember(), answers: { GetMemberInfo: ok(storedMember({ Usersign: '' })) } })
    await t.app.launch()

    expect(t.store.hasLogin).toBe(true)
    expect(t.im.login).not.toHaveBeenCalled()
    expect(t.im.logout).not.toHaveBeenCalled()
    expect(t.sent.map((s) => s.name)).toEqual(['GetMemberInfo', 'SavePushclient'])
  })

  // The empty id is what counts here: the clientid is filled in and still nothing is sent.
  it('sends no push registration from a device without a push channel', async () => {
    const t = setup({ stored: storedMember(), pushInfo: { id: '', clientid: 'c1' }, answers: { GetMemberInfo: ok(storedMember()) } })
    await t.app.launch()

    expect(t.store.hasLogin).toBe(true)
    expect(t.sent.map((s) => s.name)).toEqual(['GetMemberInfo'])
  })

  // The registration waits for the push information promise made at launch. Sent straight after
  // the login instead, it would carry the store's still empty push information.
  it('registers the push channel even when it becomes known only after the fresh record', async () => {
    let resolvePush!: (info: PushClientInfo) => void
    const pushInfo = new Promise<PushClientInfo>((resolve) => (resolvePush = resolve))
    const t = setup({ stored: storedMember(), pushInfo, answers: { GetMemberInfo: ok(storedMember()) } })
    const launched = t.app.launch()

    await vi.waitFor(() => expect(t.store.hasLogin).toBe(true))
    expect(t.sent.map((s) => s.name)).toEqual(['GetMemberInfo'])
    resolvePush(webPush)
    await launched
    expect(t.sent.map((s) => s.name)).toEqual(['GetMemberInfo', 'SavePushclient'])
  })

  // The push channel is held back so that launch cannot finish, which separates the two promises:
  // whenRestored must settle while launch is still pending.
  it.each<[string, { stored?: unknown; answers?: Record<string, Answer> }, boolean]>([
    ['a stored member refreshed', { stored: storedMember(), answers: { GetMemberInfo: ok(storedMember()) } }, true],
    ['a stored member refused', { stored: storedMember(), answers: { GetMemberInfo: () => Response.json({ resultCode: 4010, data: null, errMsg: '请先登录' }) } }, false],
    ['nobody stored', {}, false],
  ])('with %s, settles whenRestored once the login is decided, before IM and push are done', async (_name, options, loggedIn) => {
    let resolvePush!: (info: PushClientInfo) => void
    const t = setup({ ...options, pushInfo: new Promise<PushClientInfo>((resolve) => (resolvePush = resolve)) })
    let launched = false
    void t.app.launch().then(() => (launched = true))
    let restored = false
    // Must come after the call of launch, which puts the new promise in place before it first
    // yields. Asked earlier, whenRestored would give the initial promise, which is already
    // settled.
    void t.app.whenRestored().then(() => (restored = true))

    await vi.waitFor(() => expect(restored).toBe(true))
    expect(t.store.hasLogin).toBe(loggedIn)
    expect(t.sent.map((s) => s.name)).toEqual(options.answers ? ['GetMemberInfo'] : [])
    expect(launched).toBe(false)
    resolvePush(webPush)
    await vi.waitFor(() => expect(launched).toBe(true))
  })

  // The IM service fails here by answering with a nonzero code, not by rejecting. Waiting for the
  // warning makes sure the attempt is over before the checks that nothing was stored.
  it('keeps the member logged in without IM when the IM login fails', async () => {
    const t = setup({
      stored: storedMember(),
      login: { code: 70001, data: null, message: 'userSig expired' },
      answers: { GetMemberInfo: ok(storedMember()) },
    })
    await t.app.launch()
    await vi.waitFor(() => expect(console.warn).toHaveBeenCalledWith('IM login failed', 70001, 'userSig expired'))

    expect(t.store.hasLogin).toBe(true)
    expect(t.store.tim).toBeNull()
    expect(t.saved.has('userTIMInfo')).toBe(false)
    expect(t.sent.map((s) => s.name)).toEqual(['GetMemberInfo', 'SavePushclient'])
  })
})

describe('logging in again', () => {
  it('refreshes a member\'s record with its own token, then logs in to IM and registers the push channel', async () => {
    const t = setup({ answers: { GetMemberInfo: ok(storedMember({ Usersign: 'sig-57-new' })) } })
    // Nobody is stored, so this launch only brings in the push information that the registration
    // after reLogin sends.
    await t.app.launch()
    await t.app.reLogin(storedMember())

    expect(t.sent.map((s) => [s.name, s.authorization])).toEqual([
      ['GetMemberInfo', 'Bearer tok-57'],
      ['SavePushclient', 'Bearer tok-57'],
    ])
    expect(t.store.hasLogin).toBe(true)
    expect(t.im.login).toHaveBeenCalledWith({ userID: '57', userSig: 'sig-57-new' })
  })

  // Runs without a launch: the push information promise starts out resolved, so reLogin has
  // nothing to hang on.
  it('does nothing more when the record is refused', async () => {
    const t = setup({ answers: { GetMemberInfo: () => Response.json({ resultCode: 4010, data: null, errMsg: '请先登录' }) } })
    await t.app.reLogin(storedMember())

    expect(t.sent.map((s) => s.name)).toEqual(['GetMemberInfo'])
    expect(t.store.hasLogin).toBe(false)
    expect(t.im.login).not.toHaveBeenCalled()
  })

  // Uses the signature of the record passed in and requests no fresh one.
  it('logs in to IM alone with the record it is given', async () => {
    const t = setup()
    await t.app.reLoginIM(storedMember({ Usersign: 'sig-again' }))

    expect(t.im.login).toHaveBeenCalledWith({ userID: '57', userSig: 'sig-again' })
    expect(t.sent).toEqual([])
  })
})

// ---------------------------------------------------------------- show

describe('show', () => {
  // The second show finds the information in storage and so does not ask the device again. The
  // fake timers have to be in place before show sets its 100 ms timeout.
  it('fetches and stores the device information once, and hands it to the store 100 ms later', async () => {
    vi.useFakeTimers()
    const t = setup()
    await t.app.show()

    expect(t.saved.get('systemInfo')).toEqual(device)
    expect(t.store.systemInfo).toBeNull()
    await vi.advanceTimersByTimeAsync(100)
    expect(t.store.systemInfo).toEqual(device)

    await t.app.show()
    expect(t.deviceSource.getDeviceInfo).toHaveBeenCalledTimes(1)
  })
})

// ---------------------------------------------------------------- creation: IM and recorder events

describe('IM events', () => {
  it('marks the IM service ready on its ready event', () => {
    const t = setup()
    t.emit(EVENT.SDK_READY)
    expect(t.store.isSDKReady).toBe(true)
  })

  // Calls are looked for in the whole batch, apart from the store's filter by conversation;
  // otherwise the call would be lost, since its group is not the active conversation.
  it('keeps only the active conversation’s messages, in their order, and still routes a call in the same batch', () => {
    const t = setup()
    signedIn(t.store)
    t.store.createConversationActive('L1')
    const a = message({ conversationID: 'C2CL1' })
    const b = message({ conversationID: 'C2CL2', from: 'L2' })
    const call = callCreated('chat_2_L9_57')
    const c = message({ conversationID: 'C2CL1' })
    t.emit(EVENT.MESSAGE_RECEIVED, [a, b, call, c])

    expect(t.store.receiveMessageList.map((m) => m.ID)).toEqual([a.ID, c.ID])
    expect(t.store.currentMessageList.map((m) => m.ID)).toEqual([a.ID, c.ID])
    expect(t.nav.navigateTo).toHaveBeenCalledWith('/pages/order/videochat?chatType=1&toUserID=L9')
  })

  // The event comes without data, which the handler turns into an empty list.
  it('takes a batch without messages as nothing', () => {
    const t = setup()
    signedIn(t.store)
    t.store.createConversationActive('L1')
    expect(() => t.emit(EVENT.MESSAGE_RECEIVED)).not.toThrow()
    expect(t.store.receiveMessageList).toEqual([])
    expect(t.store.currentMessageList).toEqual([])
  })

  it('refuses a caller missing from a list already loaded, without asking for the list again', async () => {
    // The answer would list L77, so asking again by mistake would make the call ring and fail the
    // test.
    const t = setup({ answers: { GetIMUserList: ok([...lawyers, { userId: 'L77', user: '新律师', img: '' }]) } })
    signedIn(t.store)
    t.emit(EVENT.MESSAGE_RECEIVED, [{ ...callCreated('chat_2_L77_57'), from: 'L77' }])
    // Real time, to let a wrongly started request show up before the check that there is none.
    await new Promise((resolve) => setTimeout(resolve, 20))

    expect(t.sent).toEqual([])
    expect(t.nav.navigateTo).not.toHaveBeenCalled()
  })

  it('asks for the lawyers first when no page has listed them, and then rings', async () => {
    const t = setup({ answers: { GetIMUserList: ok(lawyers) } })
    t.store.login(storedMember())
    // Both calls are looked at before an answer can arrive, so each finds the list empty and asks
    // for it. That is why the check below looks for a matching request and not for a count.
    t.emit(EVENT.MESSAGE_RECEIVED, [callCreated('chat_2_L9_57'), { ...callCreated('chat_2_L77_57'), from: 'L77' }])
    await vi.waitFor(() => expect(t.nav.navigateTo).toHaveBeenCalled())
    expect(t.sent.filter((r) => r.name === 'GetIMUserList').map((r) => r.data)).toContain('{"mid":57}')
    expect(t.nav.navigateTo.mock.calls).toEqual([['/pages/order/videochat?chatType=1&toUserID=L9']])
  })

  // Each row differs from a ringing call or a closing dismissal in one respect, so each condition
  // is tried by itself. Messages are made by functions, when the test runs. For dismissals the
  // order of the ids in "chat_2_57_L9" does not matter: the app only checks that the group looks
  // like a call group.
  it.each<[string, string, () => ImMessage, 'open' | 'back' | 'nothing']>([
    ['a new call group opens the call page with the caller', 'pages/index/index', () => callCreated('chat_2_L9_57'), 'open'],
    ['a call group of another room', 'pages/index/index', () => callCreated('chat_688655_L9_57'), 'nothing'],
    ['a call group for another callee', 'pages/index/index', () => callCreated('chat_2_L9_58'), 'nothing'],
    ['a call group announced by someone other than its caller', 'pages/index/index', () => ({ ...callCreated('chat_2_L9_57'), from: '58' }), 'nothing'],
    ['a call from a member', 'pages/index/index', () => ({ ...callCreated('chat_2_58_57'), from: '58' }), 'nothing'],
    ['a call from one who is not among the lawyers', 'pages/index/index', () => ({ ...callCreated('chat_2_L77_57'), from: 'L77' }), 'nothing'],
    ['a call group id with more to it', 'pages/index/index', () => callCreated('xchat_2_L9_57'), 'nothing'],
    ['a new call group while the call page is on top', 'pages/order/videochat', () => callCreated('chat_2_L9_57'), 'nothing'],
    ['a group_create in a live room', 'pages/index/index', () => callCreated('live_3'), 'nothing'],
    ['a text saying group_create in a call group', 'pages/index/index', () => message({ ...callCreated('chat_2_L9_57'), type: TYPES.MSG_TEXT }), 'nothing'],
    ['another custom message in a call group', 'pages/index/index', () => message({ ...callCreated('chat_2_L9_57'), payload: { data: 'group_join', description: '', extension: '' } }), 'nothing'],
    ['a dismissed call group while the call page is on top closes it', 'pages/order/videochat', () => groupNotice('chat_2_57_L9', 5), 'back'],
    ['a dismissed call group while another page is on top', 'pages/order/chat', () => groupNotice('chat_2_57_L9', 5), 'nothing'],
    ['another notice of a call group on the call page', 'pages/order/videochat', () => groupNotice('chat_2_57_L9', 2), 'nothing'],
    ['a dismissed live room while the call page is on top', 'pages/order/videochat', () => groupNotice('live_3', 5), 'nothing'],
    ['a dismissal sent by a lawyer, not by the system', 'pages/order/videochat', () => ({ ...groupNotice('chat_2_57_L9', 5), from: 'L9' }), 'nothing'],
    ['a custom message from the system that reads as a dismissal', 'pages/order/videochat', () => message({ ...groupNotice('chat_2_57_L9', 5), type: TYPES.MSG_CUSTOM }), 'nothing'],
    ['a system notice without a payload on the call page', 'pages/order/videochat', () => message({ ...groupNotice('chat_2_57_L9', 5), payload: undefined }), 'nothing'],
    ['a custom message without a payload in a call group', 'pages/index/index', () => message({ ...callCreated('chat_2_L9_57'), payload: undefined }), 'nothing'],
  ])('%s', (_name, route, make, expected) => {
    const t = setup()
    signedIn(t.store)
    t.setRoute(route)
    t.emit(EVENT.MESSAGE_RECEIVED, [make()])

    // Comparing the whole list of calls also catches a second navigation or one to the wrong page.
    expect(t.nav.navigateTo.mock.calls).toEqual(expected === 'open' ? [['/pages/order/videochat?chatType=1&toUserID=L9']] : [])
    expect(t.nav.navigateBack.mock.calls).toEqual(expected === 'back' ? [[1]] : [])
  })
})

describe('recorder events', () => {
  it('empties the recording path when a recording starts and takes the file when it stops', () => {
    const t = setup()
    t.store.audioInfo.audioFilePath = 'blob:old'
    t.recorderHandlers.start!()
    expect(t.store.audioInfo.audioFilePath).toBe('')
    t.recorderHandlers.stop!({ tempFilePath: 'blob:new', duration: 2300 })
    expect(t.store.audioInfo.audioFilePath).toBe('blob:new')
  })
})

// ---------------------------------------------------------------- push messages

const invitation = JSON.stringify({ code: 1, data: { userid: 0, usertype: 2, imuserid: 'L9', roomid: 2, groupid: 'chat_2_L9_57' } })
/**
 * The caller in it comes from the invitation's imuserid, L9.
 */
const callUrl = '/pages/order/videochat?chatType=1&toUserID=L9'

describe('push messages', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })

  // Three checks find the service not ready; the fourth, at 4000 ms, opens the page and stops the
  // timer, so the next 20 seconds bring no second opening.
  it('opens an invitation as soon as the IM service is ready, once', async () => {
    const t = setup()
    t.app.handlePush({ title: '视频通话', payload: invitation })
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.nav.navigateTo).not.toHaveBeenCalled()

    t.store.toggleIsSDKReady(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.nav.navigateTo.mock.calls).toEqual([[callUrl]])
    await vi.advanceTimersByTimeAsync(20000)
    expect(t.nav.navigateTo).toHaveBeenCalledTimes(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  // Checks fall at 1000, 2000 and so on up to 11000 ms. Ready at 10500 is seen by the eleventh; at
  // 11500 the timer has already been cleared and nobody looks any more.
  it.each([
    ['opens it when the service is ready by the 11th check', 10500, 1],
    ['drops it when the service is ready only after the 11th check', 11500, 0],
  ])('%s', async (_name, readyAt, opened) => {
    const t = setup()
    t.app.handlePush({ payload: invitation })
    await vi.advanceTimersByTimeAsync(readyAt)
    t.store.toggleIsSDKReady(true)
    await vi.advanceTimersByTimeAsync(5000)

    expect(t.nav.navigateTo).toHaveBeenCalledTimes(opened)
    expect(vi.getTimerCount()).toBe(0)
  })

  // The payload is passed as an object here, which the app must accept as well as text. A timer
  // count of 0 shows that the invitation was turned down at once, not left waiting.
  it('ignores an invitation while the call page is on top', async () => {
    const t = setup()
    t.store.toggleIsSDKReady(true)
    t.setRoute('pages/order/videochat')
    t.app.handlePush({ payload: JSON.parse(invitation) })

    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.nav.navigateTo).not.toHaveBeenCalled()
  })

  // With the service ready the chat opens without a timer, so the checks need no time to pass.
  // L2's message is put in first to show that switching to L1 empties the list.
  it('opens the chat with the sender for a chat push received while the app runs', async () => {
    const t = setup()
    await t.app.launch()
    t.store.toggleIsSDKReady(true)
    t.store.createConversationActive('L2')
    t.store.currentMessageList.push(message({ conversationID: 'C2CL2' }))
    t.receivePush({ title: '消息提醒', content: '你好', payload: { code: 2, data: { userid: 57, usertype: 2, imuserid: 'L1' } } })

    expect(t.store.conversationActive.conversationID).toBe('C2CL1')
    expect(t.store.toUserId).toBe('L1')
    expect(t.store.currentMessageList).toEqual([])
    expect(t.nav.navigateTo.mock.calls).toEqual([['/pages/order/chat']])
  })

  const chatPush = { title: '消息提醒', content: '在吗', payload: { code: 2, data: { userid: 57, usertype: 2, imuserid: 'L1' } } }

  // A push that starts the app comes before the IM login is through: the chat would find no messages.
  it.each([
    ['the IM service is ready at once', 0, undefined, ['/pages/order/chat']],
    ['the IM service is ready by the 11th check', 10500, undefined, ['/pages/order/chat']],
    ['the IM service is ready only after the 11th check', 11500, undefined, []],
    ['the member opened the chat meanwhile', 2500, 'pages/order/chat', []],
  ])('a chat push that comes while the IM service is not ready waits for it: %s', async (_name, readyAt, routeMeanwhile, opened) => {
    const t = setup()
    t.app.handlePush(chatPush)
    await vi.advanceTimersByTimeAsync(readyAt)
    expect(t.nav.navigateTo).not.toHaveBeenCalled()
    // In the last row the chat comes to the top while the push waits. The check at 3000 ms finds
    // the service ready, but the app looks at the route again and leaves the store untouched, so
    // toUserId stays empty.
    if (routeMeanwhile) t.setRoute(routeMeanwhile)
    t.store.toggleIsSDKReady(true)
    await vi.advanceTimersByTimeAsync(5000)

    expect(t.nav.navigateTo.mock.calls.map(([url]) => url)).toEqual(opened)
    expect(t.store.toUserId).toBe(opened.length ? 'L1' : '')
    expect(vi.getTimerCount()).toBe(0)
  })

  // Switching the active conversation under an open chat page would change whom the member is
  // writing to, so L2 must stay active.
  it('ignores a chat push while a chat page is on top, even from another lawyer', () => {
    const t = setup()
    t.store.createConversationActive('L2')
    t.setRoute('pages/order/chat')
    t.app.handlePush({ payload: JSON.stringify({ code: 2, data: { imuserid: 'L1' } }) })

    expect(t.store.conversationActive.conversationID).toBe('C2CL2')
    expect(t.nav.navigateTo).not.toHaveBeenCalled()
  })

  // The text "null" is valid JSON and gets past the parse, so the app must also cope with a
  // payload that is null afterwards. The service is set ready so that a payload wrongly accepted
  // would open a page within the 2 seconds.
  it.each<[string, PushMessage]>([
    ['a payload that is not JSON', { payload: '{code:1' }],
    ['no payload', { title: 'x', content: 'y' }],
    ['a payload of null', { payload: 'null' }],
    ['a payload with neither code nor data', { payload: '{}' }],
    ['an unknown code', { payload: JSON.stringify({ code: 3, data: { imuserid: 'L1' } }) }],
  ])('ignores %s', async (_name, m) => {
    const t = setup()
    t.store.toggleIsSDKReady(true)
    expect(() => t.app.handlePush(m)).not.toThrow()
    await vi.advanceTimersByTimeAsync(2000)

    expect(t.nav.navigateTo).not.toHaveBeenCalled()
    expect(t.store.conversationActive).toEqual({})
  })
})
