// The lawyer's session and everything it keeps open: the IM client logged in as the lawyer,
// the push channel, and the refresh of the member list. Pages call these; each step speaks
// only through the store and the texts it yields.
import { conversationId, createLocalImClient, EVENT, imCodes, TYPES, type ImClient, type ImMessage } from '@morvane/im-client'
import type { PushDelivery } from '@morvane/protocol'
import type { LawyerRecord } from '@morvane/protocol/api/console'
import * as api from './common/api'
import { imSocketUrl, pushSocketUrl } from './common/config'
import { fetchedList, opened, partnerOf, withMessage } from './common/conversations'
import { noticeContent, NOTICE_TITLE } from './common/notice'
import { addMessage, emptyHistory, newestRequest, olderRequest, takeNewest, takeOlder, type History } from './common/history'
import { openPushChannel, pushClientId, type PushChannel } from './common/push'
import { useConsoleStore } from './store'
import { attachCalls, detachCalls, invited } from './call'

const LAWYER_KEY = 'lawyerInfo'
/** Presence has no event of its own: the list is fetched again this often. */
const MEMBERS_EVERY_MS = 10_000
/** A burst of messages fetches the list once, this long after the last. */
const MEMBERS_AFTER_MESSAGE_MS = 800

let im: ImClient | undefined
let push: PushChannel | undefined
let membersTimer: ReturnType<typeof setInterval> | undefined
let membersSoon: ReturnType<typeof setTimeout> | undefined
/** Whether the IM client has been ready once in this session: a later ready is a reconnection. */
let wasReady = false

const store = () => useConsoleStore()

/** The IM client the console speaks through, logged in as the lawyer once there is a session. */
export function imClient(): ImClient {
  im ??= createLocalImClient({ url: imSocketUrl, upload: api.uploadFile })
  return im
}

export const NETWORK_ERROR = '网络异常'

/** Logs the lawyer in; yields the refusal text, or nothing on success. */
export async function logIn(mobile: string, password: string): Promise<string | undefined> {
  const res = await api.LawyerLogin({ mobile, password })
  if (api.resultCode(res) === undefined) return NETWORK_ERROR
  if (!api.isOk(res)) return api.errMsg(res) || '登录失败'
  const lawyer = api.answerData(res)!
  store().loginHint = ''
  localStorage.setItem(LAWYER_KEY, JSON.stringify(lawyer))
  await begin(lawyer)
  return undefined
}

/** Takes up the session of the lawyer who was logged in before a reload, while it lasts. */
export async function restore(): Promise<void> {
  let lawyer: LawyerRecord | undefined
  try {
    lawyer = JSON.parse(localStorage.getItem(LAWYER_KEY) ?? 'null') ?? undefined
  } catch {
    lawyer = undefined
  }
  if (!lawyer?.Token) return
  api.setToken(lawyer.Token)
  const res = await api.GetLawyerMembers()
  if (api.resultCode(res) !== undefined && !api.isOk(res)) {
    // The session has ended (logged out elsewhere, expired).
    api.setToken(undefined)
    localStorage.removeItem(LAWYER_KEY)
    return
  }
  await begin(lawyer)
}

async function begin(lawyer: LawyerRecord): Promise<void> {
  const s = store()
  api.setToken(lawyer.Token)
  s.lawyer = lawyer
  s.noticesSeenAt = Number(localStorage.getItem(seenKey(lawyer))) || 0
  wasReady = false
  const client = imClient()
  client.on(EVENT.MESSAGE_RECEIVED, onMessages)
  client.on(EVENT.SDK_READY, onReady)
  client.on(EVENT.SDK_NOT_READY, onNotReady)
  client.on(EVENT.KICKED_OUT, onKickedOut)
  attachCalls(client)
  const login = await client.login({ userID: lawyer.ImUserId, userSig: lawyer.Usersign })
  if (login.code !== imCodes.ok) console.warn('IM login failed', login.code, login.message)
  await refreshMembers()
  membersTimer = setInterval(() => void refreshMembers(), MEMBERS_EVERY_MS)
  void startPush()
}

