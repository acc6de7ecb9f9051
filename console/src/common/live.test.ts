/*
 * Pins down the rules of the live room view: viewer counts, form checks, the start time sent, room
 * states and chat lines. The form and room state checks get a fixed clock passed in, so their
 * results do not depend on the day of the run. The chat tests instead give each test its own
 * RoomChat, which addToChat changes in place.
 */
import { describe, expect, it } from 'vitest'
import type { ImMessage } from '@morvane/im-client'
import { addToChat, emptyChat, expectdateText, formFault, roomState, viewerLine, viewersOf, type RoomForm } from './live'

describe('the viewer line', () => {
  // The switch to 万 comes at exactly 10000, and the quotient is not rounded: 12345 / 10000 stays
  // 1.2345.
  it.each([
    [0, '0人'],
    [9999, '9999人'],
    [10000, '1万人'],
    [12345, '1.2345万人'],
    [123456789, '12345.6789万人'],
  ])('%i reads %s', (count, line) => expect(viewerLine(count)).toBe(line))

  it('leaves the lawyer out of the room count only while the lawyer is in it', () => {
    // With a count of 0 and the lawyer in, 0 - 1 is raised to 0, so the line can't go negative.
    expect([viewersOf(3, true), viewersOf(3, false), viewersOf(0, true)]).toEqual([2, 3, 0])
  })
})

describe('the new room form', () => {
  // Months count from 0, so 11 is December. formFault reads the typed start as local time too, so
  // the comparison holds in any time zone.
  const now = new Date(2026, 11, 26, 10, 30)
  const cover = new File(['png'], 'cover.png', { type: 'image/png' })
  const form = (over: Partial<RoomForm>): RoomForm => ({ title: '合同纠纷答疑', cover, expectdate: '2026-12-26T20:00', ...over })

  // February 30th matches the date pattern but rolls over to March 2nd, so it is the month check
  // in parseLocal that refuses it.
  it.each<[string, Partial<RoomForm>, string | undefined]>([
    ['a full form', {}, undefined],
    ['no planned start: now', { expectdate: '' }, undefined],
    ['a start within the minute just past', { expectdate: '2026-12-26T10:30' }, undefined],
    ['a blank title', { title: '   ' }, '请填写直播标题'],
    ['a title of 61 characters', { title: '法'.repeat(61) }, '直播标题不能超过60个字'],
    ['a title of 60 characters', { title: '法'.repeat(60) }, undefined],
    ['no cover: the platform\'s own', { cover: undefined }, undefined],
    ['a cover that is no picture', { cover: new File(['x'], 'a.pdf', { type: 'application/pdf' }) }, '封面须是图片文件'],
    ['a cover over 5 MB', { cover: new File([new Uint8Array(5 * 1024 * 1024 + 1)], 'big.jpg', { type: 'image/jpeg' }) }, '封面图片不能超过5MB'],
    ['a start in the past', { expectdate: '2026-12-26T09:00' }, '计划开播时间不能早于现在'],
    ['a start that is no date', { expectdate: '2026-02-30T20:00' }, '计划开播时间不正确'],
  ])('%s', (_what, over, fault) => expect(formFault(form(over), now)).toBe(fault))

  it('sends the planned start in China time, as the server reads it, and nothing for now', () => {
    const tz = process.env.TZ
    process.env.TZ = 'UTC'
    try {
      // The typed value is read as local time, here UTC: 20:00 plus 8 hours is 04:00 on the next
      // day.
      expect(expectdateText('2026-12-26T20:00')).toBe('2026-12-27 04:00:00')
      expect(expectdateText('')).toBe('')
    } finally {
      // Assigning undefined to process.env would store the text "undefined", so a zone that was
      // unset is deleted instead.
      if (tz === undefined) delete process.env.TZ
      else process.env.TZ = tz
    }
  })
})

describe('a room state by the date rule', () => {
  // Only calendar days are compared. The 08:00 start on this day is already past at 09:00, yet it
  // counts as ended only because livestatus is 2.
  const now = new Date(2020, 5, 10, 9, 0)
  it.each([
    ['live, planned for an earlier day', 1, '2020-06-09 20:00:00', 'live'],
    ['not live, planned for an earlier day', 0, '2020-06-09 20:00:00', 'ended'],
    ['not live, planned for today', 0, '2020-06-10 20:00:00', 'upcoming'],
    ['not live, planned for tomorrow', 0, '2020-06-11 08:00:00', 'upcoming'],
    ['ended by the server today', 2, '2020-06-10 08:00:00', 'ended'],
    ['without a planned start', 0, null, 'upcoming'],
  ])('%s', (_what, livestatus, expectdate, state) => expect(roomState({ livestatus, expectdate }, now)).toBe(state))
})

describe('the room chat', () => {
  const group = 'live_3'
  // Shared by the chat tests so that each built message gets a new ID; addToChat would skip a
  // repeated one in the same chat.
  let n = 0
  const text = (from: string, body: string, over: Partial<ImMessage> = {}): ImMessage =>
    ({ ID: `m${++n}`, flow: 'in', isRead: false, from, to: group, conversationType: 'GROUP', conversationID: `GROUP${group}`, time: 0, type: 'TIMTextElem', payload: { text: body }, ...over }) as ImMessage
  const tip = (operationType: number, ids: string[], memberNum: number): ImMessage =>
    ({ ...text('x', ''), type: 'TIMGroupTipElem', payload: { operationType, userIDList: ids, operatorID: '1', memberNum } }) as ImMessage

  it('shows texts and the join, quit and kick tips, and takes the count from the newest tip', () => {
    const chat = emptyChat()
    // Each tip overwrites the count, 2, then 1, then 12345, while the text between them leaves it
    // alone.
    addToChat(chat, group, [tip(1, ['m7'], 2), text('m7', '律师好'), tip(2, ['m7'], 1), tip(3, ['7', '8'], 12345)])
    expect(chat.lines.map((l) => `${l.from}：${l.text}`)).toEqual(['提示消息：欢迎m7进入', 'm7：律师好', '提示消息：m7离开', '提示消息：7,8，被1踢出'])
    expect(chat.memberNum).toBe(12345)
  })

  it('shows each message once when the history after a reconnection repeats what was shown', () => {
    const chat = emptyChat()
    const first = text('m7', '一')
    const missed = text('m8', '二')
    addToChat(chat, group, [first])
    addToChat(chat, group, [first, missed])
    expect(chat.lines.map((l) => l.text)).toEqual(['一', '二'])
  })

  it('leaves out other conversations and the lawyer chat', () => {
    const chat = emptyChat()
    // The first message fails on the group id and the second on the conversation type; false tells
    // the caller that no line was added.
    expect(addToChat(chat, group, [text('m7', '别的房间', { to: 'live_4' }), text('m7', '私聊', { conversationType: 'C2C', to: 'L1' })])).toBe(false)
    expect(chat.lines).toEqual([])
  })
})
