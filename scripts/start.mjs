// npm start: install what is missing, build the app against this machine's settings, and
// start the reference server in demo mode (SQLite and demo data in DATA_DIR).
import { ensureInstalled, root, run } from './install.mjs'
import path from 'node:path'

ensureInstalled()

const env = { ...process.env }
env.MODE ??= 'demo'
env.DATA_DIR ??= path.join(root, 'data')
env.APP_DIR ??= path.join(root, 'app', 'dist')

console.log('Building the app ...')
if (run('npm', ['run', 'build', '-w', 'app', '--', '--outDir', env.APP_DIR, '--emptyOutDir'], { env }) !== 0) {
  console.error('The app did not build')
  process.exit(1)
}
process.exit(run(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], { env }))
