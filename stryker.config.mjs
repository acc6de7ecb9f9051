// npm run mutation: Stryker over the server's guards (envelope reading, sessions, IM user
// signatures, SMS code rules, the relay's input checks), against the server's tests on SQLite.
//
// inPlace: the sandbox copy of one workspace would break the imports that reach the protocol
// and the shared vectors outside it. Stryker puts every file back when it ends; a run that is
// killed halfway leaves mutated files behind (git checkout puts them right).
import fs from 'node:fs'

/**
 * "file:start-end" for the lines from the one holding `from` up to the one holding `to`
 * (or the end of the file), so that the range follows the code when lines above it move. A
 * marker that is gone fails the run rather than mutating nothing.
 */
function lines(file, from, to) {
  const text = fs.readFileSync(file, 'utf8').split('\n')
  const start = text.findIndex((line) => line.includes(from))
  if (start < 0) throw new Error(`${file}: no line holds ${JSON.stringify(from)}`)
  let end = text.length
  if (to !== undefined) {
    end = text.findIndex((line, i) => i > start && line.includes(to))
    if (end < 0) throw new Error(`${file}: no line after ${start + 1} holds ${JSON.stringify(to)}`)
    end += 1
  }
  return `${file}:${start + 1}-${end}`
}

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'server/vitest.config.ts', dir: 'server' },
  inPlace: true,
  coverageAnalysis: 'perTest',
  // Vitest does not type-check, so no file needs a "@ts-nocheck" written into it for the run.
  disableTypeChecks: false,
  mutate: [
    'server/src/envelope.ts',
    'server/src/auth.ts',
    lines('server/src/endpoint.ts', 'async function requestingMember(', 'export function mountEndpoints('),
    'server/src/sms/service.ts',
    lines('protocol/src/im.ts', '-- reading frames', '} satisfies { [O in WireOp]'),
    lines('server/src/im/socket.ts', 'async function login(', 'function accept('),
    lines('protocol/src/im.ts', '-- ids', '-- reading frames'),
    lines('server/src/im/groups.ts', 'function callParties(', '/** A live room as it is'),
  ],
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/mutation.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  clearTextReporter: { allowColor: false, logTests: false },
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
  // Reported, never a gate: surviving mutants are read one by one.
  thresholds: { high: 90, low: 70, break: null },
  timeoutMS: 20000,
}
