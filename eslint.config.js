// One lint run for every workspace: a few correctness rules, and the import arrows of the
// design as errors (boundaries/*), so that a layer reaching past its neighbours fails `npm test`;
// on the server, no circle of imports either, between files or between domains.
import fs from 'node:fs'
import path from 'node:path'
import js from '@eslint/js'
import { defineConfig } from 'eslint/config'
import boundaries from 'eslint-plugin-boundaries'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'
import importX from 'eslint-plugin-import-x'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

// The server's domains: every folder of server/src/ but the ones below the domains (db/) and
// above them (demo/), so that a new domain folder is held by the same arrows without an edit.
const notDomains = new Set(['db', 'demo'])
export function serverDomains(root) {
  const src = path.join(root, 'server', 'src')
  if (!fs.existsSync(src)) return []
  return fs.readdirSync(src, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && !notDomains.has(entry.name))
    .map((entry) => entry.name)
}

const app = (type) => ({ element: { type } })
const anyOf = (...types) => types.map(app)
const serverParts = ['server-domain', 'server-shared', 'server-db', 'server-demo', 'server-test']

// The order matters: the first descriptor whose pattern fits a file's folder names its element.
const elements = (root) => [
  { type: 'protocol', pattern: 'protocol' },
  { type: 'vectors', pattern: 'vectors' },
  { type: 'im-client', pattern: 'im-client' },

  { type: 'app-page', pattern: 'app/src/pages/*' },
  // A page file outside any group (the stand-in for pages not built yet) is a page of its own.
  { type: 'app-page', pattern: 'app/src/pages' },
  { type: 'app-component', pattern: 'app/src/components/*' },
  { type: 'app-store', pattern: 'app/src/store' },
  { type: 'app-common', pattern: 'app/src/common' },
  { type: 'app-platform', pattern: 'app/src/platform' },
  { type: 'app-object', pattern: 'app/src/app' },
  { type: 'app-theme', pattern: 'app/src/theme' },
  // main.ts, App.vue and router.ts; the router is told apart by its file category.
  { type: 'app-shell', pattern: 'app/src' },
  { type: 'app-test-support', pattern: 'app/test' },
  { type: 'app-build', pattern: 'app' },

  ...serverDomains(root).map((domain) => ({ type: 'server-domain', pattern: `server/src/${domain}` })),
  { type: 'server-db', pattern: 'server/src/db' },
  { type: 'server-demo', pattern: 'server/src/demo' },
  { type: 'server-shared', pattern: 'server/src' },
  { type: 'server-test', pattern: 'server' },

  { type: 'console', pattern: 'console' },
  { type: 'e2e', pattern: 'e2e' },
  { type: 'bench', pattern: 'bench' },
  { type: 'scripts', pattern: 'scripts' },
].map((descriptor) => ({ partialMatch: false, ...descriptor }))

const files = [
  // Every file has a category, so that "none of these" selectors also match plain files.
  { category: 'source', pattern: '**' },
  { category: 'router', pattern: 'app/src/router.ts' },
  { category: 'test', pattern: ['**/*.test.ts', 'app/test/**'] },
  // What one server domain shows the others.
  { category: 'domain-api', pattern: ['server/src/*/service.ts', 'server/src/*/types.ts'] },
  // The endpoint framework and the sessions it checks: below the domains.
  { category: 'framework', pattern: ['server/src/endpoint.ts', 'server/src/auth.ts', 'server/src/envelope.ts', 'server/src/bus.ts'] },
]

// A layer imports the listed kinds of element and nothing else of ours. Files of one element
// (one page group, one component folder, one server domain, the platform layer, ...) import
// each other freely: those imports are never checked.
const layer = (from, allowed, message) => ({
  from: typeof from === 'string' ? app(from) : from,
  allow: { to: { element: { types: { anyOf: allowed } } } },
  disallow: { to: { element: { types: { noneOf: allowed } } } },
  message,
})
const appParts = ['app-*', 'protocol', 'im-client', 'vectors']
const serverSide = [...serverParts, 'protocol', 'vectors']

