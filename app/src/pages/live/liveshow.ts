import { onScopeDispose, reactive, watch } from 'vue'
import { conversationId, GROUP_DISMISSED, liveRoomId, SYSTEM_SENDER, TYPES, type GroupEventPayload, type ImMessage } from '@morvane/protocol/im'
import * as api from '@/common/api'
import { LIVE_STATUS, liveMessages, type LiveroomRecord } from '@morvane/protocol/api/live'
import { networkError, report, unanswered } from '@/common/feedback'
import { answerData, errMsg, isOk } from '@/common/request'
import { isVipMember } from '@/common/vip'
import { getDeviceInfo } from '@/platform/device'
import type { ImClient } from '@/platform/im/types'
import { playInto, type Playback, type PlayOptions } from '@/platform/live'
import { navigateBack, navigateTo, showMsg } from '@/platform/nav'
import { useStore } from '@/store'

/** Messages of the room's history shown on joining. */
export const HISTORY_COUNT = 15
/** The height every chat line counts for when the list scrolls to its end. */
export const LINE_HEIGHT = 31
/** Pages a reconnection reads back at most to find the last line on show. */
const CATCH_UP_PAGES = 10

/** What the room's card tells a viewer who opens a room that is not live, or whose broadcast ends. */
export const NOT_LIVE_TEXT = '直播未开始或已结束'
export const ENDED_TEXT = '直播已结束'

/**
 * The viewer count as shown: below 10000 the count itself, from 10000 on the count in units
 * of ten thousand, with every decimal place it has, and "万" (12345 is 1.2345万).
 */
export function visitsText(count: unknown): string {
  const n = Number(count)
  if (!Number.isFinite(n)) return String(count ?? '0')
  if (n < 10000) return String(n)
  if (!Number.isInteger(n)) return `${n / 10000}万`
  // Whole counts are written from their digits, so no rounding of n / 10000 shows.
  const whole = Math.floor(n / 10000)
  const places = String(n % 10000).padStart(4, '0').replace(/0+$/, '')
  return `${whole}${places ? '.' + places : ''}万`
}

/** The line a group tip shows: who joined, left, was put out or changed rank. */
export function tipText(payload: Partial<GroupEventPayload>): string {
  const ids = (payload.userIDList ?? []).join(',')
  switch (payload.operationType) {
    case TYPES.GRP_TIP_MBR_JOIN:
      return '欢迎' + ids + '进入'
    case TYPES.GRP_TIP_MBR_QUIT:
      return ids + '离开'
    case TYPES.GRP_TIP_MBR_KICKED_OUT:
      return ids + '，被' + (payload.operatorID ?? '') + '踢出'
    case TYPES.GRP_TIP_MBR_SET_ADMIN:
      return ids + '，成为管理员'
    case TYPES.GRP_TIP_MBR_CANCELED_ADMIN:
      return ids + '，被撤销管理员'
    default:
      return ''
  }
}

/** A line of the live chat: a message as the IM service gave it, or a tip turned into text. */
export type LiveLine = ImMessage | (Omit<ImMessage, 'payload'> & { payload: Partial<GroupEventPayload> & { text: string } })

/** The text of a chat line. */
export function lineText(line: LiveLine): string {
  const text = (line.payload as { text?: unknown } | undefined)?.text
  return typeof text === 'string' ? text : ''
}

/** The chat list's offset that shows its last line, every line counted 31 px high. */
export function bottomOffset(lines: number, contentViewHeight: number): number {
  return Math.max(0, LINE_HEIGHT * lines - contentViewHeight)
}

/** A group system notice that the room's group is gone: its broadcast is over. */
function isDismissal(m: ImMessage, groupid: string): boolean {
  return m.from === SYSTEM_SENDER && m.type === TYPES.MSG_GRP_SYS_NOTICE && m.payload?.operationType === GROUP_DISMISSED && (m.payload.groupID ?? m.to) === groupid
}

export interface LiveshowDeps {
  /** Plays an address in the page's video element (the platform's player by default). */
  play?: (video: HTMLVideoElement, url: string, options: PlayOptions) => Playback
  /** The page's video element, once mounted. */
  video(): HTMLVideoElement | undefined
  /** The chat list's height in pixels, once mounted. */
  chatHeight?(): number
  /** Status bar height and window size (the device's by default). */
  systemInfo?: () => Promise<{ statusBarHeight: number; windowWidth: number; windowHeight: number }>
}

