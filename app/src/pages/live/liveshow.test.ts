/*
 * Exercises the live show's composable and, in the last group, its mounted page against a fake
 * server, a fake IM client and a fake player. Most cases go through `openShow`, which logs a
 * member in, builds the composable inside an effect scope and lets the opening requests settle;
 * the case then pushes messages, sends lines or stops the scope, and compares the page's reactive
 * data with the logs the fakes kept. Time is faked, so nothing that waits on a timer moves until a
 * case advances the clock. Store changes reach the page through Vue watchers, which is why a tick
 * is awaited before most checks that follow one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { effectScope, nextTick } from 'vue'
import { GROUP_DISMISSED, SYSTEM_SENDER, TYPES, type ImMessage } from '@morvane/protocol'
import type { ImClient, ImResult } from '@morvane/im-client/types'
import { fakeServer, garbled, type FakeServer } from '../../../test/fake-server'
import { go, mountPage, openApp, toastTitles, where } from '../../../test/app'
import { ENDED_TEXT, NOT_LIVE_TEXT, tipText, useLiveshowPage, visitsText } from '@/pages/live/liveshow'
import LiveshowPage from '@/pages/live/liveshow.vue'
import type { PlayOptions } from '@/platform/live'
import { useStore } from '@/store'

// Vitest hoists this call above the imports, so the page modules already load with the mocked
// module.
vi.mock('@/platform/ui')

/**
 * The Id comes back in two places: as `mid` in the request bodies, and as the sender '57' of lines
 * made by the fake `createTextMessage`.
 */
const VIP = { Id: 57, Memberlevel: 2, Usersign: 'sig-57' }
const ORDINARY = { Id: 58, Memberlevel: 1, Usersign: 'sig-58' }
/**
 * Must stay the group name the page derives from lid 3, since the fake IM service knows this group
 * and no other; lid 4 leads to 'live_4' and is not found.
 */
const GROUP = 'live_3'
const PULL = 'http://127.0.0.1:8080/media/whep/live-3/main?token=t57'

/**
 * Gives each built message its own ID. The page drops a line whose ID it has already shown, so a
 * repeated ID would make lines vanish; a case that wants a duplicate passes the same object twice.
 */
let seq = 0
/** A text line of the room, as the relay delivers it. */
const line = (text: string, from = 'L1', ID = `m${++seq}`) =>
  ({ ID, type: TYPES.MSG_TEXT, from, to: GROUP, conversationType: 'GROUP', conversationID: 'GROUP' + GROUP, flow: 'in', isRead: false, time: 1, payload: { text } }) as ImMessage
/**
 * The first user also stands as operator, so a kick of 7 and 8 reads as done by 7. Without
 * `memberNum` the field is undefined and the page keeps the viewer count it had.
 */
const tip = (operationType: number, userIDList: string[], memberNum?: number) =>
  ({ ...line(''), type: TYPES.MSG_GRP_TIP, from: userIDList[0], payload: { operationType, userIDList, operatorID: userIDList[0], memberNum } }) as unknown as ImMessage

/** The IM service as the live show sees it: the room's group, its stored lines, and what the page did. */
function fakeIm(history: ImMessage[]) {
  // `calls` logs lookups, joins, quits and history requests even when they fail, while `sent` gets
  // a line only once its send has succeeded.
  const calls: string[] = []
  const sent: string[] = []
  let sendDelay = 0
  let sendFails: string | undefined
  const ok = <T>(data: T): Promise<ImResult<T>> => Promise.resolve({ code: 0, data })
  const missing = () => Promise.resolve({ code: 1004, data: {}, message: '群组不存在' })
  const im = {
    // Only the room the server opened is there to find and join.
    searchGroupByID: (id: string) => (calls.push('search ' + id), id === GROUP ? ok({ group: { groupID: id } }) : missing()),
    joinGroup: (o: { groupID: string; type: string }) => (calls.push(`join ${o.groupID} ${o.type}`), o.groupID === GROUP ? ok({ status: 'JoinedSuccess' }) : missing()),
    quitGroup: (id: string) => (calls.push('quit ' + id), ok({ groupID: id })),
    // Returns the newest `count` lines and reports the list complete, so the page's catch-up after
    // a reconnection stops after one request.
    getMessageList: (o: { conversationID: string; count: number }) => (calls.push(`history ${o.conversationID} ${o.count}`), ok({ messageList: history.slice(-o.count), nextReqMessageID: '', isCompleted: true })),
    // Each call makes a new ID, so the same text sent twice still shows as two lines.
    createTextMessage: (o: { to: string; payload: { text: string } }) => ({ ...line(o.payload.text, '57'), to: o.to, flow: 'out' }),
    // Answers from a timer even with no delay set, so under fake timers a send that reaches this
    // point stays pending until the clock is advanced. Awaiting it directly would hang the case.
    sendMessage: (m: ImMessage) =>
      new Promise<ImResult<{ message: ImMessage }>>((resolve) =>
        setTimeout(() => {
          // A failure resolves with a non-zero code instead of rejecting, which is the path the
          // page checks. The flag is read when the timer fires, not when the send starts.
          if (sendFails) return resolve({ code: 1014, data: undefined as never, message: sendFails })
          sent.push(`${m.to} ${(m.payload as { text: string }).text}`)
          resolve({ code: 0, data: { message: m } })
        }, sendDelay),
      ),
  }
  return {
    im: im as unknown as ImClient,
    calls,
    sent,
    history,
    slowSends: (ms: number) => (sendDelay = ms),
    failSends: (text: string) => (sendFails = text),
  }
}