// The last policy that fits an import decides: the exceptions come after the layers.
const policies = [
  layer('protocol', ['vectors'],
    'protocol/ uses nothing of ours (no app, server or test code): {{ to.file.path }} is out of reach'),

  layer('im-client', ['protocol'],
    'The IM client imports protocol only (the app and the console both use it): {{ to.file.path }} is out of reach'),

  layer('app-page', ['app-component', 'app-store', 'app-object', 'app-common', 'app-platform', 'app-theme', 'protocol'],
    'A page imports components, store, the App object, common, platform, protocol and the files of its own group; pages meet only by route, so {{ to.file.path }} is out of reach'),
  layer('app-component', ['app-component', 'app-store', 'app-common', 'app-platform', 'app-theme', 'protocol'],
    'A component imports other components, store, common, platform and protocol; {{ to.file.path }} is out of reach'),
  layer('app-common', ['app-platform', 'protocol'],
    'common/ imports platform/ and protocol only; {{ to.file.path }} is out of reach'),
  layer('app-store', ['app-platform', 'protocol'],
    'The store imports platform/, protocol and the types of common/types.ts only; {{ to.file.path }} is out of reach'),
  layer('app-platform', ['protocol', 'im-client'],
    'platform/ imports nothing of the app but platform/ itself (settings come in from the caller); {{ to.file.path }} is out of reach'),
  layer('app-object', ['app-store', 'app-common', 'app-platform', 'protocol'],
    'The App object imports store, common, platform and protocol; {{ to.file.path }} is out of reach'),
  layer({ element: { type: 'app-shell' }, file: { categories: { noneOf: ['router'] } } },
    ['app-shell', 'app-component', 'app-store', 'app-object', 'app-common', 'app-platform', 'app-theme', 'protocol'],
    'main.ts and App.vue reach pages through the router only'),
  layer({ element: { type: 'app-shell' }, file: { categories: 'router' } }, ['app-platform', 'protocol'],
    'The page table imports platform and protocol, and pages and components only lazily with import(); {{ to.file.path }} is out of reach'),
  layer('app-build', ['protocol'], 'The app\'s build settings import nothing of the app'),
  layer('app-test-support', appParts, 'The app\'s test helpers import the app, protocol and the test vectors'),

  layer('server-domain', ['server-shared', 'server-db', 'protocol'],
    'Server domains meet through their services: a domain imports shared server modules, protocol and other domains\' service.ts, not {{ to.file.path }}'),
  layer('server-shared', ['server-domain', 'server-shared', 'server-db', 'server-demo', 'protocol'],
    'The server\'s shared modules import the server and protocol only, not {{ to.file.path }}'),
  layer('server-db', ['protocol'],
    'db/ sits below the domains and knows none of them: {{ to.file.path }} is out of reach'),
  layer('server-demo', ['server-shared', 'server-db', 'protocol'],
    'The demo seed writes through the domains\' service.ts, not {{ to.file.path }}'),
  layer('server-test', [...serverSide, 'im-client'], 'The server\'s tests import the server, protocol, the IM client and the test vectors, not {{ to.file.path }}'),

  layer('console', ['im-client', 'protocol'],
    'The console uses protocol (the signed client among it) and the IM client, never app/: {{ to.file.path }} is out of reach'),
  layer('e2e', serverSide, 'The browser tests use protocol and the server, never app/src: they reach the app through the screen'),
  layer('bench', [...serverSide, 'im-client', 'scripts'], 'Benchmarks use protocol, the IM client, the server and the scripts (a throw-away PostgreSQL), never app/src'),
  layer('scripts', serverSide, 'Scripts use protocol and the server, never app/src'),

  // The records the store keeps are described once, beside the API that returns them.
  { from: app('app-store'), allow: { to: { element: { type: 'app-common' }, file: { path: 'app/src/common/types.ts' } }, dependency: { kind: 'type' } } },
  { from: { file: { categories: 'router' } }, allow: { to: anyOf('app-page', 'app-component'), dependency: { nodeKind: 'dynamic-import' } } },
  { from: app('server-domain'), allow: { to: { element: { type: 'server-domain' }, file: { categories: 'domain-api' } } } },
  { from: app('server-demo'), allow: { to: { element: { type: 'server-domain' }, file: { categories: 'domain-api' } } } },
  { from: { element: { type: 'server-shared' }, file: { categories: 'framework' } }, disallow: { to: { element: { type: 'server-domain' } } },
    message: 'The endpoint framework sits below the domains and knows none of them: {{ to.file.path }} is out of reach' },
  // Tests wire the app together as it runs.
  { from: { element: { type: 'app-*' }, file: { categories: 'test' } }, allow: { to: { element: { types: { anyOf: appParts } } } } },
  { from: { element: { type: 'server-*' } }, disallow: { to: { element: { type: 'app-*' } } },
    message: 'Nothing in server/ imports app/: what both sides need lives in protocol/ ({{ to.file.path }} is out of reach)' },
]

