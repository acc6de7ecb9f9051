/*
 * Checks that rawMember cuts a top-level member's value out of a JSON text exactly as written, and
 * gives undefined where there is no such member.
 */
import { describe, expect, it } from 'vitest'
import { rawMember } from '../src/envelope.js'

describe('rawMember', () => {
  it.each([
    ['first member', '{"data":{"a":1},"sign":"x"}', '{"a":1}'],
    ['last member', '{"sign":"x","data":{"a":1}}', '{"a":1}'],
    ['spaces kept inside, trimmed around', '{ "data" : { "a" : [1, 2] } , "b": 2 }', '{ "a" : [1, 2] }'],
    ['braces and quotes inside strings', '{"x":"}{\\"","data":{"s":"]}\\"{","t":["}"]}}', '{"s":"]}\\"{","t":["}"]}'],
    ['escaped name', '{"d\\u0061ta":{"a":1}}', '{"a":1}'],
    ['repeated name: the last one, as JSON.parse', '{"data":{"a":1},"data":{"a":2}}', '{"a":2}'],
    ['scalar values around it', '{"n":-1.5e3,"t":true,"z":null,"data":{}}', '{}'],
    ['scalar value itself', '{"data":12 }', '12'],
    ['absent', '{"sign":"x"}', undefined],
    ['empty object', '{ }', undefined],
    ['not an object', '[{"data":1}]', undefined],
  ])('%s', (_name, text, raw) => {
    expect(rawMember(text, 'data')).toBe(raw)
    // Ties the cut text to what a full parse gives, which settles repeated and escaped names.
    // Absent members are skipped, as JSON.parse would throw on undefined.
    if (raw !== undefined) expect(JSON.parse(raw)).toEqual(JSON.parse(text).data)
  })
})
