// npm start: install what is missing, build the app and the lawyer console when their sources
// or build settings have changed since their last builds, and run the reference server in demo
// mode (SQLite and demo data in DATA_DIR) until Ctrl-C or SIGTERM, which reach the server
// through this script.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { appStamp, consoleStamp, isBuilt, markBuilt } from './app-build.mjs'
import { installCommand, installNeeded, root } from './install.mjs'

const env = { ...process.env }
env.MODE ??= 'demo'
// Absolute: the build runs in app/, the server in the repository root.
env.DATA_DIR = path.resolve(env.DATA_DIR || path.join(root, 'data'))
env.APP_DIR = path.resolve(env.APP_DIR || path.join(root, 'app', 'dist'))
env.CONSOLE_DIR = path.resolve(env.CONSOLE_DIR || path.join(root, 'console', 'dist'))

/** A path as the person who started us would type it: relative when it is below the current folder. */
function shown(file) {
  const relative = path.relative(process.cwd(), file)
  return relative && !relative.startsWith('..') && !path.isAbsolute(relative) ? `./${relative}` : file
}

// Each step runs in a process group of its own, so that a signal reaches it from here
// exactly once, whether it came from the terminal (Ctrl-C reaches the whole foreground group)
// or was sent to this process alone (npm passes its SIGINT and SIGTERM to the script, which
// `exec` in package.json makes this process rather than a shell that keeps them); the whole
// group gets it, since npm runs the build through a shell too. SIGHUP (the terminal went
// away) stops the server like SIGTERM: SIGHUP would end it without closing the database.
let child = null
let stopSignal = null

// Only the first signal is passed on: Ctrl-C under npm arrives twice (from the terminal and
// from npm), and the server's stop is bounded anyway.
function stop(signal) {
  if (stopSignal) return
  stopSignal = signal
  if (child && child.exitCode === null && child.signalCode === null) {
    try {
      process.kill(-child.pid, signal === 'SIGHUP' ? 'SIGTERM' : signal)
    } catch {
      // The group has already gone.
    }
  }
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal))

/**
 * Runs a step to its end: { code, signal, output }. With `capture`, its output is kept (in
 * order, by stream) instead of shown.
 */
function runStep(command, args, { capture = false } = {}) {
  return new Promise((resolve, reject) => {
    const output = []
    child = spawn(command, args, {
      cwd: root,
      env,
      detached: true,
      stdio: ['ignore', capture ? 'pipe' : 'inherit', capture ? 'pipe' : 'inherit'],
    })
    if (capture) {
      child.stdout.on('data', (chunk) => output.push({ stream: process.stdout, chunk }))
      child.stderr.on('data', (chunk) => output.push({ stream: process.stderr, chunk }))
    }
    child.once('error', reject)
    child.once('close', (code, signal) => resolve({ code, signal, output }))
  })
}

/** Leaves as the step did: with its exit code, or as killed by the signal that ended it. */
function exitLike({ code, signal }) {
  process.exit(code ?? 128 + (os.constants.signals[signal ?? stopSignal] ?? 15))
}

if (installNeeded()) {
  console.log('Installing packages (npm ci; a few minutes the first time) ...')
  const install = await runStep(...installCommand)
  if (install.code !== 0) {
    if (!stopSignal) console.error('npm ci failed')
    exitLike(install)
  }
}
if (stopSignal) exitLike({ code: null, signal: stopSignal })

const database = env.DATABASE_URL ? 'PostgreSQL' : `SQLite in ${shown(env.DATA_DIR)}`
console.log(`Starting Tessaly (${env.MODE} mode): the app from ${shown(env.APP_DIR)}, data in ${database}.`)

// The builds whose sources or settings changed since they were made; the console is served
// at /console beside the app.
const builds = [
  { name: 'app', what: 'the app', outDir: env.APP_DIR, stamp: appStamp({ root, env, outDir: env.APP_DIR }) },
  { name: 'console', what: 'the lawyer console', outDir: env.CONSOLE_DIR, stamp: consoleStamp({ root, env, outDir: env.CONSOLE_DIR }) },
].filter((build) => !isBuilt(build.outDir, build.stamp))
if (builds.length) {
  const again = builds.every((build) => fs.existsSync(path.join(build.outDir, 'index.html')))
  const what = builds.map((build) => build.what).join(' and ')
  console.log(again ? `Building ${what} again (sources or settings changed) ...` : `Building ${what} ...`)
  const started = Date.now()
  for (const build of builds) {
    const made = await runStep('npm', ['run', 'build', '-w', build.name, '--', '--outDir', build.outDir, '--emptyOutDir'], { capture: true })
    if (made.code !== 0) {
      if (stopSignal) exitLike(made)
      for (const { stream, chunk } of made.output) stream.write(chunk)
      console.error(build.name === 'app' ? 'The app did not build.' : 'The lawyer console did not build.')
      process.exit(made.code ?? 1)
    }
    // A successful build's asset table is left out; what it warns of is kept.
    for (const { stream, chunk } of made.output) if (stream === process.stderr) stream.write(chunk)
    markBuilt(build.outDir, build.stamp)
    if (stopSignal) break
  }
  console.log(`Built in ${((Date.now() - started) / 1000).toFixed(1)} s.`)
}
if (stopSignal) exitLike({ code: null, signal: stopSignal })

exitLike(await runStep(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')]))
