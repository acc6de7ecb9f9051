import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { FakeSocket } from '../../../test/fake-socket'
import { fakeServer, type FakeServer } from '../../../test/fake-server'
import { openApp, where } from '../../../test/app'
import type { AudioError, AudioPlayer } from '@/platform/audio'
import { createLocalImClient } from '@/platform/im/local'
import { EVENT, type ImClient, type ImFile, type ImMessage } from '@/platform/im/types'
import { showModal } from '@/platform/ui'
import { useStore } from '@/store'
import { pushContent, RECORD_CANCEL_TIP, RECORD_TIP, useChatPage, VOICE_IDLE, VOICE_RECORDING, type ChatView } from '@/pages/order/chat'

vi.mock('@/platform/ui')

// ---------------------------------------------------------------- fixtures

const LAWYER = 'L1'
/** A frame of the fake screen. */
const FRAME = 16
/** Rows of the fake screen are this tall, so a row's top is its place in the list times this. */
const ROW = 100
/** 375 px wide: 100 layout units are 50 px. */
const SCREEN = 375

let seq = 0
function lawyerSays(over: Partial<ImMessage> & { payload?: unknown; type?: string } = {}): ImMessage {
  seq += 1
  return {
    ID: 'h' + seq,
    type: 'TIMTextElem',
    flow: 'in',
    isRead: false,
    from: LAWYER,
    to: '57',
    conversationType: 'C2C',
    conversationID: 'C2C' + LAWYER,
    payload: { text: `第${seq}条` },
    time: 1_700_000_000 + seq,
    ...over,
  } as ImMessage
}
const voice = (second: unknown, over: Partial<ImMessage> = {}) =>
  lawyerSays({ type: 'TIMSoundElem', payload: { url: `http://files/upload/file/v${seq + 1}.webm`, second }, ...over } as Partial<ImMessage>)
const history = (n: number) => Array.from({ length: n }, () => lawyerSays())
const ids = (list: readonly ImMessage[]) => list.map((m) => m.ID)

// ---------------------------------------------------------------- fakes

/** The IM relay as the page's client meets it: one conversation's history, paged as the server pages it. */
function fakeRelay(stored: ImMessage[]) {
  const relay = {
    stored,
    /** `sendMessage` answers this code (0: stored). */
    sendCode: 0,
    /** While set, `sendMessage` is not answered. */
    holdSends: false,
    lists: [] as { count?: number; nextReqMessageID?: string }[],
    sent: [] as any[],
    readMarks: [] as string[],
    answer(frame: any, socket: FakeSocket) {
      const reply = (data: unknown, code = 0) => queueMicrotask(() => socket.reply(frame.id, code, data))
      switch (frame.op) {
        case 'login':
          return reply({})
        case 'logout':
          return reply(null)
        case 'getMessageList': {
          relay.lists.push({ count: frame.data.count, nextReqMessageID: frame.data.nextReqMessageID })
          const count = frame.data.count ?? 15
          const cursor = frame.data.nextReqMessageID
          const end = cursor ? relay.stored.findIndex((m) => m.ID === cursor) : relay.stored.length
          const page = relay.stored.slice(Math.max(0, end - count), end)
          // Each answer brings its own copies, as over the wire.
          return reply({ messageList: JSON.parse(JSON.stringify(page)), nextReqMessageID: page[0]?.ID ?? '', isCompleted: end <= count })
        }
        case 'sendMessage': {
          relay.sent.push(frame.data.message)
          if (relay.holdSends) return
          if (relay.sendCode) return reply(null, relay.sendCode)
          const message = { ...frame.data.message, flow: 'out', from: '57', isRead: true, conversationID: 'C2C' + frame.data.message.to, time: 1_800_000_000, status: 'success' }
          relay.stored.push(message)
          return reply({ message })
        }
        case 'setMessageRead':
          relay.readMarks.push(frame.data.conversationID)
          return reply(null)
      }
    },
  }
  return relay
}

