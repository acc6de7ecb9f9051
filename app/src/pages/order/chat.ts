import { PUSH_CODE } from '@morvane/protocol/push'
import { onScopeDispose, reactive, watch } from 'vue'
import * as api from '@/common/api'
import { answerData, isOk, resultCode } from '@/common/request'
import { createAudioPlayer, recorder as appRecorder, type AudioPlayer, type Recorder } from '@/platform/audio'
import { getImClient } from '@/platform/im'
import { EVENT, TYPES, type ImClient, type ImMessage, type ImMessageOf } from '@/platform/im/types'
import { navigateTo } from '@/platform/nav'
import { showModal } from '@/platform/ui'
import { useStore } from '@/store'

/** Messages asked for per page. */
export const PAGE_COUNT = 15
/** The layout's width in layout units, whatever the screen's width in pixels. */
export const LAYOUT_WIDTH = 750
/** How far up (layout units) the finger slides before lifting it discards the recording. */
export const CANCEL_SLIDE = 100
/** The recorder stops by itself after this long, and the length sent never exceeds it. */
export const MAX_RECORD_SECONDS = 60
/** Voice lengths above these (seconds) are taken for wrong and measured from the file. */
export const REPAIR_THRESHOLD = { latest: 100, older: 1000 } as const
/** Longest text of an offline notice, in UTF-16 units, before "..." is added. */
export const PUSH_CONTENT_MAX = 20

export const VOICE_IDLE = '按住 说话'
export const VOICE_RECORDING = '松开 结束'
export const RECORD_TIP = '手指上滑 取消发送'
export const RECORD_CANCEL_TIP = '松开手指 取消发送'

/** Where the page's scroll offset goes to show the newest message. */
const BOTTOM = 999999
/** A history load starts when the page's scroll offset drops below this (px). */
const TOP_EDGE = 5
/** The anchor of a history page rests this far (px) below the top of the view. */
const ANCHOR_GAP = 30
const TIP_HIDE_MS = 300
const HISTORY_PAUSE_MS = 200
const REPAIR_WAIT_MS = 20
/** Time for the recorder's stop handler to hand over the file before the voice message is made. */
const SEND_AFTER_RELEASE_MS = 1000
/** Pages a reconnection reads back at most to find where the list it shows ends. */
const CATCH_UP_PAGES = 10

export type SoundMessage = ImMessageOf<typeof TYPES.MSG_AUDIO>

/**
 * The content of the offline notice: the text, or its first 20 UTF-16 units and "...". A
 * character of two units (a surrogate pair, such as most emoji) that the cut would halve is
 * left out whole, so the notice never carries half a character.
 */
export function pushContent(text: string): string {
  if (text.length <= PUSH_CONTENT_MAX) return text
  let end = PUSH_CONTENT_MAX
  const last = text.charCodeAt(end - 1)
  if (last >= 0xd800 && last <= 0xdbff) end -= 1
  return text.slice(0, end) + '...'
}

/** Whether a voice message's length is to be measured from its file. */
export function needsRepair(second: unknown, threshold: number): boolean {
  const n = Number(second)
  return second === undefined || second === null || !Number.isFinite(n) || n === 0 || n > threshold
}

/**
 * Which message a history page is anchored on: on the first history page the newest message it
 * brought; on later ones the message that was first on show before it came. None for an empty page.
 */
export function historyAnchor(page: number, returned: readonly ImMessage[], shownBefore: readonly ImMessage[]): string | undefined {
  if (!returned.length) return undefined
  return page > 1 ? shownBefore[0]?.ID : returned[returned.length - 1]!.ID
}

/** Layout units in pixels on a screen `screenWidth` pixels wide. */
export function layoutPx(units: number, screenWidth: number): number {
  return (units * screenWidth) / LAYOUT_WIDTH
}

/** The width of a voice bubble in layout units. */
export function voiceBubbleUnits(second: unknown): number {
  return 7 * (Number(second) || 0) + 120
}

export const isSound = (m: ImMessage): m is SoundMessage => m.type === TYPES.MSG_AUDIO

