// The mutation run's ranges: each suite's must resolve against today's sources, so that a
// change elsewhere never leaves `npm run mutation` unable to start or mutating the wrong lines.
import assert from 'node:assert/strict'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, it } from 'node:test'
import { declarations, span, suites } from './mutation-suites.mjs'

describe('mutation suites', () => {
  for (const [name, suite] of Object.entries(suites)) {
    it(`${name}: every range resolves to lines of a file that exists, with its test config`, () => {
      assert.ok(fs.existsSync(suite.vitest.configFile), suite.vitest.configFile)
      const ranges = suite.mutate()
      assert.ok(ranges.length > 0)
      for (const range of ranges) {
        // A range is a bare path or `path:from-to`: `guards.ts:4-11` gives the file `guards.ts`,
        // from `4` and to `11`. Any other shape makes `exec` return null, and the destructuring
        // then throws, which fails the test too.
        const [, file, from, to] = /^([^:]+)(?::(\d+)-(\d+))?$/.exec(range)
        assert.ok(fs.existsSync(file), range)
        if (from === undefined) continue
        const lineCount = fs.readFileSync(file, 'utf8').split('\n').length
        assert.ok(Number(from) >= 1 && Number(from) <= Number(to) && Number(to) <= lineCount, range)
      }
    })
  }
})

describe('ranges by name', () => {
  const fixture = (text) => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'ranges-')), 'guards.ts')
    fs.writeFileSync(file, text)
    return file
  }
  const source = (comment) => `${comment}
const limit = 3

export function outer(n: number): () => boolean {
  // a brace in a comment: {
  const text = '}'
  async function inner(): Promise<boolean> {
    return n < limit && text === '}'
  }
  return () => inner() !== undefined
}
`

  it('finds functions at any depth and variables, whatever the comments above them', () => {
    const oneLine = fixture(source('// The guards, on one line.'))
    const wrapped = fixture(source('// The guards,\n// wrapped onto\n// three lines.'))
    assert.deepEqual(declarations(oneLine, 'limit', 'outer', 'inner'), [`${oneLine}:2-2`, `${oneLine}:4-11`, `${oneLine}:7-9`])
    assert.deepEqual(declarations(wrapped, 'limit', 'outer', 'inner'), [`${wrapped}:4-4`, `${wrapped}:6-13`, `${wrapped}:9-11`])
    // A span runs from the first line of its first name to the last line of its last: 2-2 and 4-11
    // give 2-11.
    assert.equal(span(oneLine, 'limit', 'outer'), `${oneLine}:2-11`)
  })

  it('fails on a name that is gone, declared twice, or a span given backwards', () => {
    // The appended function is a second `inner`, at the top level, beside the one nested in
    // `outer`: a different depth does not make a name unique.
    const file = fixture(source('') + 'function inner() {}\n')
    assert.throws(() => declarations(file, 'outer', 'gone'), /nothing named gone/)
    assert.throws(() => declarations(file, 'inner'), /more than one thing named inner/)
    assert.throws(() => span(file, 'outer', 'limit'), /limit comes before outer/)
  })
})