class FakePlayer implements AudioPlayer {
  static made: FakePlayer[] = []
  src = ''
  duration = 0
  played: string[] = []
  stops = 0
  destroyed = false
  private ended = new Set<() => void>()
  private canplays = new Set<() => void>()
  private errors = new Set<(e: AudioError) => void>()
  constructor() {
    FakePlayer.made.push(this)
  }
  play() {
    this.played.push(this.src)
  }
  pause() {}
  stop() {
    this.stops += 1
  }
  onEnded(cb: () => void) {
    this.ended.add(cb)
    return () => this.ended.delete(cb)
  }
  onError(cb: (e: AudioError) => void) {
    this.errors.add(cb)
    return () => this.errors.delete(cb)
  }
  onCanplay(cb: () => void) {
    this.canplays.add(cb)
    return () => this.canplays.delete(cb)
  }
  destroy() {
    this.destroyed = true
  }
  /** The file has loaded `seconds` of sound. */
  canplay(seconds: number) {
    this.duration = seconds
    for (const cb of [...this.canplays]) cb()
  }
  end() {
    for (const cb of [...this.ended]) cb()
  }
}

let server: FakeServer
let relay: ReturnType<typeof fakeRelay>
let im: ImClient
let uploads: ImFile[]
let scrolls: number[]
let store: ReturnType<typeof useStore>
const recorder = {
  start: vi.fn(),
  stop: vi.fn(),
}
let recordings = 0

const view: ChatView = {
  afterRender: (fn) => void setTimeout(fn, FRAME),
  scrollTo: (offset) => void scrolls.push(offset),
  elementTop: (id) => {
    const at = store.currentMessageList.findIndex((m) => 'msg-' + m.ID === id)
    return at < 0 ? undefined : at * ROW
  },
  screenWidth: () => SCREEN,
}

/** The relay's sockets open at once; reconnections wait 10 ms. */
async function connect(stored: ImMessage[]) {
  relay = fakeRelay(stored)
  const Opening = class extends FakeSocket {
    constructor(url: string) {
      super(url)
      this.answer = (frame, socket) => relay.answer(frame, socket)
      queueMicrotask(() => this.open())
    }
  }
  uploads = []
  im = createLocalImClient({
    url: 'ws://relay/ws/im',
    WebSocketImpl: Opening,
    retryMs: { first: 10, longest: 10 },
    upload: async (file) => {
      uploads.push(file as ImFile)
      return `http://files/upload/file/rec${uploads.length}.webm`
    },
  })
  await im.login({ userID: '57', userSig: 'sig-57' })
  // What the app object does with every message received (its own tests hold it).
  im.on(EVENT.MESSAGE_RECEIVED, (e) => {
    store.pushReceiveMessageList(e.data)
    store.pushCurrentMessageList(e.data)
  })
}

/** The chat page opened and shown, as its .vue file drives it; `close` is the page closing. */
async function openChat(stored: ImMessage[] = history(3), options: { state?: string | null } = {}) {
  await connect(stored)
  if (options.state === null) server.refuse('QueryImState', 1, '查询失败')
  else server.answer('QueryImState', { QueryResult: [{ To_Account: LAWYER, State: options.state ?? 'Offline' }] })
  const scope = effectScope()
  const page = scope.run(() => useChatPage({ view, im: () => im, recorder, createPlayer: () => new FakePlayer() }))!
  page.load()
  const shown = page.show()
  await shown
  await vi.advanceTimersByTimeAsync(FRAME)
  return { page, close: () => scope.stop(), player: FakePlayer.made[0]! }
}

/** The relay delivers messages to the member. */
function deliver(...messages: ImMessage[]) {
  FakeSocket.last.receive({ event: 'MESSAGE_RECEIVED', data: messages })
}

