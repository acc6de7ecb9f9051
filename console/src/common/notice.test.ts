import { describe, expect, it } from 'vitest'
import { noticeContent } from './notice'

const units = (n: number) => '合同审查已经完成请查收附件内容谢谢您的耐心等待'.repeat(2).slice(0, n)

describe('a notice for a text sent while the member is away', () => {
  it.each([
    ['19 units, whole', units(19), units(19)],
    ['20 units, whole', units(20), units(20)],
    ['21 units, cut to 20', units(21), units(20) + '...'],
    ['25 units, cut to 20', units(25), units(20) + '...'],
    // A pair at units 20 and 21 would be cut in half: it is left out.
    ['a surrogate pair across the cut', units(19) + '😀' + '好', units(19) + '...'],
    // A pair ending at unit 20 fits whole.
    ['a surrogate pair ending at the cut', units(18) + '😀' + '好', units(18) + '😀...'],
    ['a pair at unit 20 of exactly 21 units', units(19) + '😀', units(19) + '...'],
    ['exactly 20 units ending in a pair', units(18) + '😀', units(18) + '😀'],
  ])('%s', (_what, text, content) => {
    expect(noticeContent(text)).toBe(content)
  })
})
