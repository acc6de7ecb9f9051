/*
 * Checks how one conversation's message list grows from pages and single messages. Each test
 * starts from emptyHistory, feeds it built pages through takeNewest, takeOlder or addMessage,
 * which change that same history object, then reads back the shown numbers or the next older
 * request. The first takeNewest comes before takeOlder because it sets the cursor that paging
 * starts from.
 */
import { describe, expect, it } from 'vitest'
import type { ImMessage, MessageListResult } from '@morvane/im-client'
import { addMessage, emptyHistory, olderRequest, takeNewest, takeOlder, type History } from './history'

/**
 * The number sets both the ID, by which duplicates are matched, and the time, by which takeNewest
 * sorts, so equal numbers mean the same message and higher ones are later.
 */
const message = (n: number, from = 'M57'): ImMessage => ({
  ID: `msg-${String(n).padStart(4, '0')}`,
  type: 'TIMTextElem',
  payload: { text: `第${n}条` },
  flow: from === 'L1' ? 'out' : 'in',
  isRead: false,
  from,
  to: from === 'L1' ? 'M57' : 'L1',
  conversationType: 'C2C',
  conversationID: 'C2CM57',
  time: 1_800_000_000 + n,
})
const page = (numbers: number[], nextReqMessageID: string, isCompleted = false): MessageListResult => ({
  messageList: numbers.map((n) => message(n)),
  nextReqMessageID,
  isCompleted,
})
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)
/**
 * Takes off the offset that message() adds to the time, so message 26 reads back as 26 and the
 * list compares directly with range().
 */
const shown = (h: History) => h.messages.map((m) => m.time - 1_800_000_000)

describe('paging back through a conversation', () => {
  it('asks for older pages with the cursor of the last page until the start of the conversation', () => {
    const h = emptyHistory('C2CM57')
    expect(olderRequest(h)).toBeUndefined() // no first page yet
    takeNewest(h, page(range(26, 40), 'msg-0026'))
    expect(olderRequest(h)).toEqual({ conversationID: 'C2CM57', count: 15, nextReqMessageID: 'msg-0026' })

    takeOlder(h, page(range(11, 25), 'msg-0011'))
    expect(shown(h)).toEqual(range(11, 40))
    expect(olderRequest(h)?.nextReqMessageID).toBe('msg-0011')

    takeOlder(h, page(range(1, 10), '', true))
    expect(shown(h)).toEqual(range(1, 40))
    expect(olderRequest(h)).toBeUndefined()
  })

  // The empty page still carries a cursor and is not marked complete, so only its zero length can
  // end the paging.
  it.each([
    ['a page marked complete', page([1, 2], '', true)],
    ['an empty page', page([], 'msg-0001')],
  ])('stops after %s', (_what, last) => {
    const h = emptyHistory('C2CM57')
    takeNewest(h, page(range(3, 17), 'msg-0003'))
    takeOlder(h, last)
    expect(olderRequest(h)).toBeUndefined()
  })

  it('starts no second page while one is loading', () => {
    const h = emptyHistory('C2CM57')
    takeNewest(h, page(range(3, 17), 'msg-0003'))
    h.loading = true
    expect(olderRequest(h)).toBeUndefined()
  })
})

describe('each message shown once', () => {
  it('adds what was missed when the newest page is fetched again, keeping the older pages and their cursor', () => {
    const h = emptyHistory('C2CM57')
    takeNewest(h, page(range(26, 40), 'msg-0026'))
    takeOlder(h, page(range(11, 25), 'msg-0011'))
    // While the socket was down, messages 41 to 45 came; 40 was shown already.
    takeNewest(h, page(range(31, 45), 'msg-0031'))
    // Messages 31 to 40 are known by ID, so only 41 to 45 are added. Moving the cursor to msg-0031
    // would request messages already shown.
    expect(shown(h)).toEqual(range(11, 45))
    expect(olderRequest(h)?.nextReqMessageID).toBe('msg-0011')
  })

  it('updates a sent message in place when its echo or the relay\'s copy arrives', () => {
    const h = emptyHistory('C2CM57')
    takeNewest(h, page([1], '', true))
    const sent = { ...message(2, 'L1'), status: 'unSend' as const }
    addMessage(h, sent)
    addMessage(h, { ...sent, status: 'success' })
    expect(h.messages.map((m) => [m.ID, m.status])).toEqual([['msg-0001', undefined], ['msg-0002', 'success']])
  })

  it('keeps an older page\'s messages that are already shown once', () => {
    const h = emptyHistory('C2CM57')
    takeNewest(h, page(range(10, 24), 'msg-0010'))
    // Message 10 is in both pages: takeOlder drops the incoming copy and puts 1 to 9 in front
    // without sorting.
    takeOlder(h, page(range(1, 10), '', true))
    expect(shown(h)).toEqual(range(1, 24))
  })
})