// Inside the app, a path that climbs out of its own folder (page group, component, or layer
// such as platform/) is written from "@/", so that files can move within their folder.
const aliasImports = (root) => ({
  meta: { type: 'suggestion', schema: [], messages: { alias: 'Import {{ target }} as "@/{{ target }}", not by a path that climbs out of {{ home }}' } },
  create(context) {
    const appRoot = path.join(root, 'app')
    const src = path.join(appRoot, 'src')
    const file = context.filename
    if (!file.startsWith(appRoot + path.sep)) return {}
    // The folder the file belongs to: pages/<group>, components/<name>, another top folder of
    // src/ (platform, common, ...), src/ itself for main.ts and its neighbours, or test/.
    const parts = path.relative(src, file).split(path.sep)
    const depth = parts[0] === '..' ? 0 : ['pages', 'components'].includes(parts[0]) && parts.length > 2 ? 2 : parts.length > 1 ? 1 : 0
    const home = depth ? path.join(src, ...parts.slice(0, depth)) : parts[0] === '..' ? path.dirname(file) : src
    const check = (node) => {
      const source = node.source?.type === 'Literal' ? node.source.value : null
      if (typeof source !== 'string' || !source.startsWith('../')) return
      const target = path.resolve(path.dirname(file), source)
      if (!target.startsWith(src + path.sep) || target.startsWith(home + path.sep)) return
      context.report({ node: node.source, messageId: 'alias', data: { target: path.relative(src, target), home: path.relative(appRoot, home) || 'app' } })
    }
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check }
  },
})