async function startPush(): Promise<void> {
  const clientid = pushClientId()
  const res = await api.SaveLawyerPushclient(clientid)
  if (!api.isOk(res)) console.warn('push registration failed', api.resultCode(res), api.errMsg(res))
  if (!store().lawyer) return
  push = openPushChannel(pushSocketUrl, clientid, {
    onPush: onNotice,
    // What came while the channel was closed is stored: read it whenever the channel opens.
    onOpen: () => void loadNotices(),
  })
}

/** Ends the session here and on the server, and everything it kept open. */
export async function logOut(): Promise<void> {
  const res = await api.LawyerLogout()
  if (!api.isOk(res)) console.warn('logout failed', api.resultCode(res), api.errMsg(res))
  end()
  // The lawyer's own leaving needs no reason, even when the session had already ended.
  store().loginHint = ''
}

function end(): void {
  clearInterval(membersTimer)
  clearTimeout(membersSoon)
  membersTimer = membersSoon = undefined
  push?.close()
  push = undefined
  detachCalls()
  if (im) {
    im.off(EVENT.MESSAGE_RECEIVED, onMessages)
    im.off(EVENT.SDK_READY, onReady)
    im.off(EVENT.SDK_NOT_READY, onNotReady)
    im.off(EVENT.KICKED_OUT, onKickedOut)
    void im.logout()
  }
  api.setToken(undefined)
  localStorage.removeItem(LAWYER_KEY)
  store().reset()
}

export async function refreshMembers(): Promise<void> {
  const res = await api.GetLawyerMembers()
  const s = store()
  if (!s.lawyer) return
  if (api.isOk(res)) s.members = fetchedList(api.answerData(res) ?? [], s.openImUserId || undefined)
  else console.warn('members not fetched', api.resultCode(res), api.errMsg(res))
}

function refreshMembersSoon(): void {
  clearTimeout(membersSoon)
  membersSoon = setTimeout(() => void refreshMembers(), MEMBERS_AFTER_MESSAGE_MS)
}

function historyOf(imUserId: string): History {
  const s = store()
  const id = conversationId(TYPES.CONV_C2C, imUserId)
  s.histories[id] ??= emptyHistory(id)
  return s.histories[id]
}

function onMessages(event: { data?: unknown }): void {
  const s = store()
  const list = Array.isArray(event.data) ? (event.data as ImMessage[]) : []
  let read = false
  for (const message of list) {
    const partner = partnerOf(message)
    if (!partner) continue
    if (!s.members.some((m) => m.ImUserId === partner)) continue
    s.members = withMessage(s.members, message, s.openImUserId || undefined)
    const id = conversationId(TYPES.CONV_C2C, partner)
    if (s.histories[id]) addMessage(s.histories[id], message)
    if (partner === s.openImUserId) read = true
  }
  if (read) markRead(s.openImUserId)
  if (list.length) refreshMembersSoon()
}

function onReady(): void {
  const s = store()
  s.imReady = true
  // Back after a drop: fetch what the open conversation missed meanwhile.
  if (wasReady && s.openImUserId) void loadNewest(s.openImUserId)
  if (wasReady) void refreshMembers()
  wasReady = true
}

function onNotReady(): void {
  store().imReady = false
}

function onKickedOut(): void {
  end()
  store().loginHint = '登录已失效，请重新登录'
}
api.onSessionEnded(onKickedOut)

function markRead(imUserId: string): void {
  void imClient()
    .setMessageRead({ conversationID: conversationId(TYPES.CONV_C2C, imUserId) })
    .then((res) => {
      if (res.code !== imCodes.ok) console.warn('read mark failed', res.code, res.message)
    })
}

/** Opens a member's conversation: its newest messages, read from now on. */
export async function openConversation(imUserId: string): Promise<void> {
  const s = store()
  s.openImUserId = imUserId
  s.members = opened(s.members, imUserId)
  historyOf(imUserId)
  await loadNewest(imUserId)
  markRead(imUserId)
}

