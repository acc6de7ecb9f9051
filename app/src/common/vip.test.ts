import { describe, expect, it } from 'vitest'
import { vipRefuses } from '@/common/vip'

describe('the VIP rule', () => {
  it.each([
    // member level, item mark, refused
    [2, 1, false],
    [2, '1', false],
    [2, 0, false],
    [1, 1, true],
    [1, '1', true],
    [1, '0', false],
    [1, 0, false],
    [undefined, 1, true],
    [undefined, 0, false],
    ['2', '1', false],
    [3, 1, true],
    [1, 2, false],
    [1, '', false],
    [1, null, false],
  ])('level %s, isvip %s: refused %s', (level, isvip, refused) => {
    expect(vipRefuses(level === undefined ? undefined : { Memberlevel: level }, isvip)).toBe(refused)
  })
})
