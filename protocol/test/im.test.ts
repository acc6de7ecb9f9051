/*
 * Checks how chat ids are built and read back, and how message types are tied to their payload
 * schemas. Built ids must parse into the parts they came from, and malformed ones must give
 * undefined, not a partial answer. Looser tests for call groups and live rooms accept some ids
 * that the strict parsers refuse. The last case does part of its work in the type checker, not at
 * run time.
 */
import * as v from 'valibot'
import { describe, expect, it } from 'vitest'
import {
  callGroupId,
  carriesFile,
  conversationId,
  FILE_MESSAGE_TYPES,
  isLiveRoomSpace,
  liveRoomId,
  looksLikeCallGroup,
  MESSAGE_PAYLOADS,
  parseCallGroup,
  parseConversationId,
  parseLiveRoom,
  SENDABLE_TYPES,
  type ImMessage,
  type PayloadSchemas,
} from '../src/index.js'

describe('conversation ids', () => {
  it('read back into what they were built from', () => {
    // The target 'C2Cx' shows that the type is read from the start of the id: a group whose own
    // name begins with C2C must stay a group.
    for (const [type, target] of [['C2C', 'L1'], ['C2C', '57'], ['GROUP', 'chat_2_L1_57'], ['GROUP', 'live_3'], ['GROUP', 'C2Cx']] as const) {
      expect(parseConversationId(conversationId(type, target))).toEqual({ type, target })
    }
  })

  it.each([[''], ['C2C'], ['GROUP'], ['c2cL1'], ['group1'], ['L1']])('%j names no conversation', (id) => {
    // A bare 'C2C' or 'GROUP' lacks a target, and the lower-case prefixes do not count.
    expect(parseConversationId(id)).toBeUndefined()
  })
})

describe('call group ids', () => {
  it('name the caller first and read back into both sides', () => {
    expect(callGroupId('L1', '57')).toBe('chat_2_L1_57')
    // The two sides are not sorted, so '57' calling 'L9' and 'L9' calling '57' have different
    // groups.
    expect(parseCallGroup(callGroupId('57', 'L9'))).toEqual({ caller: '57', callee: 'L9' })
  })

  it.each([
    ['another room', 'chat_3_L1_57'],
    ['no room', 'chat_L1_57'],
    ['a third side', 'chat_2_L1_57_58'],
    ['a call to oneself', 'chat_2_L1_L1'],
    ['something before it', 'xchat_2_L1_57'],
    ['an empty side', 'chat_2__57'],
  ])('are not read from an id with %s', (_, id) => {
    expect(parseCallGroup(id)).toBeUndefined()
    // The app would still take it for a call's, so the relay refuses to make it.
    expect(looksLikeCallGroup(id)).toBe(true)
  })

  it('are not what an ordinary group id looks like', () => {
    expect(looksLikeCallGroup('team_1')).toBe(false)
    expect(looksLikeCallGroup('live_7')).toBe(false)
  })
})

describe('live room ids', () => {
  it.each([
    ['live_7', 7],
    ['live_123456789', 123456789],
    ['live_1234567890', undefined],
    ['live_', undefined],
    ['live_7x', undefined],
    ['live_-1', undefined],
    ['my_live_7', undefined],
  ])('%s is room %s', (id, room) => {
    // Nine digits are still read as a room number, while the ten of 1234567890 give undefined.
    expect(parseLiveRoom(id)).toBe(room)
  })

  it('are built from the room number, and every id of their form is kept for them', () => {
    expect(parseLiveRoom(liveRoomId(42))).toBe(42)
    expect(isLiveRoomSpace('live_x')).toBe(true)
    expect(isLiveRoomSpace('my_live_7')).toBe(false)
  })
})

describe('message kinds', () => {
  it('have a payload schema for each kind a user sends, and the files of those that carry one', () => {
    // sort() reorders SENDABLE_TYPES in place, so the filter below also sees it in alphabetical
    // order, images before sounds.
    expect(SENDABLE_TYPES.sort()).toEqual(['TIMCustomElem', 'TIMImageElem', 'TIMSoundElem', 'TIMTextElem'])
    expect(Object.keys(FILE_MESSAGE_TYPES).every((type) => SENDABLE_TYPES.includes(type as never))).toBe(true)
    expect(SENDABLE_TYPES.filter(carriesFile)).toEqual(['TIMImageElem', 'TIMSoundElem'])
    // Ordinary objects inherit toString, so a lookup that followed the prototype chain would
    // answer yes here.
    expect(carriesFile('toString')).toBe(false)
  })

  it('are held together with their payloads by the compiler', () => {
    // A map of payload schemas that leaves out a kind is refused.
    // @ts-expect-error TIMCustomElem has no schema
    const partial: PayloadSchemas = { TIMTextElem: MESSAGE_PAYLOADS.TIMTextElem, TIMImageElem: MESSAGE_PAYLOADS.TIMImageElem, TIMSoundElem: MESSAGE_PAYLOADS.TIMSoundElem }
    // A message's payload is its kind's.
    const message = { ID: 'm1', flow: 'in', isRead: false, from: 'L1', to: '57', conversationType: 'C2C', conversationID: 'C2CL1', time: 0 } as const
    // @ts-expect-error a text message has no url
    const mismatched: ImMessage = { ...message, type: 'TIMTextElem', payload: { url: 'https://files/x.png' } }
    const text: ImMessage = { ...message, type: 'TIMTextElem', payload: { text: 'hi' } }
    // Comparing type narrows the union to the text message, which is what lets payload.text
    // compile.
    if (text.type === 'TIMTextElem') expect(text.payload.text).toBe('hi')
    // At run time the two wrong values are plain objects; counting them only gives both variables
    // a use.
    expect([partial, mismatched]).toHaveLength(2)
    expect(v.safeParse(MESSAGE_PAYLOADS.TIMTextElem, text.payload).success).toBe(true)
  })
})
