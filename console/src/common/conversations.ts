// The lawyer's list of member conversations: newest first, with the unread count of each,
// kept current as messages come and go between fetches of the list.
import { TYPES, type ImMessage } from '@morvane/im-client'
import type { LawyerMember } from '@morvane/protocol/api/console'

/** The line a conversation shows for its last message, as the server writes it too. */
export function messageLine(message: ImMessage): string {
  switch (message.type) {
    case TYPES.MSG_TEXT:
      return message.payload.text
    case TYPES.MSG_AUDIO:
      return '[语音]'
    case TYPES.MSG_IMAGE:
      return '[图片]'
    default:
      return ''
  }
}

/** Newest conversation first; members without messages last, by name. */
export function sortConversations(list: LawyerMember[]): LawyerMember[] {
  return [...list].sort((a, b) => b.LastTime - a.LastTime || (a.LastTime === 0 ? a.Nickname.localeCompare(b.Nickname, 'zh-CN') : 0))
}

/** The member of a C2C message between the lawyer and one of their members. */
export function partnerOf(message: ImMessage): string | undefined {
  if (message.conversationType !== TYPES.CONV_C2C) return undefined
  return message.flow === 'out' ? message.to : message.from
}

/**
 * The list after a message of one of its conversations was sent or arrived: that conversation
 * moves to the top with the message as its last, and one from the member counts as unread
 * unless its conversation is open. A message of no listed member changes nothing.
 */
export function withMessage(list: LawyerMember[], message: ImMessage, openImUserId: string | undefined): LawyerMember[] {
  const partner = partnerOf(message)
  const entry = list.find((m) => m.ImUserId === partner)
  if (!entry) return list
  const unread = message.flow === 'in' && partner !== openImUserId ? entry.Unread + 1 : entry.Unread
  const updated: LawyerMember = {
    ...entry,
    LastMessage: messageLine(message),
    LastTime: Math.max(message.time, entry.LastTime),
    Unread: unread,
    // A member who writes is online.
    State: message.flow === 'in' ? 'Online' : entry.State,
  }
  return sortConversations(list.map((m) => (m === entry ? updated : m)))
}

/** The list as fetched, except the open conversation, which the lawyer is reading: nothing in it is unread. */
export function fetchedList(fetched: LawyerMember[], openImUserId: string | undefined): LawyerMember[] {
  return sortConversations(fetched.map((m) => (m.ImUserId === openImUserId ? { ...m, Unread: 0 } : m)))
}

/** The conversation opened: its messages are read. */
export function opened(list: LawyerMember[], imUserId: string): LawyerMember[] {
  return list.map((m) => (m.ImUserId === imUserId && m.Unread ? { ...m, Unread: 0 } : m))
}

/** Unread messages over all conversations. */
export function totalUnread(list: LawyerMember[]): number {
  return list.reduce((sum, m) => sum + m.Unread, 0)
}