/** A touch point as touch events carry it. */
export interface TouchPoint {
  clientY: number
  identifier: number
}
export interface TouchLike {
  touches: ArrayLike<TouchPoint>
  changedTouches?: ArrayLike<TouchPoint>
}

/** What the page's logic asks of the screen. */
export interface ChatView {
  /** Runs `fn` once the list as it is now has been drawn (the next frame). */
  afterRender(fn: () => void): void
  /** Scrolls the page to `offset` px at once. */
  scrollTo(offset: number): void
  /** The top of the element `id` in the page's scroll coordinates (px), or nothing when it is not on the page. */
  elementTop(id: string): number | undefined
  /** The screen's width in pixels, for layout units. */
  screenWidth(): number
}

export interface ChatDeps {
  view: ChatView
  im?: () => ImClient
  recorder?: Pick<Recorder, 'start' | 'stop'>
  createPlayer?: () => AudioPlayer
}

/** The row element of a message. */
export const rowId = (m: Pick<ImMessage, 'ID'>) => 'msg-' + m.ID

/** The chat with the member's exclusive lawyer: history, text and voice, the offline notice. */
export function useChatPage(deps: ChatDeps) {
  const store = useStore()
  const view = deps.view
  const im = deps.im ?? getImClient
  const recorder = deps.recorder ?? appRecorder
  const createPlayer = deps.createPlayer ?? createAudioPlayer

  const data = reactive({
    memberid: 0,
    toUserId: '',
    conversationActive: {} as { conversationID?: string },
    msgList: [] as ImMessage[],
    count: PAGE_COUNT,
    nextReqMessageID: '',
    ajax: { rows: PAGE_COUNT, page: 1, flag: true, loading: true, loadText: '正在获取消息' },
    toImUserState: '',
    textMsg: '',
    isVoice: false,
    recording: false,
    willStop: false,
    initPoint: { Y: 0, identifier: 0 },
    recordLength: 0,
    voiceTis: VOICE_IDLE,
    recordTis: RECORD_TIP,
    playMsgid: '',
  })

  const player = createPlayer()
  let recordTimer: ReturnType<typeof setInterval> | undefined
  let sendTimer: ReturnType<typeof setTimeout> | undefined
  let tipTimer: ReturnType<typeof setTimeout> | undefined
  let flagTimer: ReturnType<typeof setTimeout> | undefined
  /** Players measuring voice lengths, with their waits; released with the page. */
  const measuring = new Map<AudioPlayer, ReturnType<typeof setTimeout> | undefined>()
  /** Moves with every first-page load, so that an answer to an earlier one is dropped. */
  let epoch = 0
  let closed = false
  /** The IM connection dropped while the page was open: what came meanwhile is fetched when it is back. */
  let dropped = false
  /** The newest page could not be had (the IM login was not through yet): it is asked for again once it is. */
  let firstPageMissing = false

  const conversationID = () => data.conversationActive.conversationID ?? ''
  const shown = (id: string) => store.currentMessageList.find((m) => m.ID === id)

  watch(
    () => store.currentMessageList,
    (list) => (data.msgList = list),
    { immediate: true },
  )

  let received = store.receiveMessageList.length
  watch(
    () => [store.receiveMessageList, store.receiveMessageList.length] as const,
    ([list, length]) => {
      // Emptied when the conversation was made active again.
      if (length < received) received = 0
      const fresh = list.slice(received)
      received = length
      if (fresh.length) onReceived(fresh)
    },
  )

  function onReceived(fresh: ImMessage[]): void {
    view.afterRender(() => view.scrollTo(BOTTOM))
    // Only a message from the lawyer tells that the lawyer is online, not one the member sent from another device.
    if (fresh.some((m) => m.flow !== 'out')) data.toImUserState = 'Online'
    repairVoiceLengths(fresh, REPAIR_THRESHOLD.latest)
  }

  function showTip(text: string): void {
    clearTimeout(tipTimer)
    data.ajax.loading = true
    data.ajax.loadText = text
  }

  function hideTipLater(): void {
    clearTimeout(tipTimer)
    tipTimer = setTimeout(() => (data.ajax.loading = false), TIP_HIDE_MS)
  }

  /** Measures from their files the voice lengths that are missing or above `threshold`. */
  function repairVoiceLengths(list: readonly ImMessage[], threshold: number): void {
    for (const m of list) {
      if (!isSound(m) || !needsRepair(m.payload.second, threshold)) continue
      const target = (shown(m.ID) ?? m) as SoundMessage
      target.payload.second = 0
      const probe = createPlayer()
      measuring.set(probe, undefined)
      probe.onCanplay(() => {
        if (!measuring.has(probe) || measuring.get(probe) !== undefined) return
        measuring.set(
          probe,
          setTimeout(() => {
            const second = Math.ceil(probe.duration)
            const now = shown(m.ID) as SoundMessage | undefined
            if (now && Number.isFinite(second)) now.payload.second = second
            measuring.delete(probe)
            probe.destroy()
          }, REPAIR_WAIT_MS),
        )
      })
      probe.onError((err) => {
        console.info('voice length not measured', m.ID, err.errMsg)
        clearTimeout(measuring.get(probe))
        measuring.delete(probe)
        probe.destroy()
      })
      probe.src = m.payload.url
    }
  }

  // ---------------------------------------------------------------- events

  /** On load: a visitor is sent to log in, with the chat beneath. */
  function load(): void {
    if (!store.hasLogin) void navigateTo('/pages/public/login')
    else data.memberid = Number(store.userInfo.Id) || 0
    data.toUserId = store.toUserId
    data.conversationActive = store.conversationActive
    player.onEnded(() => (data.playMsgid = ''))
    player.onError((err) => console.info('voice not played', err.errMsg))
    const client = im()
    client.on(EVENT.SDK_NOT_READY, onNotReady)
    client.on(EVENT.SDK_READY, onReady)
  }

  /** Every time the page shows: the conversation afresh, the lawyer's state, the newest page. */
  function show(): Promise<void> {
    store.createConversationActive(data.toUserId)
    data.conversationActive = store.conversationActive
    void getImUserState(data.toUserId)
    return getMsgList()
  }

  /** The page closes: the player, the read mark, and everything the page keeps running. */
  function unload(): void {
    if (closed) return
    closed = true
    player.destroy()
    clearInterval(recordTimer)
    clearTimeout(sendTimer)
    clearTimeout(tipTimer)
    clearTimeout(flagTimer)
    for (const [probe, wait] of measuring) {
      clearTimeout(wait)
      probe.destroy()
    }
    measuring.clear()
    if (data.recording) recorder.stop()
    data.recording = false
    const client = im()
    client.off(EVENT.SDK_NOT_READY, onNotReady)
    client.off(EVENT.SDK_READY, onReady)
    client.setMessageRead({ conversationID: conversationID() }).then(
      (res) => console.info('conversation marked read', res.code),
      (err) => console.info('conversation not marked read', err),
    )
  }
  onScopeDispose(unload)

  /** The page's scroll offset moved to `offset` px. */
  function onPageScroll(offset: number): void {
    if (offset < TOP_EDGE) void loadHistory()
  }

  // ---------------------------------------------------------------- server and IM

  async function getImUserState(imuserid: string): Promise<void> {
    const res = await api.QueryImState({ imuserid, userid: data.memberid })
    const list = isOk(res) ? answerData(res)?.QueryResult : undefined
    if (Array.isArray(list) && list.length) data.toImUserState = String(list[0]!.State)
    else if (!isOk(res)) console.info('lawyer state unknown', resultCode(res))
  }

  async function getMsgList(): Promise<void> {
    const mine = ++epoch
    const res = await im().getMessageList({ conversationID: conversationID(), count: data.count })
    if (closed || mine !== epoch) return
    firstPageMissing = res.code !== 0
    if (res.code !== 0) return console.warn('chat messages not fetched', res.code, res.message ?? '')
    const list = res.data.messageList
    // Messages received while the page was asked for are newer than it: the page goes before them.
    store.unshiftCurrentMessageList(list)
    data.nextReqMessageID = res.data.nextReqMessageID
    repairVoiceLengths(list, REPAIR_THRESHOLD.latest)
    data.msgList = store.currentMessageList
    view.afterRender(() => {
      view.scrollTo(BOTTOM)
      data.ajax.loadText = '消息获取成功'
      hideTipLater()
    })
  }

  async function loadHistory(): Promise<void> {
    if (!data.ajax.flag) return
    showTip('正在获取消息')
    data.ajax.flag = false
    const res = await im().getMessageList({ conversationID: conversationID(), nextReqMessageID: data.nextReqMessageID, count: data.count })
    if (closed) return
    // The tip stays and history loading stays off.
    if (res.code !== 0) return console.warn('older chat messages not fetched', res.code, res.message ?? '')
    const list = res.data.messageList
    const before = [...data.msgList]
    store.unshiftCurrentMessageList(list)
    data.nextReqMessageID = res.data.nextReqMessageID
    const anchor = historyAnchor(data.ajax.page, list, before)
    repairVoiceLengths(list, REPAIR_THRESHOLD.older)
    data.msgList = store.currentMessageList
    const full = list.length >= data.ajax.rows
    view.afterRender(() => {
      const top = anchor === undefined ? undefined : view.elementTop('msg-' + anchor)
      if (top !== undefined) view.scrollTo(top - ANCHOR_GAP)
      data.ajax.loadText = full ? '消息获取成功' : '已无更多记录'
      hideTipLater()
    })
    if (full) {
      data.ajax.page += 1
      flagTimer = setTimeout(() => (data.ajax.flag = true), HISTORY_PAUSE_MS)
    }
  }

  function onNotReady(): void {
    dropped = true
  }

  function onReady(): void {
    if (closed) return
    if (firstPageMissing) {
      dropped = false
      void getMsgList()
    } else if (dropped) {
      dropped = false
      void catchUp()
    }
  }

  /** After a reconnection: the messages that came while the page was cut off, back to the last one it shows. */
  async function catchUp(): Promise<void> {
    const mine = epoch
    const missed: ImMessage[] = []
    let cursor = ''
    for (let i = 0; i < CATCH_UP_PAGES; i++) {
      const res = await im().getMessageList({ conversationID: conversationID(), count: data.count, ...(cursor ? { nextReqMessageID: cursor } : {}) })
      if (closed || mine !== epoch) return
      if (res.code !== 0) return console.warn('missed chat messages not fetched', res.code, res.message ?? '')
      const list = res.data.messageList
      const fresh = list.filter((m) => !shown(m.ID))
      missed.unshift(...fresh)
      if (fresh.length < list.length || res.data.isCompleted || !res.data.nextReqMessageID) break
      cursor = res.data.nextReqMessageID
    }
    if (!missed.length) return
    store.pushCurrentMessageList(missed)
    onReceived(missed.map((m) => shown(m.ID) ?? m))
  }

  // ---------------------------------------------------------------- sending

  function sendText(): void {
    if (!data.textMsg) return
    void sendMsg({ text: data.textMsg })
    data.textMsg = ''
  }

  /** Shows the message at once, then sends it; a message that fails stays on show. */
  async function sendMsg(content: { text: string } | { duration: number; tempFilePath: string }): Promise<void> {
    const to = data.toUserId
    const client = im()
    const made =
      'text' in content
        ? client.createTextMessage({ to, conversationType: 'C2C', payload: { text: content.text } })
        : client.createAudioMessage({ to, conversationType: 'C2C', payload: { file: content } })
    store.pushCurrentMessageList(made)
    // The list's own copy, so that what the IM service fills in shows.
    const message = shown(made.ID) ?? made
    const res = await client.sendMessage(message)
    if (res.code !== 0) return console.warn('chat message not sent', res.code, res.message ?? '')
    if (data.toImUserState !== 'Online' && message.type === TYPES.MSG_TEXT) void pushMessage(message.payload.text)
    view.afterRender(() => view.scrollTo(BOTTOM))
  }

  /** Asks the server to notify the lawyer, who is not online, of a text message. */
  async function pushMessage(text: string): Promise<void> {
    const res = await api.PushMessage({
      title: '消息提醒',
      content: pushContent(text),
      payload: { code: PUSH_CODE.chat, data: { userid: data.memberid, usertype: 2, imuserid: data.toUserId } },
      imuserid: data.toUserId,
      userid: data.memberid,
    })
    if (!isOk(res)) console.info('offline notice not sent', resultCode(res))
  }

  // ---------------------------------------------------------------- voice

  function touchOf(e: TouchLike): TouchPoint | undefined {
    const lists = [e.touches, e.changedTouches ?? []]
    for (const list of lists) {
      for (let i = 0; i < list.length; i++) if (list[i]!.identifier === data.initPoint.identifier) return list[i]
    }
    return e.touches[0]
  }

  function voiceBegin(e: TouchLike): void {
    if (e.touches.length > 1) return
    const touch = e.touches[0]
    if (!touch || data.recording) return
    data.initPoint = { Y: touch.clientY, identifier: touch.identifier }
    recorder.start({ duration: MAX_RECORD_SECONDS * 1000, format: 'mp3' })
    data.recording = true
    data.willStop = false
    data.voiceTis = VOICE_RECORDING
    data.recordLength = 0
    clearInterval(recordTimer)
    clearTimeout(sendTimer)
    recordTimer = setInterval(() => {
      data.recordLength += 1
      // The recorder has stopped by itself: the count stops with it.
      if (data.recordLength >= MAX_RECORD_SECONDS) clearInterval(recordTimer)
    }, 1000)
  }

  function voiceIng(e: TouchLike): void {
    if (!data.recording) return
    const touch = touchOf(e)
    if (!touch) return
    const away = data.initPoint.Y - touch.clientY >= layoutPx(CANCEL_SLIDE, view.screenWidth())
    data.willStop = away
    data.recordTis = away ? RECORD_CANCEL_TIP : RECORD_TIP
  }

  function voiceEnd(): void {
    if (!data.recording) return
    data.recording = false
    data.voiceTis = VOICE_IDLE
    data.recordTis = RECORD_TIP
    recorder.stop()
    recordEnd()
  }

  function recordEnd(): void {
    clearInterval(recordTimer)
    sendTimer = setTimeout(() => {
      const length = Math.min(data.recordLength || 1, MAX_RECORD_SECONDS)
      const path = store.audioInfo.audioFilePath
      if (!data.willStop) {
        // A recording that failed (a refused microphone) leaves no file: there is nothing to send.
        if (path) void sendMsg({ duration: length * 1000, tempFilePath: path })
        else console.warn('no recording to send')
      }
      data.willStop = false
    }, SEND_AFTER_RELEASE_MS)
  }

  function voiceCancel(): void {
    if (!data.recording) return
    data.recording = false
    data.voiceTis = VOICE_IDLE
    data.recordTis = RECORD_TIP
    recorder.stop()
    clearInterval(recordTimer)
    data.willStop = false
  }

  function switchVoice(): void {
    data.isVoice = !data.isVoice
  }

  /** Plays a voice message, stopping any other; it counts as read from then on. */
  function playVoice(m: ImMessage): void {
    if (!isSound(m)) return
    player.stop()
    data.playMsgid = m.ID
    player.src = m.payload.url
    player.play()
    const target = shown(m.ID) ?? m
    target.isRead = true
  }

  async function videochat(): Promise<void> {
    if (!(await showModal({ title: '提示', content: '将与您的专属律师视频聊天？' }))) return
    void navigateTo(`/pages/order/videochat?toUserID=${data.toUserId}`)
  }

  return {
    data,
    load,
    show,
    unload,
    onPageScroll,
    getMsgList,
    loadHistory,
    sendText,
    sendMsg,
    voiceBegin,
    voiceIng,
    voiceEnd,
    voiceCancel,
    switchVoice,
    playVoice,
    videochat,
  }
}