beforeEach(async () => {
  vi.resetAllMocks()
  vi.useFakeTimers()
  vi.spyOn(console, 'info').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  FakeSocket.made = []
  FakePlayer.made = []
  scrolls = []
  seq = 0
  recordings = 0
  setActivePinia(createPinia())
  server = fakeServer()
  server.answer('PushMessage', { delivered: 1 })
  store = useStore()
  store.login({ Id: 57, Usersign: 'sig-57' })
  store.createConversationActive(LAWYER)
  // The app object's recorder handlers: a start empties the path, a stop hands over the file.
  recorder.start.mockImplementation(() => (store.audioInfo.audioFilePath = ''))
  recorder.stop.mockImplementation(() => queueMicrotask(() => (store.audioInfo.audioFilePath = `blob:rec-${++recordings}`)))
  await openApp('/pages/order/chat')
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

// ---------------------------------------------------------------- tests

describe('opening the chat', () => {
  it('asks for the newest 15 and the lawyer state, shows them at the bottom, and hides the tip 300 ms after', async () => {
    const stored = history(20)
    await connect(stored)
    server.answer('QueryImState', { QueryResult: [{ To_Account: LAWYER, State: 'Offline' }] })
    const page = effectScope().run(() => useChatPage({ view, im: () => im, recorder, createPlayer: () => new FakePlayer() }))!
    page.load()
    expect(page.data.ajax).toMatchObject({ loading: true, loadText: '正在获取消息' })
    await page.show()

    expect(relay.lists).toEqual([{ count: 15, nextReqMessageID: undefined }])
    expect(server.sent('QueryImState')).toEqual(['{"imuserid":"L1","userid":57,"usertype":2}'])
    expect(ids(page.data.msgList)).toEqual(ids(stored.slice(5)))
    expect(page.data.nextReqMessageID).toBe('h6')
    expect(page.data.toImUserState).toBe('Offline')
    expect(scrolls).toEqual([])
    await vi.advanceTimersByTimeAsync(FRAME)
    expect(scrolls).toEqual([999999])
    expect(page.data.ajax).toMatchObject({ loading: true, loadText: '消息获取成功' })
    await vi.advanceTimersByTimeAsync(299)
    expect(page.data.ajax.loading).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(page.data.ajax.loading).toBe(false)
    // The first test of the file also warms up the modules the page imports.
  }, 20_000)

  it('opened before the IM login is through (a push that started the app), fetches the newest page once it is', async () => {
    const stored = history(4)
    await connect(stored)
    await im.logout()
    server.answer('QueryImState', { QueryResult: [{ To_Account: LAWYER, State: 'Offline' }] })
    const page = effectScope().run(() => useChatPage({ view, im: () => im, recorder, createPlayer: () => new FakePlayer() }))!
    page.load()
    await page.show()
    expect(page.data.msgList).toEqual([])
    expect(page.data.ajax).toMatchObject({ loading: true, loadText: '正在获取消息' })

    await im.login({ userID: '57', userSig: 'sig-57' })
    await vi.advanceTimersByTimeAsync(FRAME)
    expect(ids(page.data.msgList)).toEqual(ids(stored))
    expect(page.data.ajax.loadText).toBe('消息获取成功')
  })

  it('a visitor is sent to log in, with the chat beneath', async () => {
    store.logout()
    await connect([])
    const page = effectScope().run(() => useChatPage({ view, im: () => im, recorder, createPlayer: () => new FakePlayer() }))!
    page.load()
    await vi.advanceTimersByTimeAsync(0)
    expect(where()).toBe('/pages/public/login')
    expect(page.data.memberid).toBe(0)
  })

  it('shows again with the newest page afresh: a message received meanwhile shows once, after the page', async () => {
    const { page } = await openChat(history(5))
    const late = lawyerSays()
    relay.stored.push(late)
    // The message reaches the member while the page is being fetched again.
    const again = page.show()
    deliver(late)
    await again
    expect(ids(page.data.msgList)).toEqual(['h1', 'h2', 'h3', 'h4', 'h5', late.ID])
  })
})

describe('history', () => {
  // Rows are 100 px apart; the anchor rests 30 px below the top.
  it.each([
    {
      name: 'a long conversation: the first page anchors on its newest, later ones on the first shown before',
      stored: 50,
      loads: [
        { returned: ['h21', 'h35'], anchor: 'h35', scroll: 14 * ROW - 30, text: '消息获取成功', page: 2, more: true },
        { returned: ['h6', 'h20'], anchor: 'h21', scroll: 15 * ROW - 30, text: '消息获取成功', page: 3, more: true },
        { returned: ['h1', 'h5'], anchor: 'h6', scroll: 5 * ROW - 30, text: '已无更多记录', page: 3, more: false },
      ],
    },
    {
      name: 'a page of exactly 15 keeps loading on; the empty one after ends it',
      stored: 30,
      loads: [
        { returned: ['h1', 'h15'], anchor: 'h15', scroll: 14 * ROW - 30, text: '消息获取成功', page: 2, more: true },
        { returned: [], anchor: undefined, scroll: undefined, text: '已无更多记录', page: 2, more: false },
      ],
    },
    {
      name: 'a page of 14 ends it at once',
      stored: 29,
      loads: [{ returned: ['h1', 'h14'], anchor: 'h14', scroll: 13 * ROW - 30, text: '已无更多记录', page: 1, more: false }],
    },
  ])('$name', async ({ stored, loads }) => {
    const { page } = await openChat(history(stored))
    await vi.advanceTimersByTimeAsync(300)
    for (const load of loads) {
      scrolls = []
      const shownBefore = page.data.msgList.length
      page.onPageScroll(4)
      expect(page.data.ajax).toMatchObject({ loading: true, loadText: '正在获取消息', flag: false })
      await vi.advanceTimersByTimeAsync(0)
      const came = page.data.msgList.slice(0, page.data.msgList.length - shownBefore)
      expect(came.length ? [came[0]!.ID, came[came.length - 1]!.ID] : []).toEqual(load.returned)
      await vi.advanceTimersByTimeAsync(FRAME)
      expect(scrolls).toEqual(load.scroll === undefined ? [] : [load.scroll])
      expect(page.data.ajax).toMatchObject({ loading: true, loadText: load.text, page: load.page })
      await vi.advanceTimersByTimeAsync(300)
      expect(page.data.ajax.loading).toBe(false)
      expect(page.data.ajax.flag).toBe(load.more)
    }
    // Once a page came back short, nothing more is asked for while the page is open.
    const asked = relay.lists.length
    page.onPageScroll(0)
    await page.loadHistory()
    expect(relay.lists).toHaveLength(asked)
    expect(new Set(ids(page.data.msgList)).size).toBe(stored)
  })

  it('asks again only 200 ms after a full page, and not for a scroll that stays at 5 px or more', async () => {
    const { page } = await openChat(history(60))
    page.onPageScroll(5)
    expect(relay.lists).toHaveLength(1)
    page.onPageScroll(4.9)
    await vi.advanceTimersByTimeAsync(0)
    expect(relay.lists).toHaveLength(2)
    expect(relay.lists[1]).toEqual({ count: 15, nextReqMessageID: 'h46' })
    await vi.advanceTimersByTimeAsync(199)
    page.onPageScroll(0)
    expect(relay.lists).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    page.onPageScroll(0)
    await vi.advanceTimersByTimeAsync(0)
    expect(relay.lists.map((l) => l.nextReqMessageID)).toEqual([undefined, 'h46', 'h31'])
  })

  it('a failed history load keeps the tip showing "正在获取消息" and loads no more', async () => {
    const { page } = await openChat(history(40))
    await vi.advanceTimersByTimeAsync(300)
    FakeSocket.last.answer = (frame, socket) => {
      if (frame.op === 'getMessageList') queueMicrotask(() => socket.reply(frame.id, 1010))
    }
    await page.loadHistory()
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.data.ajax).toMatchObject({ loading: true, loadText: '正在获取消息', flag: false })
    page.onPageScroll(0)
    // The first page and the failed one.
    expect(FakeSocket.last.sent.filter((f) => f.op === 'getMessageList')).toHaveLength(2)
  })
})

describe('voice lengths', () => {
  it.each([
    ['missing on the first page is measured', undefined, 'first', true],
    ['0 on the first page is measured', 0, 'first', true],
    ['100 on the first page is kept', 100, 'first', false],
    ['101 on the first page is measured', 101, 'first', true],
    ['150 on the first page is measured', 150, 'first', true],
    ['0 on an older page is measured', 0, 'older', true],
    ['150 on an older page is kept', 150, 'older', false],
    ['1000 on an older page is kept', 1000, 'older', false],
    ['1001 on an older page is measured', 1001, 'older', true],
    ['150 received is measured', 150, 'received', true],
    ['12 received is kept', 12, 'received', false],
  ])('a voice length of %s', async (_name, second, where, measured) => {
    const tested = voice(second)
    const stored = where === 'older' ? [tested, ...history(15)] : where === 'first' ? [tested] : []
    const { page } = await openChat(stored)
    if (where === 'older') await page.loadHistory()
    if (where === 'received') {
      relay.stored.push(tested)
      deliver(tested)
      await vi.advanceTimersByTimeAsync(0)
    }
    const shown = () => page.data.msgList.find((m) => m.ID === tested.ID)!.payload as { second: number }
    // The page's own player comes first; a measuring one follows for the message.
    const probe = FakePlayer.made[1]
    if (!measured) {
      expect(shown().second).toBe(second)
      expect(probe).toBeUndefined()
      return
    }
    expect(shown().second).toBe(0)
    expect(probe!.src).toBe(tested.payload && (tested.payload as { url: string }).url)
    probe!.canplay(7.2)
    await vi.advanceTimersByTimeAsync(19)
    expect(shown().second).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(shown().second).toBe(8)
    expect(probe!.played).toEqual([])
    expect(probe!.destroyed).toBe(true)
  })
})

describe('sending', () => {
  it.each([
    ['19 units', 'a'.repeat(19), 'a'.repeat(19)],
    ['20 units', 'a'.repeat(20), 'a'.repeat(20)],
    ['21 units', 'a'.repeat(21), 'a'.repeat(20) + '...'],
    ['25 characters', '请问劳动合同到期后公司不续签需要支付经济补偿金吗', '请问劳动合同到期后公司不续签需要支付经济...'],
    ['a pair that ends at unit 20, kept whole', 'a'.repeat(18) + '😀b', 'a'.repeat(18) + '😀...'],
    ['a pair across the cut, left out whole', 'a'.repeat(19) + '😀', 'a'.repeat(19) + '...'],
    ['20 units ending in a pair, whole', 'a'.repeat(18) + '😀', 'a'.repeat(18) + '😀'],
  ])('the offline notice of a text of %s', (_name, text, content) => {
    expect(pushContent(text)).toBe(content)
  })

  it.each([
    ['a text to a lawyer offline is notified', 'Offline', 'text', 0, true],
    ['a text to a lawyer of unknown state (QueryImState failed) is notified', null, 'text', 0, true],
    ['a text to a lawyer online is not', 'Online', 'text', 0, false],
    ['a voice message to a lawyer offline is not', 'Offline', 'voice', 0, false],
    ['a text the IM service refused is not, and stays on show', 'Offline', 'text', 1016, false],
  ])('%s', async (_name, state, kind, sendCode, notified) => {
    const { page } = await openChat(history(2), { state })
    relay.sendCode = sendCode
    if (kind === 'text') {
      page.data.textMsg = '请问劳动合同到期后公司不续签需要支付经济补偿金吗'
      page.sendText()
      expect(page.data.textMsg).toBe('')
    } else {
      await page.sendMsg({ duration: 3000, tempFilePath: 'blob:rec-1' })
    }
    await vi.advanceTimersByTimeAsync(FRAME)

    expect(server.sent('PushMessage')).toEqual(
      notified
        ? [
            '{"title":"消息提醒","content":"请问劳动合同到期后公司不续签需要支付经济...","payload":{"code":2,"data":{"userid":57,"usertype":2,"imuserid":"L1"}},"imuserid":"L1","userid":57,"usertype":2,"mstype":1}',
          ]
        : [],
    )
    const last = page.data.msgList[page.data.msgList.length - 1]!
    expect(last.flow).toBe('out')
    expect(last.status).toBe(sendCode ? 'fail' : 'success')
    expect(page.data.msgList).toHaveLength(3)
  })

  it('shows a message before the IM service confirms it, and in the order sent; an empty text sends nothing', async () => {
    const { page } = await openChat(history(1))
    relay.holdSends = true
    page.sendText()
    page.data.textMsg = '第一句'
    page.sendText()
    page.data.textMsg = '<b>第二句</b>'
    page.sendText()
    await vi.advanceTimersByTimeAsync(0)
    expect(page.data.msgList.map((m) => [m.flow, m.payload])).toEqual([
      ['in', { text: '第1条' }],
      ['out', { text: '第一句' }],
      ['out', { text: '<b>第二句</b>' }],
    ])
    expect(page.data.msgList.slice(1).map((m) => m.status)).toEqual(['unSend', 'unSend'])
    expect(relay.sent.map((m) => m.payload.text)).toEqual(['第一句', '<b>第二句</b>'])
  })
})

describe('receiving', () => {
  it('marks the lawyer online, scrolls to the bottom, and counts a message the member sent elsewhere as no sign', async () => {
    const { page } = await openChat(history(2))
    scrolls = []
    const echo = lawyerSays({ flow: 'out', from: '57' })
    deliver(echo)
    await vi.advanceTimersByTimeAsync(FRAME)
    expect(page.data.toImUserState).toBe('Offline')
    expect(scrolls).toEqual([999999])

    const reply = lawyerSays()
    deliver(reply, lawyerSays({ conversationID: 'C2CL2', from: 'L2' }))
    await vi.advanceTimersByTimeAsync(FRAME)
    expect(page.data.toImUserState).toBe('Online')
    expect(ids(page.data.msgList)).toEqual(['h1', 'h2', echo.ID, reply.ID])
    expect(scrolls).toEqual([999999, 999999])
  })

  it('after the connection drops and comes back, fetches what came meanwhile, each message once', async () => {
    const { page } = await openChat(history(3))
    const before = FakeSocket.last
    before.drop()
    // While the member was cut off: one message got through before the drop, twenty did not.
    const gotThrough = lawyerSays()
    relay.stored.push(gotThrough)
    store.pushCurrentMessageList(JSON.parse(JSON.stringify(gotThrough)))
    const missed = history(20)
    relay.stored.push(...missed)
    await vi.advanceTimersByTimeAsync(10)
    expect(FakeSocket.last).not.toBe(before)
    await vi.advanceTimersByTimeAsync(FRAME)

    expect(ids(page.data.msgList)).toEqual(['h1', 'h2', 'h3', gotThrough.ID, ...ids(missed)])
    expect(page.data.toImUserState).toBe('Online')
    // Two pages back were enough to meet what was shown; the cursor for older history stays.
    expect(relay.lists.slice(1).map((l) => l.nextReqMessageID)).toEqual([undefined, missed[5]!.ID])
    expect(page.data.nextReqMessageID).toBe('h1')
  })
})

describe('recording', () => {
  type Step = ['down', number] | ['two fingers'] | ['move', number] | ['wait', number] | ['up'] | ['cancel']
  const at = (clientY: number, identifier = 7) => ({ touches: [{ clientY, identifier }] })

  // 100 layout units are 50 px on this screen.
  it.each<[string, Step[], number[]]>([
    ['a tap sends at least one second', [['down', 600], ['up']], [1000]],
    ['three seconds held', [['down', 600], ['wait', 3000], ['up']], [3000]],
    ['2.9 seconds count as two', [['down', 600], ['wait', 2900], ['up']], [2000]],
    ['two fingers start nothing', [['two fingers'], ['up']], []],
    ['slid up 100 units and lifted sends nothing', [['down', 600], ['wait', 2000], ['move', 550], ['up']], []],
    ['slid up a little less', [['down', 600], ['move', 550.5], ['up']], [1000]],
    ['slid up and back down', [['down', 600], ['move', 500], ['move', 580], ['up']], [1000]],
    ['held past sixty seconds sends sixty', [['down', 600], ['wait', 75_000], ['up']], [60_000]],
    ['cancelled by the system sends nothing', [['down', 600], ['wait', 2000], ['cancel']], []],
    ['after a cancelled slide the next one sends', [['down', 600], ['move', 500], ['cancel'], ['down', 600], ['up']], [1000]],
  ])('%s', async (_name, steps, sent) => {
    const { page } = await openChat(history(1))
    page.switchVoice()
    for (const step of steps) {
      if (step[0] === 'down') page.voiceBegin(at(step[1]))
      else if (step[0] === 'two fingers') page.voiceBegin({ touches: [at(600).touches[0]!, { clientY: 620, identifier: 8 }] })
      else if (step[0] === 'move') page.voiceIng(at(step[1]))
      else if (step[0] === 'wait') await vi.advanceTimersByTimeAsync(step[1])
      else if (step[0] === 'up') page.voiceEnd()
      else page.voiceCancel()
    }
    await vi.advanceTimersByTimeAsync(1000 + FRAME)

    expect(uploads.map((f) => f.duration)).toEqual(sent)
    expect(uploads.map((f) => f.tempFilePath)).toEqual(sent.map(() => `blob:rec-${recordings}`))
    expect(relay.sent.map((m) => [m.type, m.payload.second])).toEqual(sent.map((ms) => ['TIMSoundElem', ms / 1000]))
    expect(recorder.start.mock.calls).toEqual(steps.filter((s) => s[0] === 'down').map(() => [{ duration: 60000, format: 'mp3' }]))
    expect(page.data).toMatchObject({ recording: false, willStop: false, voiceTis: VOICE_IDLE, recordTis: RECORD_TIP })
    expect(vi.getTimerCount()).toBe(0)
  })

  it('tells what releasing will do, and counts the seconds', async () => {
    const { page } = await openChat(history(1))
    page.voiceBegin(at(600))
    expect(page.data).toMatchObject({ recording: true, voiceTis: VOICE_RECORDING, recordTis: RECORD_TIP, recordLength: 0 })
    await vi.advanceTimersByTimeAsync(2000)
    expect(page.data.recordLength).toBe(2)
    page.voiceIng(at(540))
    expect(page.data).toMatchObject({ willStop: true, recordTis: RECORD_CANCEL_TIP })
    page.voiceIng(at(560))
    expect(page.data).toMatchObject({ willStop: false, recordTis: RECORD_TIP })
    page.voiceEnd()
    expect(page.data).toMatchObject({ recording: false, voiceTis: VOICE_IDLE })
    expect(recorder.stop).toHaveBeenCalledTimes(1)
  })
})

describe('playing and closing', () => {
  it('plays one voice message at a time, marks it read, and ends with nothing playing', async () => {
    const first = voice(4)
    const second = voice(9)
    const { page, player } = await openChat([first, second])
    page.playVoice(page.data.msgList[0]!)
    page.playVoice(page.data.msgList[1]!)
    expect(player.played).toEqual([(first.payload as { url: string }).url, (second.payload as { url: string }).url])
    expect(player.stops).toBe(2)
    expect(page.data.playMsgid).toBe(second.ID)
    expect(page.data.msgList.map((m) => m.isRead)).toEqual([true, true])
    player.end()
    expect(page.data.playMsgid).toBe('')
  })

  it('on closing marks the conversation read and leaves no player, timer or listener behind', async () => {
    const { page, close, player } = await openChat([voice(0), ...history(20)])
    await page.loadHistory()
    page.voiceBegin({ touches: [{ clientY: 600, identifier: 1 }] })
    await vi.advanceTimersByTimeAsync(1500)
    close()
    await vi.advanceTimersByTimeAsync(0)

    expect(relay.readMarks).toEqual(['C2CL1'])
    expect(player.destroyed).toBe(true)
    expect(FakePlayer.made.every((p) => p.destroyed)).toBe(true)
    expect(recorder.stop).toHaveBeenCalledTimes(1)
    expect(vi.getTimerCount()).toBe(0)
    // A reconnection no longer reaches the closed page.
    const asked = relay.lists.length
    FakeSocket.last.drop()
    await vi.advanceTimersByTimeAsync(100)
    expect(relay.lists).toHaveLength(asked)
  })

  it.each([
    [true, '/pages/order/videochat?toUserID=L1'],
    [false, '/pages/order/chat'],
  ])('the video call dialog, confirmed: %s, leaves the member at %s', async (confirmed, url) => {
    vi.mocked(showModal).mockResolvedValue(confirmed)
    const { page } = await openChat(history(1))
    await page.videochat()
    await vi.advanceTimersByTimeAsync(0)
    expect(showModal).toHaveBeenCalledWith({ title: '提示', content: '将与您的专属律师视频聊天？' })
    expect(where()).toBe(url)
  })
})

describe('the screen', () => {
  it('draws each kind of message, the tip, and the input bar of each mode', async () => {
    const { mountPage, button } = await import('../../../test/app')
    const { configureIm, getImClient } = await import('@/platform/im')
    const ChatPage = (await import('@/pages/order/chat.vue')).default
    relay = fakeRelay([
      lawyerSays({ payload: { text: '<b>请看附件</b>' } }),
      voice(4),
      voice(9, { isRead: true }),
      lawyerSays({ type: 'TIMImageElem', payload: { url: 'http://files/upload/image/p.jpg' } } as Partial<ImMessage>),
      lawyerSays({ flow: 'out', from: '57', isRead: true, payload: { text: '好的' } }),
    ])
    vi.stubGlobal(
      'WebSocket',
      class extends FakeSocket {
        constructor(url: string) {
          super(url)
          this.answer = (frame, socket) => relay.answer(frame, socket)
          queueMicrotask(() => this.open())
        }
      },
    )
    configureIm({ url: 'ws://relay/ws/im', upload: async () => 'http://files/upload/file/r.webm' })
    await getImClient().login({ userID: '57', userSig: 'sig-57' })
    server.answer('QueryImState', { QueryResult: [{ To_Account: LAWYER, State: 'Online' }] })

    const wrapper = await mountPage(ChatPage, '/pages/order/chat')
    ;(wrapper.vm.$.proxy as unknown as { onIonViewWillEnter: (() => void)[] }).onIonViewWillEnter.forEach((hook) => hook())
    await vi.advanceTimersByTimeAsync(FRAME * 2)

    const rows = wrapper.findAll('.chat-row')
    expect(rows.map((r) => [r.classes('mine') ? 'mine' : 'theirs', r.get('.chat-avatar').attributes('src')])).toEqual([
      ...Array(4).fill(['theirs', '/static/avatar5.png']),
      ['mine', '/static/memberavatar.jpg'],
    ])
    // Text written by people shows as it was typed, markup and all.
    expect(rows[0]!.get('.chat-text').text()).toBe('<b>请看附件</b>')
    expect(rows[0]!.find('b').exists()).toBe(false)
    const voices = wrapper.findAll('.chat-voice')
    expect(voices.map((v) => [v.text(), v.attributes('style'), v.find('.chat-unread').exists()])).toEqual([
      ['4"', 'width: calc(var(--u) * 148);', true],
      ['9"', 'width: calc(var(--u) * 183);', false],
    ])
    expect(rows[3]!.get('img.chat-picture').attributes('src')).toBe('http://files/upload/image/p.jpg')
    expect(wrapper.get('.chat-tip').text()).toBe('消息获取成功')
    await vi.advanceTimersByTimeAsync(300)
    expect(wrapper.find('.chat-tip').exists()).toBe(false)

    await wrapper.get('textarea').setValue('周三下午方便吗')
    await button(wrapper, '发送').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(relay.sent.map((m) => m.payload.text)).toEqual(['周三下午方便吗'])
    expect(wrapper.findAll('.chat-text').map((t) => t.text()).slice(-1)).toEqual(['周三下午方便吗'])

    await wrapper.get('[aria-label="语音"]').trigger('click')
    expect(wrapper.get('.chat-talk').text()).toBe('按住 说话')
    expect(wrapper.findAll('button').some((b) => b.text() === '发送')).toBe(false)
    await wrapper.get('.chat-talk').trigger('touchstart', { touches: [{ clientY: 600, identifier: 1 }] })
    expect(wrapper.get('.chat-talk').text()).toBe('松开 结束')
    expect(wrapper.get('.chat-record-tip').text()).toBe('手指上滑 取消发送')
    await wrapper.get('.chat-talk').trigger('touchend', { touches: [] })
    expect(wrapper.find('.chat-recording').exists()).toBe(false)
    wrapper.unmount()
  }, 20_000)
})