// The server's domains meet one way: a domain imports no domain that imports it, by any of
// their files (no-cycle sees files only, and im/socket.ts -> accounts -> im/service.ts is a
// circle of domains through three different files). Type-only imports are left out.
const valueImport = /(?:^|[\n;])\s*(?:import|export)\s+(?!type\b)(?:[^'";]*?\sfrom\s+)?['"](\.{1,2}\/[^'"]+)['"]|import\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/g
const graphs = new Map()
function domainGraph(root) {
  const src = path.join(root, 'server', 'src')
  const domains = new Set(serverDomains(root))
  const domainOf = (file) => {
    const [first, ...rest] = path.relative(src, file).split(path.sep)
    return rest.length && domains.has(first) ? first : undefined
  }
  const sources = [...domains].flatMap((domain) =>
    fs.readdirSync(path.join(src, domain), { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile() && /\.(ts|mts|js|mjs)$/.test(entry.name))
      .map((entry) => ({ domain, file: path.join(entry.parentPath, entry.name) })))
  // Read again only when a file changed: an editor's lint server lives long, a lint run does not.
  const stamp = sources.map(({ file }) => `${file}:${fs.statSync(file).mtimeMs}`).join('|')
  const known = graphs.get(root)
  if (known?.stamp === stamp) return { graph: known.graph, domainOf }
  const graph = new Map([...domains].map((domain) => [domain, new Set()]))
  for (const { domain, file } of sources) {
    for (const match of fs.readFileSync(file, 'utf8').matchAll(valueImport)) {
      const target = domainOf(path.resolve(path.dirname(file), match[1] ?? match[2]))
      if (target && target !== domain) graph.get(domain).add(target)
    }
  }
  graphs.set(root, { stamp, graph })
  return { graph, domainOf }
}
function reaches(graph, from, to, seen = new Set()) {
  if (from === to) return true
  if (seen.has(from)) return false
  seen.add(from)
  return [...(graph.get(from) ?? [])].some((next) => reaches(graph, next, to, seen))
}
const domainCycles = (root) => ({
  meta: { type: 'problem', schema: [], messages: { circle: 'Domain {{ from }} imports {{ to }}, which imports {{ from }} back: domains meet one way (a change others follow goes out as an event on the bus)' } },
  create(context) {
    const src = path.join(root, 'server', 'src')
    if (!context.filename.startsWith(src + path.sep)) return {}
    const { graph, domainOf } = domainGraph(root)
    const from = domainOf(context.filename)
    if (!from) return {}
    const check = (node) => {
      if (node.importKind === 'type' || node.exportKind === 'type') return
      const source = node.source?.type === 'Literal' ? node.source.value : null
      if (typeof source !== 'string' || !source.startsWith('.')) return
      const to = domainOf(path.resolve(path.dirname(context.filename), source))
      if (!to || to === from) return
      if ([...(graph.get(to) ?? [])].some((next) => reaches(graph, next, from))) context.report({ node: node.source, messageId: 'circle', data: { from, to } })
    }
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check }
  },
})

// Formatting of templates is left to the author; these are layout only.
const vueLayoutRules = [
  'vue/first-attribute-linebreak', 'vue/html-closing-bracket-newline', 'vue/html-closing-bracket-spacing',
  'vue/html-indent', 'vue/html-quotes', 'vue/html-self-closing', 'vue/max-attributes-per-line',
  'vue/multiline-html-element-content-newline', 'vue/mustache-interpolation-spacing', 'vue/no-multi-spaces',
  'vue/no-spaces-around-equal-signs-in-attribute', 'vue/singleline-html-element-content-newline',
  'vue/attributes-order',
]

const tsconfigs = ['app', 'server', 'protocol', 'im-client', 'e2e', 'console'].map((dir) => `${dir}/tsconfig.json`)

/**
 * The whole configuration for a repository laid out at `root`; the rules' own tests lint a
 * small tree of the same shape. `typed` adds the rules that need the compiler's types.
 */
export function lintConfig(root, { typed = true } = {}) {
  return defineConfig(
    {
      ignores: [
        '**/node_modules/', '**/dist/', '**/data/', '**/coverage/', 'eslint-fixtures/',
        'app/public/', 'app/android/', 'app/ios/', 'test-results/', 'playwright-report/', 'e2e/.tmp/', 'bench/out/',
      ],
    },
    js.configs.recommended,
    tseslint.configs.recommended,
    vue.configs['flat/recommended'],
    {
      files: ['**/*.vue'],
      languageOptions: { parserOptions: { parser: tseslint.parser } },
    },
    {
      languageOptions: { globals: { ...globals.node } },
      rules: {
        // The wire's loosely typed edges (socket events, raw answers in tests) use any on purpose;
        // the compiler's strict mode already holds the rest.
        '@typescript-eslint/no-explicit-any': 'off',
        '@typescript-eslint/no-unused-vars': ['error', {
          argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_',
        }],
      },
    },
    typed ? {
      files: ['**/*.{ts,vue}'],
      languageOptions: {
        parserOptions: { projectService: true, tsconfigRootDir: root, extraFileExtensions: ['.vue'] },
      },
      rules: { '@typescript-eslint/no-floating-promises': 'error' },
    } : {},
    {
      // The compiler knows the globals (DOM types such as HTMLIonContentElement included).
      files: ['**/*.{ts,vue}'],
      rules: { 'no-undef': 'off' },
    },
    {
      files: ['app/**', 'console/**', 'protocol/**', 'im-client/**'],
      languageOptions: { globals: { ...globals.browser } },
    },
    {
      files: ['**/*.vue'],
      rules: {
        // Page files are named after their routes (pages/index/index.vue, pages/user/user.vue).
        'vue/multi-word-component-names': 'off',
        ...Object.fromEntries(vueLayoutRules.map((rule) => [rule, 'off'])),
        // Ionic's own elements take the web components' slot attribute (<ion-buttons slot="start">).
        'vue/no-deprecated-slot-attribute': ['error', { ignore: ['/^ion-/'] }],
      },
    },
    {
      files: ['{protocol,vectors,im-client,app,server,console,e2e,bench,scripts}/**/*.{ts,vue,js,mjs}'],
      plugins: { boundaries, morvane: { rules: { 'alias-imports': aliasImports(root), 'domain-cycles': domainCycles(root) } } },
      settings: {
        'boundaries/root-path': root,
        'boundaries/elements': elements(root),
        'boundaries/files': files,
        'boundaries/dependency-nodes': ['import', 'export', 'dynamic-import'],
        'import/resolver': {
          typescript: {
            project: tsconfigs.map((file) => path.join(root, file)).filter((file) => fs.existsSync(file)),
            noWarnOnMultipleProjects: true,
          },
          node: true,
        },
      },
      rules: {
        'boundaries/dependencies': ['error', { default: 'disallow', policies }],
        'morvane/alias-imports': 'error',
        'morvane/domain-cycles': 'error',
      },
    },
    {
      // The server's modules form no circle: a domain that needs to follow another's change
      // listens on the bus instead of being called back. Type-only imports are left out, as
      // they vanish from the built code.
      files: ['server/**/*.ts'],
      plugins: { 'import-x': importX },
      settings: {
        ...importX.flatConfigs.typescript.settings,
        'import-x/resolver-next': [createTypeScriptImportResolver(
          fs.existsSync(path.join(root, 'server/tsconfig.json')) ? { project: path.join(root, 'server/tsconfig.json') } : {},
        )],
      },
      rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
    },
  )
}

export default lintConfig(import.meta.dirname)
