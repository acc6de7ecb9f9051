// Installs the workspace's packages when they are missing or older than the lockfile.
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

/** Whether the packages are missing or older than the lockfile. */
export function installNeeded() {
  const marker = path.join(root, 'node_modules', '.package-lock.json')
  const lock = path.join(root, 'package-lock.json')
  return !(fs.existsSync(marker) && fs.statSync(marker).mtimeMs >= fs.statSync(lock).mtimeMs)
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
