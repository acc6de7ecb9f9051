/*
 * Pins request signing to stored known answers. Each case's data text is signed directly, then
 * parsed and signed again as an object, and both ways must give the recorded sign, with the
 * request body compared as exact text.
 */
import { describe, expect, it } from 'vitest'
import vectors from '../../vectors/envelope.json' with { type: 'json' }
import { signEnvelope, signRequest } from '../src/envelope.js'

const keys = { partnercode: vectors.partnercode, key: vectors.api_key }

describe('request signing against the known answers', () => {
  it.each(vectors.cases)('$name', (c) => {
    expect(signEnvelope(vectors.partnercode, c.timestamp, c.dataText, vectors.api_key)).toBe(c.sign)
    // JSON.parse keeps the members in the order of the text; the time is mid-second on purpose.
    const signed = signRequest(JSON.parse(c.dataText), keys, c.timestamp + 999)
    // The 999 ms added above must be cut off again, so the envelope carries the case's own
    // timestamp and its sign still matches.
    expect(signed.envelope.timestamp).toBe(c.timestamp)
    expect(signed.envelope.sign).toBe(c.sign)
    expect(signed.body).toBe(c.body)
  })

  it('leaves out members whose value is absent and keeps null ones', () => {
    const c = vectors.cases.find((v) => v.name.startsWith('absent'))!
    expect(signRequest({ mid: undefined, mobile: null, page: 1 }, keys, c.timestamp).body).toBe(c.body)
  })

  it('refuses data that cannot be serialised', () => {
    const loop: Record<string, unknown> = {}
    loop.self = loop
    expect(() => signRequest(loop, keys)).toThrow()
  })
})