/** The live show: a live room with its chat, or a recording of a past live. */
export function useLiveshowPage(query: { lid?: string; vid?: string; type?: string }, deps: LiveshowDeps) {
  const store = useStore()
  const data = reactive({
    lid: '0' as string,
    vid: '0' as string,
    type: 0,
    videoUrl: '',
    liveroom: null as LiveroomRecord | null,
    visits: '0',
    customBar: 0,
    videoBox: { width: 300, height: 300 },
    groupid: '',
    messageList: [] as LiveLine[],
    message: '',
    scrollTop: 0,
    contentViewHeight: 0,
    disabled: false,
    isvipmember: 0,
    enableControl: false,
    /** What the page says over an empty player: the room is not live, or its broadcast ended. */
    notice: '',
  })
  const play = deps.play ?? playInto
  const im = (): ImClient | null => store.tim
  const cancels: (() => void)[] = []
  let playback: Playback | undefined
  let playing = ''
  let closed = false
  /** The room's chat is joined or being joined; a reconnection joins it again. */
  let chatWanted = false
  /** The room's history has been asked for, once joined. */
  let historyShown = false
  /** Lines on show, by ID, so one that comes twice (history and live, a reconnection) shows once. */
  const shown = new Set<string>()
  let sending = 0

  const live = () => data.type !== 1

  function append(lines: readonly LiveLine[]): number {
    let added = 0
    for (const line of lines) {
      if (line.ID && shown.has(line.ID)) continue
      if (line.ID) shown.add(line.ID)
      data.messageList.push(line)
      added += 1
    }
    return added
  }

  // ---------------------------------------------------------------- the player

  /** Starts the player on `videoUrl` once both it and the video element are there. */
  function startPlayer(): void {
    const video = deps.video()
    if (closed || !video || !data.videoUrl || playing === data.videoUrl) return
    playback?.stop()
    playing = data.videoUrl
    playback = play(video, data.videoUrl, { onEnd: () => live() && broadcastEnded() })
  }

  function stopPlayer(): void {
    playback?.stop()
    playback = undefined
    playing = ''
  }

  function broadcastEnded(): void {
    if (closed || data.notice) return
    stopPlayer()
    data.notice = ENDED_TEXT
  }

  // ---------------------------------------------------------------- server

  /** A room the server says is not live (ended or not begun) has a state other than live. */
  function roomNotLive(room: LiveroomRecord | null | undefined): boolean {
    const state = room?.Livestatus
    return state !== undefined && state !== null && Number(state) !== LIVE_STATUS.live
  }

  async function getPllUrl(): Promise<void> {
    const res = await api.ViewLive({ lid: data.lid, mid: Number(store.userInfo.Id) || 0, type: 'flv' })
    if (closed) return
    // An answer that cannot be read is told; no answer at all leaves the player empty quietly.
    if (unanswered(res)) return void (res && networkError())
    if (!isOk(res)) {
      const said = errMsg(res)
      if (said === liveMessages.ended || said === liveMessages.notStarted) data.notice = NOT_LIVE_TEXT
      return
    }
    const got = answerData(res)
    data.liveroom = got?.liveroom ?? null
    if (roomNotLive(got?.liveroom) || !got?.pullurl) {
      data.notice = NOT_LIVE_TEXT
      return
    }
    data.videoUrl = got.pullurl
    startPlayer()
    void enterChat()
  }

  async function getVideo(): Promise<void> {
    if (data.isvipmember !== 1) return showMsg('您还不是VIP会员,无权观看直播历史', 1000, 'back')
    const res = await api.ViewLiveVideo({ vid: data.vid, mid: Number(store.userInfo.Id) || 0 })
    if (closed) return
    if (unanswered(res)) return void (res && networkError())
    if (!isOk(res)) return
    const got = answerData(res)
    data.videoUrl = got?.videoinfo?.Videourl ?? ''
    data.liveroom = got?.liveroom ?? null
    data.visits = visitsText(got?.visits)
    startPlayer()
  }

  // ---------------------------------------------------------------- chat

  /** Finds the room's group and joins it; the first join shows its history. */
  async function joinChatRoom(): Promise<boolean> {
    chatWanted = true
    data.groupid = liveRoomId(Number(data.lid))
    const client = im()
    if (!client) {
      console.info('live chat waits for the IM login')
      return false
    }
    const found = await client.searchGroupByID(data.groupid)
    if (closed) return false
    if (found.code !== 0) {
      console.info('live chat group not found', found.code, found.message ?? '')
      return false
    }
    const joined = await client.joinGroup({ groupID: data.groupid, type: TYPES.GRP_AVCHATROOM })
    if (closed) return false
    if (joined.code !== 0) {
      console.info('live chat group not joined', joined.code, joined.message ?? '')
      return false
    }
    return true
  }

  const conversationID = () => conversationId('GROUP', data.groupid)

  /** Joins the room's chat: the first time its history follows, after a reconnection what was missed. */
  async function enterChat(): Promise<void> {
    if (!(await joinChatRoom())) return
    if (historyShown) return catchUp()
    historyShown = true
    return getMessageList()
  }

  /** The newest lines of the room, after any live ones already on show; not scrolled. */
  async function getMessageList(): Promise<void> {
    const res = await im()?.getMessageList({ conversationID: conversationID(), count: HISTORY_COUNT })
    if (closed || !res) return
    if (res.code !== 0) return console.info('live chat history not fetched', res.code, res.message ?? '')
    append(res.data.messageList)
  }

  /** After a reconnection: the lines sent while the page was cut off, back to the last one it shows. */
  async function catchUp(): Promise<void> {
    const client = im()
    if (!client) return
    const missed: ImMessage[] = []
    let cursor = ''
    for (let i = 0; i < CATCH_UP_PAGES; i++) {
      const res = await client.getMessageList({ conversationID: conversationID(), count: HISTORY_COUNT, ...(cursor ? { nextReqMessageID: cursor } : {}) })
      if (closed) return
      if (res.code !== 0) return console.info('missed live chat lines not fetched', res.code, res.message ?? '')
      const list = res.data.messageList
      const fresh = list.filter((m) => !shown.has(m.ID))
      missed.unshift(...fresh)
      if (fresh.length < list.length || res.data.isCompleted || !res.data.nextReqMessageID) break
      cursor = res.data.nextReqMessageID
    }
    if (append(missed)) scrollToBottom()
  }

  /** What a received message shows: group messages only, tips as their text. */
  function parseMessageReceived(m: ImMessage): LiveLine | undefined {
    if (m.conversationType !== TYPES.CONV_GROUP) return undefined
    const payload = m.payload as Partial<GroupEventPayload> | undefined
    if (payload && typeof payload.operationType === 'number' && m.type !== TYPES.MSG_GRP_SYS_NOTICE) {
      if (payload.memberNum !== undefined && payload.memberNum !== null) data.visits = visitsText(payload.memberNum)
      return { ...m, from: '提示消息', payload: { ...payload, text: tipText(payload) } } as LiveLine
    }
    // System notices are the relay's own: the one that matters here ends the broadcast.
    if (m.type === TYPES.MSG_GRP_SYS_NOTICE) {
      if (isDismissal(m, data.groupid)) broadcastEnded()
      return undefined
    }
    return m
  }

  function scrollToBottom(): void {
    data.scrollTop = bottomOffset(data.messageList.length, data.contentViewHeight)
  }

  async function sendMessage(): Promise<void> {
    if (data.isvipmember !== 1) return report('普通会员不可以发言')
    if (data.message.length === 0) return
    if (sending > 0) report('信息发送中...')
    const client = im()
    data.disabled = true
    sending += 1
    const res = client
      ? await client.sendMessage(client.createTextMessage({ to: data.groupid || liveRoomId(Number(data.lid)), conversationType: TYPES.CONV_GROUP, payload: { text: data.message } }))
      : { code: -1, data: undefined, message: '消息服务未连接' }
    sending -= 1
    if (closed) return
    data.disabled = sending > 0
    if (res.code !== 0 || !res.data) {
      data.disabled = false
      return report(res.message || '发送失败')
    }
    data.message = ''
    append([res.data.message])
    scrollToBottom()
  }

  function quitChatRoom(): void {
    const client = im()
    if (!client || data.lid === '0' || !data.lid) return
    const group = liveRoomId(Number(data.lid))
    client.quitGroup(group).then(
      (res) => console.info('live chat group left', res.code),
      (err) => console.info('live chat group not left', err),
    )
  }

  function close(): void {
    navigateBack()
  }

  // ---------------------------------------------------------------- load

  /** Mounted: the chat list's height, and the player if its address came first. */
  function mounted(): void {
    if (live()) data.contentViewHeight = deps.chatHeight?.() ?? 0
    startPlayer()
  }

  if (!store.hasLogin) {
    void navigateTo('/pages/public/login')
  } else {
    data.isvipmember = isVipMember(store.userInfo) ? 1 : 0
    data.lid = query.lid ?? '0'
    if (query.type !== undefined) data.type = Number(query.type) === 1 ? 1 : 0
    if (query.vid !== undefined) {
      data.vid = query.vid
      data.enableControl = true
    }
    ;(deps.systemInfo ?? getDeviceInfo)().then(
      (info) => {
        if (closed) return
        data.customBar = info.statusBarHeight
        data.videoBox = { width: info.windowWidth, height: info.windowHeight }
      },
      (err) => console.info('window size not read', err),
    )
    if (data.type === 1) void getVideo()
    else {
      // Opened without the live list before it (a reload): the room's chat becomes the
      // conversation whose messages the store keeps.
      const room = conversationId('GROUP', liveRoomId(Number(data.lid)))
      if (store.conversationActive.conversationID !== room) store.createGroupConversationActive(liveRoomId(Number(data.lid)))
      void getPllUrl()
      cancels.push(
        watch(
          () => store.receiveMessageList.length,
          (length, before) => {
            let added = 0
            for (const m of store.receiveMessageList.slice(Math.min(before ?? 0, length), length)) {
              const line = parseMessageReceived(m)
              if (line) added += append([line])
            }
            if (added) scrollToBottom()
          },
        ),
      )
      // The relay lets a viewer whose connection dropped out of the room: once the IM service
      // is back, the page joins again and shows what it missed.
      let dropped = false
      cancels.push(
        watch(
          () => store.isSDKReady,
          (ready) => {
            if (!ready) {
              dropped = true
              return
            }
            if (!chatWanted || closed) return
            const again = dropped
            dropped = false
            if (again || !historyShown) void enterChat()
          },
        ),
      )
    }
  }

  onScopeDispose(() => {
    closed = true
    stopPlayer()
    cancels.forEach((cancel) => cancel())
    if (store.hasLogin && live()) quitChatRoom()
  })

  return { data, mounted, sendMessage, close }
}
