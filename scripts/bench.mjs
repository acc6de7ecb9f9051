// npm run bench: builds the app, then prints the home tab's first load and the server's throughput.
import { ensureInstalled, root, run } from './install.mjs'
import path from 'node:path'

ensureInstalled()
const out = path.join(root, 'bench', 'out', 'dist')
let status = run('npm', ['run', 'build', '-w', 'app', '--', '--outDir', out, '--emptyOutDir'], { stdio: ['ignore', 'ignore', 'inherit'] })
if (status === 0) status = run(process.execPath, ['--import', 'tsx', path.join(root, 'bench', 'app-load.bench.ts')], { env: { ...process.env, APP_DIR: out } })
if (status === 0) status = run(process.execPath, ['--import', 'tsx', path.join(root, 'bench', 'server.bench.ts')], { env: { ...process.env, APP_DIR: out } })
process.exit(status)
