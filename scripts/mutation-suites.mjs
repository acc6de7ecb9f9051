// The suites of the mutation run (stryker.config.mjs, scripts/mutation.mjs): which test runner
// config each uses and which ranges it mutates.
//
// Ranges name whole files or declarations (functions, constants) by name, found in the parsed
// source, so that moving or reflowing the code around them never shifts or breaks them. A
// name that is gone fails the run rather than mutating nothing.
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

// `related: false`: the tests reach the protocol through its package name, which Vitest's
// search for the tests related to a changed file does not follow, so it would leave out every
// test outside protocol/ when a protocol file is mutated.
export const suites = {
  server: {
    vitest: { configFile: 'server/vitest.config.ts', dir: 'server', related: false },
    mutate: () => [
      'server/src/envelope.ts',
      'server/src/auth.ts',
      ...declarations('server/src/endpoint.ts', 'requestingMember', 'gatherEndpoints'),
      'server/src/sms/service.ts',
      ...declarations('server/src/im/socket.ts', 'login'),
      ...declarations('server/src/im/groups.ts', 'callParties', 'allowedCall'),
      // Ids, and the reading of the relay's frames.
      span('protocol/src/im.ts', 'CONVERSATION_PREFIX', 'isLiveRoomSpace'),
      span('protocol/src/frames.ts', 'WireRequestFrame', 'WIRE_REQUESTS'),
    ],
  },
  app: {
    // The app's tests of these files under its own Vite config (vitest.mutation.config.mjs).
    vitest: { configFile: 'vitest.mutation.config.mjs', related: false },
    mutate: () => ['protocol/src/client.ts', 'app/src/app/app.ts', 'app/src/common/request.ts'],
  },
}
