// npm run bench: builds the app for the benchmark's ports, then prints the home tab's first
// load beside a bare Ionic tabs page and the server's throughput. BENCH_PORT (default 18690) and
// the three ports after it are used; CHROMIUM_PATH names the browser when it is not on PATH.
// Names given (node scripts/bench.mjs app-heap) run those benches instead, on the same build.
import { ensureInstalled, root, run } from './install.mjs'
import path from 'node:path'

ensureInstalled()
const out = path.join(root, 'bench', 'out', 'dist')
const port = Number(process.env.BENCH_PORT || 18690)
const env = { ...process.env, APP_DIR: out, BENCH_PORT: String(port), PORT: String(port), FILE_PORT: String(port + 1) }
let status = run('npm', ['run', 'build', '-w', 'app', '--', '--outDir', out, '--emptyOutDir'], { env, stdio: ['ignore', 'ignore', 'inherit'] })
const benches = process.argv.length > 2 ? process.argv.slice(2) : ['app-load', 'server', 'login-flood', 'docs']
for (const bench of benches) {
  if (status === 0) status = run(process.execPath, ['--import', 'tsx', path.join(root, 'bench', `${bench}.bench.ts`)], { env })
}
process.exit(status)
