// npm run mutation: Stryker over the guards, one suite per test runner (scripts/mutation.mjs
// runs them in turn; MUTATION_SUITE picks one for a bare `stryker run`):
//  - server: envelope reading, sessions, IM user signatures, SMS code rules, the relay's input
//    checks, against the server's tests on SQLite;
//  - app: the signed client the app and the console share, the app's launch and IM event
//    routing and its binding of the client, against the app's tests under its own Vite config
//    (its "@/" imports and build settings) and the protocol's.
//
// The suites and their ranges are in scripts/mutation-suites.mjs.
//
// inPlace: the sandbox copy of one workspace would break the imports that reach the protocol
// and the shared vectors outside it. Stryker puts every file back when it ends; a run that is
// killed halfway leaves mutated files behind (git checkout puts them right).
import { suites } from './scripts/mutation-suites.mjs'

const name = process.env.MUTATION_SUITE ?? 'server'
const suite = suites[name]
if (!suite) throw new Error(`MUTATION_SUITE: no suite named ${name} (${Object.keys(suites).join(', ')})`)

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: suite.vitest,
  inPlace: true,
  coverageAnalysis: 'perTest',
  // Vitest does not type-check, so no file needs a "@ts-nocheck" written into it for the run.
  disableTypeChecks: false,
  mutate: suite.mutate(),
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: `reports/mutation/${name}.html` },
  jsonReporter: { fileName: `reports/mutation/${name}.json` },
  clearTextReporter: { allowColor: false, logTests: false },
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
  // Reported, never a gate: surviving mutants are read one by one.
  thresholds: { high: 90, low: 70, break: null },
  timeoutMS: 20000,
  // The first run goes through every test of the suite once with coverage: minutes on a busy machine.
  dryRunTimeoutMinutes: 30,
}
