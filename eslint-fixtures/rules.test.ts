// The import arrows, proven on a small tree laid out like the repository: each arrow has a
// file that crosses it and fails, beside files that keep to it and pass.
import path from 'node:path'
import { ESLint } from 'eslint'
import { beforeAll, describe, expect, it } from 'vitest'
import { lintConfig } from '../eslint.config.js'

const repo = path.join(import.meta.dirname, 'repo')
const eslint = new ESLint({ cwd: repo, overrideConfigFile: true, overrideConfig: lintConfig(repo, { typed: false }) })

type Problem = { line: number; rule: string | null; message: string }
let problems: Map<string, Problem[]>

beforeAll(async () => {
  const results = await eslint.lintFiles(['.'])
  problems = new Map(results.map((result) => [
    path.relative(repo, result.filePath),
    result.messages.map((m) => ({ line: m.line, rule: m.ruleId, message: m.message })),
  ]))
})

async function lintAs(file: string, code: string): Promise<Problem[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(repo, file) })
  return result.messages.map((m) => ({ line: m.line, rule: m.ruleId, message: m.message }))
}

describe('imports that keep to the arrows pass', () => {
  it.each([
    ['app/src/pages/public/login.ts', 'a page: App object, common, components, platform, store, protocol and its own group'],
    ['app/src/pages/public/parts/field.ts', 'a page part: a relative path within its group'],
    ['app/src/pages/order/list.vue', 'a page written as a .vue file: a component'],
    ['app/src/components/share/share.ts', 'a component: common, store and another component'],
    ['app/src/common/request.ts', 'common: platform and protocol'],
    ['app/src/store/index.ts', 'the store: platform, and the types of common/types.ts'],
    ['app/src/platform/im/client.ts', 'platform: platform itself, by a relative path, and protocol'],
    ['im-client/src/client.ts', 'the IM client: protocol'],
    ['app/src/app/index.ts', 'the App object: common, platform, store'],
    ['app/src/router.ts', 'the page table: pages lazily, and platform'],
    ['server/src/app.ts', 'a shared server module: a domain\'s store'],
    ['server/src/push/channel.ts', 'a server domain: shared modules, another domain\'s service, protocol'],
    ['server/src/push/service.ts', 'a server domain: a domain that does not import it'],
    ['server/src/db/index.ts', 'the database layer: nothing of the domains'],
    ['server/src/demo/seed.ts', 'the demo seed: shared modules, the database, a domain\'s service'],
    ['server/test/im.test.ts', 'a server test: any server file'],
    ['e2e/tests/accounts.test.ts', 'the browser tests: the server and protocol'],
    ['bench/server.bench.ts', 'a benchmark: the server'],
  ])('%s (%s)', (file) => {
    expect(problems.get(file)).toEqual([])
  })
})

describe('imports that cross an arrow fail', () => {
  it.each([
    ['protocol/src/reaches-app.ts', 'boundaries/dependencies', 'protocol/ uses nothing of ours'],
    ['im-client/src/reaches-app.ts', 'boundaries/dependencies', 'The IM client imports protocol only'],
    ['app/src/platform/reaches-common.ts', 'boundaries/dependencies', 'platform/ imports nothing of the app'],
    ['app/src/common/reaches-store.ts', 'boundaries/dependencies', 'common/ imports platform/ and protocol only'],
    ['app/src/store/reaches-common.ts', 'boundaries/dependencies', 'The store imports platform/'],
    ['app/src/components/empty-state/reaches-page.ts', 'boundaries/dependencies', 'A component imports'],
    ['app/src/pages/order/detail.vue', 'boundaries/dependencies', 'pages meet only by route, so app/src/pages/public/smscode.ts is out of reach'],
    ['app/src/common/climbs.ts', 'morvane/alias-imports', 'Import platform/storage as "@/platform/storage"'],
    ['server/src/push/reaches-store.ts', 'boundaries/dependencies', 'other domains\' service.ts, not server/src/im/store.ts'],
    ['server/src/calls/reaches-store.ts', 'boundaries/dependencies', 'other domains\' service.ts, not server/src/im/store.ts'],
    ['server/src/push/reaches-app.ts', 'boundaries/dependencies', 'Nothing in server/ imports app/'],
    ['server/src/db/reaches-domain.ts', 'boundaries/dependencies', 'db/ sits below the domains and knows none of them'],
    ['server/src/demo/reaches-store.ts', 'boundaries/dependencies', 'The demo seed writes through the domains\' service.ts, not server/src/im/store.ts'],
    ['server/src/im/relay.ts', 'import-x/no-cycle', 'Dependency cycle detected'],
    ['server/src/im/rooms.ts', 'import-x/no-cycle', 'Dependency cycle detected'],
    ['server/test/reaches-app.test.ts', 'boundaries/dependencies', 'Nothing in server/ imports app/'],
    ['e2e/tests/reaches-app.test.ts', 'boundaries/dependencies', 'never app/src'],
    ['console/src/reaches-app.ts', 'boundaries/dependencies', 'never app/'],
  ])('%s', (file, rule, message) => {
    const found = problems.get(file)
    expect(found).toHaveLength(1)
    expect(found?.[0].rule).toBe(rule)
    expect(found?.[0].message).toContain(message)
  })

  it.each([
    ['the page table importing a page eagerly', 'app/src/router.ts', "export { useLoginPage } from './pages/public/login'\n"],
    ['the store taking a value, not a type, from common/types.ts', 'app/src/store/index.ts', "export { MemberRecord } from '@/common/types'\n"],
    ['main.ts importing a page instead of routing to it', 'app/src/main.ts', "export { useLoginPage } from '@/pages/public/login'\n"],
    ['a new server domain folder importing an old one\'s store', 'server/src/calls/service.ts', "export { saveMessage } from '../im/store.js'\n"],
  ])('%s', async (_, file, code) => {
    const found = await lintAs(file, code)
    expect(found.map((p) => p.rule)).toEqual(['boundaries/dependencies'])
  })

  it('the endpoint framework importing a domain', async () => {
    const found = await lintAs('server/src/endpoint.ts', "export { send } from './im/service.js'\n")
    expect(found).toEqual([expect.objectContaining({ rule: 'boundaries/dependencies', message: expect.stringContaining('The endpoint framework sits below the domains') })])
  })

  it('a domain importing a domain that imports it back, by other files than those it imports', async () => {
    // push/service.ts imports im/service.ts: no file is in a circle, but the two domains are.
    const found = await lintAs('server/src/im/socket.ts', "import { notify } from '../push/service.js'\nexport const socket = () => notify()\n")
    expect(found).toEqual([expect.objectContaining({ rule: 'morvane/domain-cycles', message: expect.stringContaining('Domain im imports push, which imports im back') })])
    // A type alone is no circle: it is gone from the built code.
    expect(await lintAs('server/src/im/socket.ts', "import type { notify } from '../push/service.js'\nexport type Notify = typeof notify\n")).toEqual([])
  })

})
