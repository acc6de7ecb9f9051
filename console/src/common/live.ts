// The lawyer's live room as the console shows it: the viewer line, the new room's form, the
// room chat's lines (the relay's join and quit tips among them) and the state of each room.
import { TYPES, type ImMessage } from '@morvane/im-client'
import { LIVE_TITLE_MAX } from '@morvane/protocol/api/console'

export const TITLE_MAX = LIVE_TITLE_MAX
/** Largest cover picture the form takes (the file server's own limit is higher). */
export const COVER_MAX_BYTES = 5 * 1024 * 1024

/** A count as the viewers' page shows it: unchanged below 10000, else in 万 with all its places (12345 → "1.2345万"). */
export function countText(count: number): string {
  if (!Number.isFinite(count) || count < 0) return '0'
  return count < 10000 ? String(count) : `${count / 10000}万`
}

/** The viewer line over the preview: "9999人", "1.2345万人". */
export function viewerLine(count: number): string {
  return `${countText(count)}人`
}

export interface RoomForm {
  title: string
  /** The chosen cover picture; without one the room takes the platform's own. */
  cover: File | undefined
  /** The planned start as a date-time input gives it ("2026-12-26T20:00"); "" to start now. */
  expectdate: string
}

/** What is wrong with the form, first fault first, or nothing when it may be sent. */
export function formFault(form: RoomForm, now: Date = new Date()): string | undefined {
  const title = form.title.trim()
  if (!title) return '请填写直播标题'
  if ([...title].length > TITLE_MAX) return `直播标题不能超过${TITLE_MAX}个字`
  if (form.cover && !form.cover.type.startsWith('image/')) return '封面须是图片文件'
  if (form.cover && form.cover.size > COVER_MAX_BYTES) return '封面图片不能超过5MB'
  if (form.expectdate) {
    const planned = parseLocal(form.expectdate)
    if (!planned) return '计划开播时间不正确'
    // A minute's grace: the time picker has no seconds, so "now" is already past.
    if (planned.getTime() < now.getTime() - 60_000) return '计划开播时间不能早于现在'
  }
  return undefined
}

const two = (n: number) => String(n).padStart(2, '0')

/** "2026-12-26T20:00" (or with seconds, or a space) read as local time; nothing when it is not one. */
function parseLocal(value: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(value.trim())
  if (!m) return undefined
  const [y, mo, d, h, mi, s] = m.slice(1).map((part) => Number(part ?? 0))
  const date = new Date(y, mo - 1, d, h, mi, s)
  // Rolled over (February 30th, 25 o'clock): not a date the picker gives.
  if (date.getMonth() !== mo - 1 || date.getDate() !== d || date.getHours() !== h) return undefined
  return date
}

/** China's offset from UTC, which the server's date-times are written in (no summer time). */
const CHINA_OFFSET_MS = 8 * 3600_000

/** The planned start as the server takes it, in China time: "2026-12-26 20:00:00"; "" (now) when none was chosen. */
export function expectdateText(value: string): string {
  const local = value ? parseLocal(value) : undefined
  if (!local) return ''
  const d = new Date(local.getTime() + CHINA_OFFSET_MS)
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:00`
}

/** Viewers in the room by its count, which holds the lawyer too while the console is in its chat. */
export function viewersOf(memberNum: number, lawyerIn: boolean): number {
  return Math.max(0, memberNum - (lawyerIn ? 1 : 0))
}

export type RoomState = 'live' | 'upcoming' | 'ended'

/**
 * A room's state as the members' list shows it: live while it is live; ended when it was
 * planned for an earlier day (or the server ended it); upcoming otherwise.
 */
export function roomState(room: { livestatus: number; expectdate: string | null }, now: Date = new Date()): RoomState {
  if (room.livestatus === 1) return 'live'
  if (room.livestatus === 2) return 'ended'
  const day = room.expectdate?.slice(0, 10)
  if (day && /^\d{4}-\d{2}-\d{2}$/.test(day)) {
    const [y, m, d] = day.split('-').map(Number)
    if (new Date(y, m - 1, d).getTime() < new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime()) return 'ended'
  }
  return 'upcoming'
}

export const ROOM_STATE_TEXT: Record<RoomState, string> = { live: '直播中', upcoming: '即将直播', ended: '已结束' }

/** One line of the room chat: who, what, and whether it is the relay's tip rather than someone's words. */
export interface ChatLine {
  id: string
  from: string
  text: string
  tip: boolean
  own: boolean
}

/** The room chat so far: its lines in order, each message once, and the room's count from the newest tip. */
export interface RoomChat {
  lines: ChatLine[]
  seen: Set<string>
  /** Members in the room by the relay's newest count; undefined until one arrives. */
  memberNum: number | undefined
}

export function emptyChat(): RoomChat {
  return { lines: [], seen: new Set(), memberNum: undefined }
}

/** Chat lines kept; the oldest go first. */
export const CHAT_KEEP = 300

/** The text of a group tip, as the viewers' page writes it; "" for tips it does not show. */
export function tipText(payload: { operationType: number; userIDList: string[]; operatorID: string }): string {
  const ids = payload.userIDList.join(',')
  switch (payload.operationType) {
    case TYPES.GRP_TIP_MBR_JOIN:
      return `欢迎${ids}进入`
    case TYPES.GRP_TIP_MBR_QUIT:
      return `${ids}离开`
    case TYPES.GRP_TIP_MBR_KICKED_OUT:
      return `${ids}，被${payload.operatorID}踢出`
    case TYPES.GRP_TIP_MBR_SET_ADMIN:
      return `${ids}，成为管理员`
    case TYPES.GRP_TIP_MBR_CANCELED_ADMIN:
      return `${ids}，被撤销管理员`
    default:
      return ''
  }
}

/**
 * Adds the messages of the room's group to the chat, in the order given: texts and tips,
 * each message id once (history fetched after a reconnection repeats what was shown).
 * Messages of other conversations are left out. Yields whether a line was added.
 */
export function addToChat(chat: RoomChat, groupId: string, messages: ImMessage[]): boolean {
  let added = false
  for (const message of messages) {
    if (message.conversationType !== TYPES.CONV_GROUP || message.to !== groupId) continue
    if (message.ID && chat.seen.has(message.ID)) continue
    let line: ChatLine | undefined
    if (message.type === TYPES.MSG_GRP_TIP) {
      if (typeof message.payload.memberNum === 'number') chat.memberNum = message.payload.memberNum
      const text = tipText(message.payload)
      if (text) line = { id: message.ID, from: '提示消息', text, tip: true, own: false }
    } else if (message.type === TYPES.MSG_TEXT) {
      line = { id: message.ID, from: message.nick || message.from, text: message.payload.text, tip: false, own: message.flow === 'out' }
    }
    if (message.ID) chat.seen.add(message.ID)
    if (!line) continue
    chat.lines.push(line)
    added = true
  }
  if (chat.lines.length > CHAT_KEEP) chat.lines.splice(0, chat.lines.length - CHAT_KEEP)
  return added
}
