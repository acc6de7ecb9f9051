// One conversation's messages as the console holds them: the newest page first, older pages
// prepended through the IM service's cursor, and messages that arrive or are sent appended.
// A message is shown once, however many ways it came (a page fetched again after a
// reconnection, a send whose echo arrives as well).
import type { ImMessage, MessageListResult } from '@morvane/im-client'

/** Messages asked for per page. */
export const PAGE_SIZE = 15

export interface History {
  conversationID: string
  /** Oldest first. */
  messages: ImMessage[]
  /** The cursor of the page before the oldest shown; empty before the first page. */
  nextReqMessageID: string
  /** The oldest message of the conversation is shown. */
  isCompleted: boolean
  /** A page is being fetched. */
  loading: boolean
}

export function emptyHistory(conversationID: string): History {
  return { conversationID, messages: [], nextReqMessageID: '', isCompleted: false, loading: false }
}

export type PageRequest = { conversationID: string; count: number; nextReqMessageID?: string }

/** The request of the newest page. */
export function newestRequest(history: History): PageRequest {
  return { conversationID: history.conversationID, count: PAGE_SIZE }
}

/** The request of the page before the oldest shown; nothing while a page loads, before the first page, or at the start of the conversation. */
export function olderRequest(history: History): PageRequest | undefined {
  if (history.loading || history.isCompleted || !history.nextReqMessageID) return undefined
  return { conversationID: history.conversationID, count: PAGE_SIZE, nextReqMessageID: history.nextReqMessageID }
}

const byTime = (a: ImMessage, b: ImMessage) => a.time - b.time

/**
 * Takes the newest page. The first time it sets the cursor; later (after a reconnection) it
 * adds what was missed and keeps the cursor of the older pages already shown.
 */
export function takeNewest(history: History, page: MessageListResult): void {
  const first = history.messages.length === 0 && !history.nextReqMessageID
  const known = new Set(history.messages.map((m) => m.ID))
  const missed = page.messageList.filter((m) => !known.has(m.ID))
  history.messages = [...history.messages, ...missed].sort(byTime)
  if (first) {
    history.nextReqMessageID = page.nextReqMessageID
    history.isCompleted = page.isCompleted
  }
}

/** Takes an older page: its messages go before those shown, and its cursor replaces the old one. */
export function takeOlder(history: History, page: MessageListResult): void {
  const known = new Set(history.messages.map((m) => m.ID))
  history.messages = [...page.messageList.filter((m) => !known.has(m.ID)), ...history.messages]
  history.nextReqMessageID = page.nextReqMessageID
  history.isCompleted = page.isCompleted || page.messageList.length === 0
}

/** Adds a message that arrived or is being sent; one already shown is updated in place instead. */
export function addMessage(history: History, message: ImMessage): void {
  const index = history.messages.findIndex((m) => m.ID === message.ID)
  if (index === -1) history.messages = [...history.messages, message]
  else history.messages = history.messages.map((m, i) => (i === index ? message : m))
}