export function closeConversation(): void {
  store().openImUserId = ''
}

async function loadNewest(imUserId: string): Promise<void> {
  const history = historyOf(imUserId)
  history.loading = true
  const res = await imClient().getMessageList(newestRequest(history))
  history.loading = false
  if (res.code === imCodes.ok) takeNewest(history, res.data)
  else console.warn('messages not fetched', res.code, res.message)
}

/** Fetches the page before the oldest message shown; false when there is none to fetch. */
export async function loadOlder(imUserId: string): Promise<boolean> {
  const history = historyOf(imUserId)
  const request = olderRequest(history)
  if (!request) return false
  history.loading = true
  const res = await imClient().getMessageList(request)
  history.loading = false
  if (res.code !== imCodes.ok) {
    console.warn('older messages not fetched', res.code, res.message)
    return false
  }
  takeOlder(history, res.data)
  return true
}

/** Shows the message at once, sends it, and shows how that went; yields the failure text, if any. */
async function send(imUserId: string, message: ImMessage): Promise<string | undefined> {
  const s = store()
  const history = historyOf(imUserId)
  addMessage(history, message)
  s.members = withMessage(s.members, message, s.openImUserId || undefined)
  const res = await imClient().sendMessage(message)
  // The client updates its own object; the shown copy takes its fields.
  addMessage(history, { ...res.data.message })
  if (res.code === imCodes.ok) return undefined
  console.warn('message not sent', res.code, res.message)
  return res.message || '发送失败'
}

/** Sends a text; a member who is not online gets it as a notice on their phone too. */
export async function sendText(imUserId: string, text: string): Promise<string | undefined> {
  const failed = await send(imUserId, imClient().createTextMessage({ to: imUserId, conversationType: TYPES.CONV_C2C, payload: { text } }))
  if (failed) return failed
  if (store().members.find((m) => m.ImUserId === imUserId)?.State !== 'Online') {
    const res = await api.PushMemberMessage({ imuserid: imUserId, title: NOTICE_TITLE, content: noticeContent(text) })
    if (!api.isOk(res)) console.warn('notice to the member failed', api.resultCode(res), api.errMsg(res))
  }
  return undefined
}

export function sendVoice(imUserId: string, blob: Blob, duration: number): Promise<string | undefined> {
  return send(imUserId, imClient().createAudioMessage({ to: imUserId, conversationType: TYPES.CONV_C2C, payload: { file: { blob, duration, size: blob.size } } }))
}

export function sendPicture(imUserId: string, file: File): Promise<string | undefined> {
  return send(imUserId, imClient().createImageMessage({ to: imUserId, conversationType: TYPES.CONV_C2C, payload: { file } }))
}

const seenKey = (lawyer: LawyerRecord) => `consoleNoticesSeen.${lawyer.ImUserId}`

/** The lawyer is looking at the notices: those shown are seen. */
export function noticesSeen(): void {
  const s = store()
  if (!s.lawyer) return
  s.noticesSeenAt = Math.max(s.noticesSeenAt, ...s.notices.map((n) => n.Time))
  localStorage.setItem(seenKey(s.lawyer), String(s.noticesSeenAt))
}

export async function loadNotices(): Promise<void> {
  const res = await api.GetLawyerNotices({ page: 1, pagesize: 50 })
  const s = store()
  if (!s.lawyer) return
  if (api.isOk(res)) s.notices = api.answerData(res)?.notices ?? []
  else console.warn('notices not fetched', api.resultCode(res), api.errMsg(res))
  if (s.view === 'notices') noticesSeen()
}

function onNotice(notice: PushDelivery): void {
  // A member's call rings on the call panel; it is listed with the notices too.
  invited(notice.payload)
  showSystemNotification(notice)
  void loadNotices()
}

/** The browser's own notification, where the lawyer allowed it. */
function showSystemNotification(notice: PushDelivery): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return
  try {
    new Notification(notice.title || '消息提醒', { body: notice.content, tag: 'morvane-console' })
  } catch (err) {
    console.warn('notification not shown', err)
  }
}