/** The platform's player through its interface: what it was asked to play and to stop. */
function fakePlayer() {
  const log: string[] = []
  let options: PlayOptions = {}
  const play = (_video: HTMLVideoElement, url: string, o: PlayOptions) => {
    log.push('play ' + url)
    options = o
    return { stop: () => log.push('stop ' + url) }
  }
  // `end` reads `options` when called, so it fires the `onEnd` of the latest play; before any play
  // it does nothing.
  return { play, log, end: () => options.onEnd?.() }
}

let server: FakeServer

beforeEach(async () => {
  vi.resetAllMocks()
  // Comes before the app is opened, so that timers started from there on are under the case's
  // control.
  vi.useFakeTimers()
  setActivePinia(createPinia())
  server = fakeServer()
  // Default answers for a live room and a recording; a case that needs another one sets it before
  // opening the show.
  server.answer('ViewLive', { pullurl: PULL, liveroom: { Livetitle: '劳动合同纠纷答疑', Livestatus: 1 } })
  server.answer('ViewLiveVideo', { videoinfo: { Videourl: '/upload/live/rec-7.webm' }, liveroom: { Livetitle: '合同审查' }, visits: 12345 })
  await openApp('/pages/index/index')
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/** Opens the show as its route would, with the room's chat active as the live list leaves it. */
async function openShow(query: { lid?: string; vid?: string; type?: string }, member: Record<string, unknown> = VIP, history: ImMessage[] = []) {
  const store = useStore()
  // Login has to precede the composable, which checks it once during setup and otherwise only
  // redirects to the login page.
  store.login(member)
  const im = fakeIm(history)
  store.setTim(im.im)
  // Set before the composable's watcher exists, so this first readiness is not taken for a
  // reconnection.
  store.toggleIsSDKReady(true)
  if (query.lid) store.createGroupConversationActive('live_' + query.lid)
  await go(`/pages/live/liveshow?${new URLSearchParams(query as Record<string, string>)}` as '/pages/live/liveshow')
  const player = fakePlayer()
  // Stands in for a component: the watchers and the dispose hook belong to this scope, and
  // stopping it is how a case leaves the page.
  const scope = effectScope()
  const page = scope.run(() =>
    useLiveshowPage(query, {
      play: player.play,
      video: () => document.createElement('video'),
      chatHeight: () => 60,
      systemInfo: () => Promise.resolve({ statusBarHeight: 24, windowWidth: 390, windowHeight: 844 }),
    }),
  )!
  // No server answer can have arrived yet, so this call only records the list height; the player
  // starts later, when the address comes.
  page.mounted()
  // Advancing by zero still runs the pending promise chain: room request, group search, join and
  // history.
  await vi.advanceTimersByTimeAsync(0)
  // The page sees these through a watcher on the list's length, so a case must await a tick before
  // checking the result.
  const receive = (...messages: ImMessage[]) => store.pushReceiveMessageList(messages)
  return { page, data: page.data, im, player, scope, receive, store }
}

const texts = (data: { messageList: { from: string; payload: unknown }[] }) => data.messageList.map((m) => `${m.from}：${(m.payload as { text?: string }).text}`)

describe('the count rule and the tips', () => {
  // From 10000 on, the last four digits become the decimals with trailing zeros cut: 10500 leaves
  // 500, padded to '0500', trimmed to '05', giving 1.05万. For 10000 nothing remains, so the point
  // goes too.
  it.each([
    [0, '0'],
    [9999, '9999'],
    [10000, '1万'],
    [10500, '1.05万'],
    [12345, '1.2345万'],
    [123456789, '12345.6789万'],
  ])('%s viewers show as %s', (count, shown) => {
    expect(visitsText(count)).toBe(shown)
  })

  it.each([
    [TYPES.GRP_TIP_MBR_JOIN, '欢迎7,8进入'],
    [TYPES.GRP_TIP_MBR_QUIT, '7,8离开'],
    [TYPES.GRP_TIP_MBR_KICKED_OUT, '7,8，被1踢出'],
    [TYPES.GRP_TIP_MBR_SET_ADMIN, '7,8，成为管理员'],
    [TYPES.GRP_TIP_MBR_CANCELED_ADMIN, '7,8，被撤销管理员'],
    [99, ''],
  ])('tip %s reads "%s"', (operationType, text) => {
    expect(tipText({ operationType, userIDList: ['7', '8'], operatorID: '1' })).toBe(text)
  })
})

describe('a live room', () => {
  it('plays its address at once, joins its chat and shows the history after lines that came first', async () => {
    const store = useStore()
    store.login(VIP)
    // The line that comes live while the history is asked for is in the history too.
    const started = line('开始了', 'L1')
    const im = fakeIm([line('大家好', 'L1'), line('请问试用期多久', '60'), started])
    // The group is found only after the page has begun playing and a live line has come.
    let found: () => void = () => undefined
    // Keeps the original search so the replacement can still call it; it runs, and is logged, only
    // when `found()` is called.
    const search = im.im.searchGroupByID
    im.im.searchGroupByID = (id) => new Promise((resolve) => (found = () => resolve(search(id))))
    store.setTim(im.im)
    store.createGroupConversationActive(GROUP)
    const player = fakePlayer()
    const scope = effectScope()
    // The window size never arrives here, which shows that playing and chatting do not wait for
    // it.
    const page = scope.run(() => useLiveshowPage({ lid: '3' }, { play: player.play, video: () => document.createElement('video'), systemInfo: () => new Promise(() => undefined) }))!
    page.mounted()
    await vi.advanceTimersByTimeAsync(0)
    expect(server.sent('ViewLive')).toEqual(['{"lid":"3","mid":57,"type":"flv"}'])
    expect(player.log).toEqual(['play ' + PULL])
    expect(page.data.liveroom?.Livetitle).toBe('劳动合同纠纷答疑')
    store.pushReceiveMessageList([started])
    // Lets the watcher put the live line on show before the history is fetched. The history then
    // holds three lines, one already shown by ID, so two are added below it.
    await nextTick()
    found()
    await vi.advanceTimersByTimeAsync(0)
    expect(im.calls).toEqual(['search live_3', 'join live_3 AVChatRoom', 'history GROUPlive_3 15'])
    expect(texts(page.data)).toEqual(['L1：开始了', 'L1：大家好', '60：请问试用期多久'])
    scope.stop()
  })

  it('joins no chat of a room the server has not opened, and shows no history', async () => {
    // The address is valid and the room live, so the page does get as far as the group search;
    // code 1004 from there stops it before the join.
    server.answer('ViewLive', { pullurl: PULL, liveroom: { Livetitle: '未开放', Livestatus: 1 } })
    const { data, im } = await openShow({ lid: '4' })
    expect(im.calls).toEqual(['search live_4'])
    expect(data.messageList).toEqual([])
  })

  it('shows tips as lines of "提示消息" and takes the viewer count from them', async () => {
    const { data, receive } = await openShow({ lid: '3' })
    receive(tip(TYPES.GRP_TIP_MBR_JOIN, ['58'], 9999))
    await nextTick()
    expect(data.visits).toBe('9999')
    // The second message is a private one, which the page filters out, so only the tip adds a
    // line.
    receive(tip(TYPES.GRP_TIP_MBR_QUIT, ['60'], 12345), { ...line('私聊'), conversationType: 'C2C' } as ImMessage)
    await nextTick()
    expect(data.visits).toBe('1.2345万')
    receive(tip(TYPES.GRP_TIP_MBR_KICKED_OUT, ['7', '8']))
    await nextTick()
    expect(texts(data)).toEqual(['提示消息：欢迎58进入', '提示消息：60离开', '提示消息：7,8，被7踢出'])
    expect(data.visits).toBe('1.2345万')
    // Every line counts 31 px; the list is 60 px high.
    expect(data.scrollTop).toBe(31 * 3 - 60)
  })

  it('lets a VIP member send twice quickly with the confirm key: "信息发送中..." and both sent', async () => {
    const { page, data, im } = await openShow({ lid: '3' })
    im.slowSends(300)
    data.message = '试用期最长多久？'
    void page.sendMessage()
    expect(data.disabled).toBe(true)
    // The text is still in the box, because it is cleared only after an answer. A second send
    // while one is pending shows the toast but goes ahead anyway.
    void page.sendMessage()
    expect(toastTitles()).toEqual(['信息发送中...'])
    await vi.advanceTimersByTimeAsync(300)
    expect(im.sent).toEqual(['live_3 试用期最长多久？', 'live_3 试用期最长多久？'])
    expect([data.message, data.disabled, texts(data)]).toEqual(['', false, ['57：试用期最长多久？', '57：试用期最长多久？']])
  })

  it('sends nothing for an empty input, and tells a failed send with the IM service\'s text', async () => {
    const { page, data, im } = await openShow({ lid: '3' })
    // Safe to await: with an empty input the call returns before it reaches the timer-driven fake
    // send.
    await page.sendMessage()
    expect([im.sent, toastTitles()]).toEqual([[], []])
    im.failSends('发言过于频繁')
    data.message = '你好'
    void page.sendMessage()
    await vi.advanceTimersByTimeAsync(0)
    // A failed send unlocks the input and keeps its text, so the member can try again.
    expect([toastTitles(), data.disabled, data.message, data.messageList]).toEqual([['发言过于频繁'], false, '你好', []])
  })

  it('refuses an ordinary member\'s line with "普通会员不可以发言"', async () => {
    const { page, data, im } = await openShow({ lid: '3' }, ORDINARY)
    data.message = '你好'
    await page.sendMessage()
    await vi.advanceTimersByTimeAsync(0)
    expect([toastTitles(), im.sent]).toEqual([['普通会员不可以发言'], []])
  })

  it('joins again after the IM connection comes back and shows each missed line once', async () => {
    const history = [line('第一条')]
    const { data, im, receive, store } = await openShow({ lid: '3' }, VIP, history)
    expect(texts(data)).toEqual(['L1：第一条'])
    store.toggleIsSDKReady(false)
    // The watcher must run while the value is false. Set to false and back to true within one
    // tick, it would see no change and the page would not rejoin.
    await nextTick()
    const missed = [line('断线时的第一条'), line('断线时的第二条')]
    history.push(...missed)
    // One of them also comes in live once the connection is back.
    receive(missed[1]!)
    store.toggleIsSDKReady(true)
    await vi.advanceTimersByTimeAsync(0)
    // The first three calls are the search, join and history of the opening, so the slice leaves
    // those of the reconnection.
    expect(im.calls.slice(3)).toEqual(['search live_3', 'join live_3 AVChatRoom', 'history GROUPlive_3 15'])
    // The line received live is appended first; catch-up then adds only the one whose ID is not
    // yet on show, so the two missed lines appear in reverse of their sending order.
    expect(texts(data)).toEqual(['L1：第一条', 'L1：断线时的第二条', 'L1：断线时的第一条'])
  })

  it('quits the chat group and stops the player when left, and hears nothing after', async () => {
    const { data, im, player, scope, receive, store } = await openShow({ lid: '3' })
    // Disposal runs synchronously, so the quit and the player's stop are already logged on the
    // next line.
    scope.stop()
    expect(im.calls.at(-1)).toBe('quit live_3')
    expect(player.log).toEqual(['play ' + PULL, 'stop ' + PULL])
    receive(line('离开之后'))
    store.toggleIsSDKReady(false)
    store.toggleIsSDKReady(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(data.messageList).toEqual([])
    expect(im.calls.filter((c) => c.startsWith('join'))).toHaveLength(1)
  })

  it.each([
    ['the group is dismissed', 'dismissed'],
    ['the stream ends', 'stream'],
  ])('tells viewers the broadcast is over when %s', async (_, how) => {
    const { data, player, receive } = await openShow({ lid: '3' })
    if (how === 'stream') player.end()
    else receive({ ...line(''), from: SYSTEM_SENDER, type: TYPES.MSG_GRP_SYS_NOTICE, payload: { operationType: GROUP_DISMISSED, userIDList: [], operatorID: 'L1', memberNum: 0, groupID: GROUP } } as ImMessage)
    await nextTick()
    // Both causes end in the same step, which stops the player once and sets the notice.
    expect([data.notice, player.log]).toEqual([ENDED_TEXT, ['play ' + PULL, 'stop ' + PULL]])
  })

  it.each([
    ['refused as ended', () => server.refuse('ViewLive', 1, '直播已结束'), NOT_LIVE_TEXT, []],
    ['answered with a room that is not live', () => server.answer('ViewLive', { pullurl: '', liveroom: { Livetitle: '往期', Livestatus: 2 } }), NOT_LIVE_TEXT, []],
    ['refused otherwise', () => server.refuse('ViewLive', 1, '参数错误'), '', []],
    ['answered unreadably', () => server.reply('ViewLive', garbled()), '', ['网络异常']],
    ['not answered', () => server.reply('ViewLive', 'no answer'), '', []],
  ])('a room %s plays nothing and joins no chat', async (_, serve, notice, toasts) => {
    // The table holds functions because `server` is created afresh before each case, after the
    // table itself has been evaluated.
    serve()
    const { data, im, player } = await openShow({ lid: '3' })
    // The chat is entered only after the room's address has been accepted, so each of these
    // answers leaves the IM log empty.
    expect([data.notice, toastTitles(), player.log, im.calls]).toEqual([notice, toasts, [], []])
  })

  it('sends a visitor to log in and sets nothing up', async () => {
    const player = fakePlayer()
    const scope = effectScope()
    scope.run(() => useLiveshowPage({ lid: '3' }, { play: player.play, video: () => undefined }))
    await vi.advanceTimersByTimeAsync(0)
    // Setup stops at the login check, so the room is never requested.
    expect([where(), server.requests]).toEqual(['/pages/public/login', []])
    scope.stop()
  })
})

describe('a recording', () => {
  it('plays with the player\'s controls, its visits from the server, and no chat', async () => {
    const { data, im, player, scope } = await openShow({ vid: '7', type: '1' })
    expect(server.sent('ViewLiveVideo')).toEqual(['{"vid":"7","mid":57}'])
    // The controls are enabled because a `vid` was given; it is `type` 1 that selects the
    // recording request.
    expect([data.enableControl, data.visits, data.liveroom?.Livetitle, player.log]).toEqual([true, '1.2345万', '合同审查', ['play /upload/live/rec-7.webm']])
    scope.stop()
    // An IM client is present, yet leaving sends no quit, since quitting is reserved for live
    // rooms.
    expect(im.calls).toEqual([])
  })

  it('goes back after "您还不是VIP会员,无权观看直播历史" for an ordinary member', async () => {
    // Puts a page in the history for the refusal to go back to.
    await go('/pages/live/list')
    const { player } = await openShow({ vid: '7', type: '1' }, ORDINARY)
    expect(toastTitles()).toEqual(['您还不是VIP会员,无权观看直播历史'])
    // The message is shown with a duration of 1000 ms, after which the page goes back.
    await vi.advanceTimersByTimeAsync(1000)
    expect([where(), server.sent('ViewLiveVideo'), player.log]).toEqual(['/pages/live/list', [], []])
  })
})

describe('the live show on screen', () => {
  it.each([
    ['a VIP member', VIP, true],
    ['an ordinary member', ORDINARY, false],
  ])('shows %s the chat, the viewer line and the input row only for VIP', async (_, member, input) => {
    const store = useStore()
    store.login(member)
    const im = fakeIm([line('欢迎大家', 'L1')])
    store.setTim(im.im)
    store.createGroupConversationActive(GROUP)
    // A file address: the page's own player plays it in the element without WebRTC.
    server.answer('ViewLive', { pullurl: '/upload/live/3.mp4', liveroom: { Livetitle: '劳动合同纠纷答疑', Livestatus: 1 } })
    const wrapper = await mountPage(LiveshowPage, '/pages/live/liveshow?lid=3')
    await vi.advanceTimersByTimeAsync(0)
    store.pushReceiveMessageList([tip(TYPES.GRP_TIP_MBR_JOIN, ['58'], 2)])
    await nextTick()
    expect(wrapper.find('.live-name').text()).toBe('劳动合同纠纷答疑')
    expect(wrapper.find('.live-visits').text()).toBe('2人')
    expect(wrapper.findAll('.live-bubble').map((b) => b.text())).toEqual(['L1：欢迎大家', '提示消息：欢迎58进入'])
    expect(wrapper.find('input[placeholder="说点什么..."]').exists()).toBe(input)
    // Unmounting disposes the component's scope, which runs the same cleanup the other cases
    // trigger with `scope.stop()`.
    wrapper.unmount()
    expect(im.calls.at(-1)).toBe('quit live_3')
  })
})
