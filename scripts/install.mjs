// Installs the workspace's packages when what is installed differs from the lockfile.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

export const root = path.resolve(import.meta.dirname, '..')

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options })
  if (result.error) throw result.error
  return result.status ?? 1
}

/** The install command, run from the repository root. */
export const installCommand = ['npm', ['ci', '--no-audit', '--no-fund']]

/**
 * Whether npm's record of what it installed (node_modules/.package-lock.json) names the
 * lockfile's packages at their versions. Compared by content, not by file times: a checkout
 * that rewrites the lockfile unchanged needs no new install. Optional packages of other
 * platforms are never installed, so they are not asked for.
 */
export function installedMatches(lockText, installedText) {
  let lock, installed
  try {
    lock = JSON.parse(lockText).packages ?? {}
    installed = JSON.parse(installedText).packages ?? {}
  } catch {
    return false
  }
  for (const [name, wanted] of Object.entries(lock)) {
    if (!name.startsWith('node_modules/')) continue
    const have = installed[name]
    if (!have ? !wanted.optional : have.version !== wanted.version) return false
  }
  return Object.keys(installed).every((name) => !name.startsWith('node_modules/') || name in lock)
}

/** Whether the packages are missing or are not the lockfile's. */
export function installNeeded() {
  const marker = path.join(root, 'node_modules', '.package-lock.json')
  if (!fs.existsSync(marker)) return true
  return !installedMatches(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8'), fs.readFileSync(marker, 'utf8'))
}

export function ensureInstalled() {
  if (!installNeeded()) return
  console.log('Installing packages (npm ci) ...')
  const status = run(...installCommand)
  if (status !== 0) {
    console.error('npm ci failed')
    process.exit(status)
  }
}
