/*
 * Checks how the conversation list is ordered and kept current, using small builders for members
 * and messages in place of a server. `list` supplies four members out of order, and `rows` shrinks
 * a result to name and unread count, so one comparison covers both position and count.
 */
import { describe, expect, it } from 'vitest'
import type { ImMessage } from '@morvane/im-client'
import type { LawyerMember } from '@morvane/protocol/api/console'
import { fetchedList, sortConversations, withMessage } from './conversations'

/**
 * A `LastTime` of 0 stands for a member without messages, and the last line is then empty too.
 */
const member = (Id: number, Nickname: string, LastTime: number, Unread = 0): LawyerMember => ({
  Id, Nickname, Headimg: '', ImUserId: `M${Id}`, LastMessage: LastTime ? '你好' : '', LastTime, Unread, State: 'Offline',
})
const fromMember = (imUserId: string, time: number, type: 'text' | 'voice' | 'picture' = 'text'): ImMessage => {
  const base = { ID: `id-${imUserId}-${time}`, flow: 'in' as const, isRead: false, from: imUserId, to: 'L1', conversationType: 'C2C' as const, conversationID: `C2C${imUserId}`, time }
  if (type === 'voice') return { ...base, type: 'TIMSoundElem', payload: { url: 'http://f/a.webm', second: 3 } }
  if (type === 'picture') return { ...base, type: 'TIMImageElem', payload: { url: 'http://f/a.png' } }
  return { ...base, type: 'TIMTextElem', payload: { text: '律师您好' } }
}
/**
 * Direction decides whose conversation it is: for an outgoing message the member is read from
 * `to`, so both ends are swapped along with `flow`.
 */
const toMember = (imUserId: string, time: number): ImMessage => ({
  ...fromMember(imUserId, time), flow: 'out', from: 'L1', to: imUserId,
})
const list = () => [member(57, '王小明', 100, 1), member(58, '李华', 300), member(60, '张三', 0), member(59, '陈晨', 0)]
const rows = (l: LawyerMember[]) => l.map((m) => `${m.Nickname}:${m.Unread}`)

describe('the conversation list', () => {
  it('puts the newest conversation first and members without messages last, by name', () => {
    // The two members without messages tie at time 0 and fall back to Chinese collation, which
    // puts 陈晨 before 张三.
    expect(rows(sortConversations(list()))).toEqual(['李华:0', '王小明:1', '陈晨:0', '张三:0'])
  })

  // Columns: title, message, the open conversation's user id, expected rows, and the last line.
  // 王小明 starts with 1 unread: a message makes it 2, but with that conversation open it stays 1.
  it.each<[string, ImMessage, string | undefined, string[], string]>([
    ['a member writes: to the top, one more unread', fromMember('M57', 400), undefined, ['王小明:2', '李华:0', '陈晨:0', '张三:0'], '律师您好'],
    ['a member writes in the open conversation: to the top, nothing unread', fromMember('M57', 400), 'M57', ['王小明:1', '李华:0', '陈晨:0', '张三:0'], '律师您好'],
    ['another conversation is open', fromMember('M57', 400), 'M58', ['王小明:2', '李华:0', '陈晨:0', '张三:0'], '律师您好'],
    ['the lawyer writes: to the top, no unread', toMember('M60', 400), 'M60', ['张三:0', '李华:0', '王小明:1', '陈晨:0'], '律师您好'],
    ['a voice message', fromMember('M58', 400, 'voice'), undefined, ['李华:1', '王小明:1', '陈晨:0', '张三:0'], '[语音]'],
    ['a picture', fromMember('M59', 400, 'picture'), undefined, ['陈晨:1', '李华:0', '王小明:1', '张三:0'], '[图片]'],
  ])('%s', (_what, message, open, expected, line) => {
    const after = withMessage(sortConversations(list()), message, open)
    expect(rows(after)).toEqual(expected)
    expect(after[0].LastMessage).toBe(line)
    // Time 400 is later than every `LastTime` in the list, so it wins the maximum and brings the
    // conversation to index 0.
    expect(after[0].LastTime).toBe(400)
  })

  it('marks a member who writes as online', () => {
    expect(withMessage(list(), fromMember('M58', 400), undefined)[0].State).toBe('Online')
  })

  it('leaves the list as it was for a message of no listed member or of a group', () => {
    // `toBe` demands the very same array, not an equal copy.
    const before = sortConversations(list())
    expect(withMessage(before, fromMember('M99', 400), undefined)).toBe(before)
    // The sender is still the listed M57, so only the conversation type keeps this message out of
    // the list.
    expect(withMessage(before, { ...fromMember('M57', 400), conversationType: 'GROUP', conversationID: 'GROUPchat_1' }, undefined)).toBe(before)
  })

  it('keeps the open conversation read when a fetched list still counts its messages', () => {
    // Both have unread messages, but only the open M57 drops to 0; 李华 keeps 4.
    const fetched = [member(57, '王小明', 500, 2), member(58, '李华', 300, 4)]
    expect(rows(fetchedList(fetched, 'M57'))).toEqual(['王小明:0', '李华:4'])
  })
})
