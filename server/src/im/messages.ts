import crypto from 'node:crypto'
import { GROUP_DISMISSED, SYSTEM_SENDER, TYPES, type ImMessage } from '@morvane/protocol'
import type { StoredMessage } from './store.js'

export { SYSTEM_SENDER }
export const TIP_TYPE = TYPES.MSG_GRP_TIP
export const NOTICE_TYPE = TYPES.MSG_GRP_SYS_NOTICE
export const TIP_MEMBER_JOIN = TYPES.GRP_TIP_MBR_JOIN
export const TIP_MEMBER_QUIT = TYPES.GRP_TIP_MBR_QUIT
export const NOTICE_GROUP_DISMISSED = GROUP_DISMISSED

const isText = (v: unknown): v is string => typeof v === 'string'
const httpUrl = (v: unknown): v is string => isText(v) && /^https?:\/\/\S+$/i.test(v)
const optionalNumber = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : undefined)

/**
 * The payload the relay stores for each kind a user may send, taken member by member from
 * what the client gave; nothing when it does not fit the kind. Tips and notices are the
 * relay's own and cannot be sent.
 */
export function readPayload(type: string, raw: unknown): object | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined
  const p = raw as Record<string, unknown>
  switch (type) {
    case 'TIMTextElem':
      return isText(p.text) && p.text !== '' ? { text: p.text } : undefined
    case 'TIMImageElem':
      return httpUrl(p.url) ? { url: p.url, width: optionalNumber(p.width), height: optionalNumber(p.height), size: optionalNumber(p.size) } : undefined
    case 'TIMSoundElem':
      // Players measure a missing or odd length from the file, so 0 stands in for it.
      return httpUrl(p.url) ? { url: p.url, second: optionalNumber(p.second) ?? 0, size: optionalNumber(p.size) } : undefined
    case 'TIMCustomElem': {
      const text = (v: unknown) => (v === undefined ? '' : isText(v) ? v : undefined)
      const [data, description, extension] = [text(p.data), text(p.description), text(p.extension)]
      return data !== undefined && description !== undefined && extension !== undefined ? { data, description, extension } : undefined
    }
    default:
      return undefined
  }
}

export function newMessageId(): string {
  return crypto.randomBytes(16).toString('hex')
}

/** A message as `viewer` sees it: direction, conversation and read state are the viewer's. */
export function viewOf(
  m: Omit<StoredMessage, 'seq'> & { seq?: number },
  viewer: string,
  readSeq: number,
  sender?: { nick: string; avatar: string },
): ImMessage {
  const out = m.from === viewer
  return {
    ID: m.id,
    type: m.type,
    flow: out ? 'out' : 'in',
    isRead: out || (m.seq !== undefined && m.seq <= readSeq),
    from: m.from,
    to: m.to,
    conversationType: m.convType,
    conversationID: m.convType === 'GROUP' ? 'GROUP' + m.to : 'C2C' + (out ? m.to : m.from),
    payload: m.payload,
    time: m.time,
    nick: sender?.nick ?? '',
    avatar: sender?.avatar ?? '',
    status: 'success',
  }
}
