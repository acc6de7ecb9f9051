// npm run mutation: Stryker over the guards, one suite per test runner (scripts/mutation.mjs
// runs them in turn; MUTATION_SUITE picks one for a bare `stryker run`):
//  - server: envelope reading, sessions, IM user signatures, SMS code rules, the relay's input
//    checks, against the server's tests on SQLite;
//  - app: the signed client the app and the console share, the app's launch and IM event
//    routing and its binding of the client, against the app's tests under its own Vite config
//    (its "@/" imports and build settings) and the protocol's.
//
// Ranges name whole files or declarations (functions, constants) by name, found in the parsed
// source, so that moving or reflowing the code around them never shifts or breaks them. A
// name that is gone fails the run rather than mutating nothing.
//
// inPlace: the sandbox copy of one workspace would break the imports that reach the protocol
// and the shared vectors outside it. Stryker puts every file back when it ends; a run that is
// killed halfway leaves mutated files behind (git checkout puts them right).
import fs from 'node:fs'
import ts from 'typescript'

/**
 * "file:start-end" for each named declaration of the file: a function (at any depth, so a
 * function inside a factory is found too) or a variable. Each name must be declared exactly
 * once.
 */
export function declarations(file, ...names) {
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true)
  const found = new Map(names.map((name) => [name, []]))
  const visit = (node) => {
    let name
    if (ts.isFunctionDeclaration(node) && node.name) name = node.name.text
    else if (ts.isVariableStatement(node) && node.declarationList.declarations.length === 1) {
      const declared = node.declarationList.declarations[0].name
      if (ts.isIdentifier(declared)) name = declared.text
    }
    if (name !== undefined && found.has(name)) found.get(name).push(node)
    ts.forEachChild(node, visit)
  }
  visit(source)
  return names.map((name) => {
    const nodes = found.get(name)
    if (nodes.length !== 1) throw new Error(`${file}: ${nodes.length === 0 ? 'nothing' : 'more than one thing'} named ${name}`)
    const line = (pos) => source.getLineAndCharacterOfPosition(pos).line + 1
    return `${file}:${line(nodes[0].getStart(source))}-${line(nodes[0].getEnd())}`
  })
}

/** "file:start-end" from the first named declaration to the end of the last. */
export function span(file, first, last) {
  const [from, to] = declarations(file, first, last).map((range) => range.slice(file.length + 1).split('-').map(Number))
  if (to[1] < from[0]) throw new Error(`${file}: ${last} comes before ${first}`)
  return `${file}:${from[0]}-${to[1]}`
}

export const suites = {
  server: {
    vitest: { configFile: 'server/vitest.config.ts', dir: 'server' },
    mutate: () => [
      'server/src/envelope.ts',
      'server/src/auth.ts',
      ...declarations('server/src/endpoint.ts', 'requestingMember', 'gatherEndpoints'),
      'server/src/sms/service.ts',
      ...declarations('server/src/im/socket.ts', 'login'),
      ...declarations('server/src/im/groups.ts', 'callParties', 'allowedCall'),
      // Ids, and the reading of the relay's frames.
      span('protocol/src/im.ts', 'CONVERSATION_PREFIX', 'WIRE_REQUESTS'),
    ],
  },
  app: {
    // The app's tests under its own Vite config and the protocol's beside them: both exercise
    // the client.
    vitest: { configFile: 'vitest.mutation.config.mjs' },
    mutate: () => ['protocol/src/client.ts', 'app/src/app/app.ts', 'app/src/common/request.ts'],
  },
}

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
}
