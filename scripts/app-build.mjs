// The stamps of the app's and the lawyer console's builds: one digest of everything a build
// reads (its own sources and those of the workspaces it imports, the build settings, the
// locked package versions and the environment the build reads), kept beside the built files,
// so that a start can tell whether the build it finds is still the build it would make.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

/** The file in the build folder that holds the stamp; a dotfile, which the server never serves. */
export const stampFile = '.build-stamp'

/** The workspaces each build reads, from the repository root: its own and those it imports. */
export const buildSources = {
  app: ['app', 'protocol', 'im-client'],
  console: ['console', 'protocol', 'im-client'],
}
/** Files outside them that decide what gets built: the package versions and their overrides. */
const rootFiles = ['package.json', 'package-lock.json']
/** Never read by the build: packages (versioned by the lockfile), and at a workspace's top its
 * build output, tests and the phone projects (which hold a copy of the build). */
const skippedAnywhere = new Set(['node_modules'])
const skippedAtTop = new Set(['dist', 'test', 'coverage', '.vite', 'test-results', 'android', 'ios'])
const isTestFile = (name) => /\.test\.[cm]?[jt]s$/.test(name)

/**
 * Environment variables the app build reads: vite.config.ts turns these into the VITE_
 * settings, Vite inlines every VITE_ variable, and NODE_ENV changes what Vite builds.
 */
function buildEnvironment(env) {
  return Object.keys(env)
    .filter((name) => ['PORT', 'FILE_PORT', 'PUBLIC_HOST', 'API_KEY', 'NODE_ENV'].includes(name) || name.startsWith('VITE_'))
    .filter((name) => env[name] !== undefined)
    .sort()
    .map((name) => `${name}=${env[name]}`)
}

function listFiles(root, folder, top, skip, out) {
  let entries
  try {
    entries = fs.readdirSync(path.join(root, folder), { withFileTypes: true })
  } catch {
    return
  }
  for (const entry of entries) {
    const relative = path.posix.join(folder, entry.name)
    if (entry.isDirectory()) {
      const skipped = skippedAnywhere.has(entry.name) || (top && skippedAtTop.has(entry.name)) || skip(path.join(root, relative))
      if (!skipped) listFiles(root, relative, false, skip, out)
    } else if (entry.isFile() && !isTestFile(entry.name)) {
      out.push(relative)
    }
  }
}

/**
 * The stamp of a build of the app (or, with `folders`, of another workspace) in `root` with
 * the environment `env` into `outDir` (whose own files, when it lies inside the sources, are
 * not sources). Any change to a source file, to the set of source files or to the environment
 * the build reads gives another stamp.
 */
export function appStamp({ root, env, outDir, folders = buildSources.app }) {
  const output = outDir ? path.resolve(outDir) : ''
  const files = []
  for (const folder of folders) listFiles(root, folder, true, (dir) => dir === output, files)
  for (const file of rootFiles) if (fs.existsSync(path.join(root, file))) files.push(file)
  files.sort()

  const hash = createHash('sha256')
  for (const file of files) {
    const content = fs.readFileSync(path.join(root, file))
    hash.update(`${file}\0${content.length}\0`).update(content)
  }
  for (const line of buildEnvironment(env)) hash.update(`env\0${line}\0`)
  return hash.digest('hex')
}

/** The stamp of a build of the lawyer console. */
export function consoleStamp({ root, env, outDir }) {
  return appStamp({ root, env, outDir, folders: buildSources.console })
}

/** Whether `outDir` holds a whole build whose stamp is `stamp`. */
export function isBuilt(outDir, stamp) {
  try {
    return fs.existsSync(path.join(outDir, 'index.html')) && fs.readFileSync(path.join(outDir, stampFile), 'utf8') === stamp
  } catch {
    return false
  }
}

/** Marks `outDir` as holding the build of `stamp`; written only once the build has finished. */
export function markBuilt(outDir, stamp) {
  fs.writeFileSync(path.join(outDir, stampFile), stamp)
}
