import { describe, expect, it } from 'vitest'
import { fullFingerprint, shortFingerprint } from '@/common/fingerprint'

const hash = '3f2a9c1b' + '0'.repeat(52) + '7D0E'

describe('fingerprints as shown', () => {
  it.each([
    [hash, '3f2a 9c1b … 7d0e', '3f2a 9c1b 0000 0000 0000 0000 0000 0000 0000 0000 0000 0000 0000 0000 0000 7d0e'],
    // Anything but 64 hexadecimal digits shows nothing rather than a fingerprint that proves nothing.
    [hash.slice(1), '', ''],
    [hash + '0', '', ''],
    ['g'.repeat(64), '', ''],
    ['', '', ''],
  ])('%s', (sha256, short, full) => {
    expect(shortFingerprint(sha256)).toBe(short)
    expect(fullFingerprint(sha256)).toBe(full)
  })
})
