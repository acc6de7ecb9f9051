// npm start from the outside: what it prints, when it builds, and that a stop reaches the
// server however it is sent. Runs the real script on free ports with its own data and build
// folders; every wait is bounded.
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { after, afterEach, before, describe, test } from 'node:test'
import { appStamp, consoleStamp, isBuilt, markBuilt } from './app-build.mjs'
import { installedMatches } from './install.mjs'

const root = path.resolve(import.meta.dirname, '..')

/**
 * Port 0 lets the system choose. The number is read while the server still listens, since
 * `address()` gives null afterwards, and it is handed over only once the server has closed, so
 * that the caller can listen on it.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

/** Resolves when `check` holds, or fails after `ms`. */
async function until(check, ms, what) {
  // `check` may be plain or async, and it runs at least once even when `ms` is 0. The deadline is
  // looked at between checks, so a check that is under way is not cut short.
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out after ${ms} ms waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

/** Every process started with this DATA_DIR: npm, its shell, the start script, a build, the server. */
function processesOf(dataDir) {
  // Entries in /proc/<pid>/environ end with a NUL byte. Including it makes the match exact:
  // without it, a search for `.../data` would also find the processes of `.../data-2`, which the
  // failing build below uses.
  const mark = `DATA_DIR=${dataDir}\0`
  const found = []
  for (const pid of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue
    try {
      const environ = fs.readFileSync(`/proc/${pid}/environ`, 'latin1')
      // The line reads like `1234 (node) S 1 ...`: what follows `) ` begins with the state letter,
      // here `S`. `Z` is a process that has ended but has not been collected by its parent; it
      // counts as gone, or a wait for the last process could hang on it.
      const state = fs.readFileSync(`/proc/${pid}/stat`, 'latin1').split(') ')[1]?.[0]
      if (environ.includes(mark) && state !== 'Z') found.push(Number(pid))
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found
}

/**
 * A refused connection gives false. One that succeeds is destroyed at once, so that the probe
 * leaves no open connection behind at the server.
 */
function listening(port) {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    socket.once('connect', () => (socket.destroy(), resolve(true)))
    socket.once('error', () => resolve(false))
  })
}

describe('npm start', { timeout: 180_000 }, () => {
  let dir, env, port, filePort
  // Filled by `start` and emptied by `afterEach`.
  const started = []

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-start-'))
    port = await freePort()
    filePort = await freePort()
    // None of the settings of the shell the tests run from: a start as on a fresh machine.
    const settings = /^(npm_|VITE_|(TEST_)?DATABASE_URL$|(PUBLIC_)?HOST$|API_KEY$|LOG_LEVEL$|MODE$)/
    env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !settings.test(name)))
    // The build folder is given relative to the repository, where npm runs the script.
    Object.assign(env, { PORT: String(port), FILE_PORT: String(filePort), DATA_DIR: path.join(dir, 'data'), APP_DIR: path.relative(root, path.join(dir, 'app')), CONSOLE_DIR: path.join(dir, 'console') })
  })

  // What a failed test left running goes before the next test starts.
  afterEach(() => {
    // `splice(0)` empties the list while handing it over, so a run is cleaned up once. Processes
    // are found by their DATA_DIR because the script gives each step a process group of its own,
    // which killing the script's group would miss.
    for (const run of started.splice(0)) {
      for (const pid of processesOf(run.env.DATA_DIR)) {
        try {
          process.kill(pid, 'SIGKILL')
        } catch {
          // Already gone.
        }
      }
    }
  })
  after(() => fs.rmSync(dir, { recursive: true, force: true }))

  /** Starts `node scripts/start.mjs` (or `npm start`) and waits until it serves or ends. */
  async function start({ viaNpm = false, overrides = {} } = {}) {
    // `exit` stays null while the process runs, and `output` collects stdout and stderr together.
    // The tests read both while the run goes on.
    const run = { env: { ...env, ...overrides }, output: '', exit: null }
    const [command, args] = viaNpm ? ['npm', ['start']] : [process.execPath, ['scripts/start.mjs']]
    // In a process group of its own, as in a terminal, where Ctrl-C signals the whole group.
    run.process = spawn(command, args, { cwd: root, env: run.env, stdio: ['ignore', 'pipe', 'pipe'], detached: true })
    run.process.stdout.on('data', (chunk) => (run.output += chunk))
    run.process.stderr.on('data', (chunk) => (run.output += chunk))
    // `run.exit` is set in the same step that resolves the promise, so whoever has awaited
    // `run.exited` can read it.
    run.exited = new Promise((resolve) => run.process.once('exit', (code, signal) => resolve((run.exit = { code, signal }))))
    // Recorded before the wait, so that a start that times out is still cleaned up after the test.
    started.push(run)
    // An early end also finishes the wait, which lets the failing build be examined without
    // running into the timeout. A returned run is therefore not proof that the server is up.
    await until(() => run.exit || run.output.includes('Tessaly is running'), 120_000, 'the server to start')
    return run
  }

  /**
   * Sends `signal` to the started process, or with `group` to its whole group (as Ctrl-C in a
   * terminal does), `times` times 300 ms apart; resolves to how the started process ended.
   */
  async function stopsEverything(run, signal, { group = false, times = 1 } = {}) {
    // Without this check, a start that had already ended would pass the wait for no processes
    // below without having been stopped.
    assert.ok(processesOf(run.env.DATA_DIR).length >= 2, 'the start script and the server are running')
    for (let i = 0; i < times; i++) {
      if (i > 0) await new Promise((resolve) => setTimeout(resolve, 300))
      // A negative pid addresses a whole process group. That works because `start` spawns the
      // process detached, which makes its pid the group's id as well. A process that ended after
      // the first signal is not signalled again.
      if (!run.exit) process.kill(group ? -run.process.pid : run.process.pid, signal)
    }
    // The third argument of `setTimeout` is the value the promise resolves with, so the race
    // yields either the exit or this text.
    const exit = await Promise.race([run.exited, new Promise((resolve) => setTimeout(resolve, 20_000, 'still running'))])
    assert.notEqual(exit, 'still running', `${signal} did not stop npm start within 20 s:\n${run.output}`)
    // The end of the started process does not prove the end of the server, which runs in another
    // process group and, under npm, several processes further down.
    await until(() => processesOf(run.env.DATA_DIR).length === 0, 10_000, 'every process of the start to end')
    assert.equal(await listening(port), false)
    assert.equal(await listening(filePort), false)
    return exit
  }

  /** A request whose body trickles in and never ends (a slow upload, a stalled client). */
  async function endlessRequest() {
    // The header announces 100000 bytes and one arrives every 200 ms, so the body would take more
    // than five hours. The request is thus still under way whenever the stop comes.
    const socket = net.connect(port, '127.0.0.1')
    await new Promise((resolve) => socket.once('connect', resolve))
    // The server may cut this connection while it stops. An `error` event without a listener would
    // be thrown and bring down the test process.
    socket.on('error', () => {})
    socket.write('POST /api/member/GetMemberInfo HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
      'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\n{"data":"')
    const trickle = setInterval(() => socket.write('x'), 200)
    // The caller runs this in a `finally`: the timer would otherwise go on writing and keep the
    // test process alive.
    return () => {
      clearInterval(trickle)
      socket.destroy()
    }
  }

  test('a first start builds the app, prints a short start, serves it, and ends with the server on SIGTERM', async () => {
    const run = await start()
    // What stands before the address is the script's own part of the output, including the lines
    // about the build.
    const [opening] = run.output.split('Tessaly is running')
    assert.match(opening, /Building the app/)
    assert.ok(opening.trim().split('\n').length <= 5, `the start before the address is short:\n${opening}`)
    // Vite's table of built files, with their gzip sizes, goes to stdout, which the script holds
    // back when a build succeeds.
    assert.doesNotMatch(run.output, /assets\/|gzip/)
    // `start` returns as soon as the first words appear, so the lines after them may still be on
    // their way.
    await until(() => run.output.includes('Ctrl-C'), 5_000, 'the stop hint')
    assert.match(run.output, new RegExp(`Open http://127\\.0\\.0\\.1:${port}/pages/index/index`))
    assert.match(run.output, /13800000000 \(VIP\) and 13900000000, password demo1234/)

    const page = await fetch(`http://127.0.0.1:${port}/pages/index/index`)
    assert.equal(page.status, 200)
    assert.match(await page.text(), /<title>Tessaly<\/title>/)
    // The lawyer console, built beside the app into its own folder.
    const consolePage = await fetch(`http://127.0.0.1:${port}/console/`)
    assert.equal(consolePage.status, 200)
    assert.match(await consolePage.text(), /<title>Morvane 律师工作台<\/title>/)
    assert.ok(fs.existsSync(path.join(run.env.CONSOLE_DIR, 'index.html')))

    // The script leaves with the server's own exit code, so 0 means that the server closed by
    // itself. Had the signal killed it, the script would have turned that into 128 + 15 = 143.
    assert.deepEqual(await stopsEverything(run, 'SIGTERM'), { code: 0, signal: null })
  })

  // Relies on the test before it, which left finished builds in the same two folders. Run alone,
  // it would find none, and the script would print that it is building.
  test('a second start with unchanged sources and settings uses the build it finds; Ctrl-C twice ends it cleanly', async () => {
    // APP_DIR is relative to the repository and has to be resolved against it; CONSOLE_DIR is
    // already absolute.
    const index = path.resolve(root, env.APP_DIR, 'index.html')
    const consoleIndex = path.join(env.CONSOLE_DIR, 'index.html')
    const built = [fs.statSync(index).mtimeMs, fs.statSync(consoleIndex).mtimeMs]
    const run = await start({ viaNpm: true })
    assert.doesNotMatch(run.output, /Building/)
    // Equal modification times show that the pages were not written again, even if the script had
    // built without saying so.
    assert.deepEqual([fs.statSync(index).mtimeMs, fs.statSync(consoleIndex).mtimeMs], built)
    // Each Ctrl-C reaches the script from the terminal and again through npm; a request under
    // way keeps the first stop going while the second comes.
    const endRequest = await endlessRequest()
    try {
      // The group signal reaches npm and the script but not the server, which has its own group.
      // The script passes on the first signal and ignores the later ones, so the server sees a
      // single SIGINT.
      assert.deepEqual(await stopsEverything(run, 'SIGINT', { group: true, times: 2 }), { code: 0, signal: null })
    } finally {
      endRequest()
    }
  })

  test('SIGTERM to npm alone ends requests under way instead of waiting for them, and closes cleanly', async () => {
    const run = await start({ viaNpm: true })
    const endRequest = await endlessRequest()
    try {
      // `group` is left out, so the signal goes to npm's process only. Stopping within the 20 s
      // bound shows that the server does not wait for a body that needs hours.
      assert.deepEqual(await stopsEverything(run, 'SIGTERM'), { code: 0, signal: null })
    } finally {
      endRequest()
    }
  })

  test('a build that fails shows its errors in full and starts no server', async () => {
    // A build folder below a plain file cannot be written.
    fs.writeFileSync(path.join(dir, 'file'), '')
    // A data folder of its own keeps this run's processes apart from those of the other starts, so
    // the last check counts just these.
    const run = await start({ overrides: { APP_DIR: path.join(dir, 'file', 'app'), DATA_DIR: path.join(dir, 'data-2') } })
    await run.exited
    assert.notEqual(run.exit.code, 0)
    // The build's first words, the error, and npm's last lines all show.
    for (const text of ['building client environment', 'ENOTDIR', 'Lifecycle script `build` failed', 'The app did not build']) {
      assert.ok(run.output.includes(text), `the output shows "${text}":\n${run.output}`)
    }
    assert.doesNotMatch(run.output, /Tessaly is running/)
    assert.deepEqual(processesOf(run.env.DATA_DIR), [])
  })
})

describe('the app build stamp', () => {
  let fixture
  // A small copy of the repository's layout. Beside the sources it holds what must not affect a
  // stamp: tests, an installed package and earlier build output.
  const files = {
    'package-lock.json': '{"lockfileVersion":3}',
    'app/index.html': '<title>Tessaly</title>',
    'app/vite.config.ts': 'export default {}',
    'app/src/main.ts': 'console.log(1)',
    'app/src/main.test.ts': 'test()',
    'app/test/harness.ts': 'export {}',
    'app/node_modules/vue/index.js': 'export {}',
    'app/dist/index.html': '<title>built</title>',
    'protocol/src/envelope.ts': 'export const a = 1',
    'protocol/test/envelope.test.ts': 'test()',
    'im-client/src/client.ts': 'export const c = 1',
    'console/index.html': '<title>console</title>',
    'console/src/main.ts': 'console.log(1)',
    'console/src/common/money.test.ts': 'test()',
    'console/dist/index.html': '<title>built</title>',
  }
  // A fixed environment instead of the shell's, so that a setting on the machine running the tests
  // cannot change a result.
  const baseEnv = { PORT: '8080', DATA_DIR: '/tmp/data', PATH: '/usr/bin' }
  const stamp = (env = baseEnv) => appStamp({ root: fixture, env, outDir: path.join(fixture, 'app', 'dist') })
  const write = (file, text) => {
    fs.mkdirSync(path.dirname(path.join(fixture, file)), { recursive: true })
    fs.writeFileSync(path.join(fixture, file), text)
  }

  before(() => {
    // The folder is made once and each case deletes and refills it under the same path, so stamps
    // taken before and after a change differ by that change and not by the location.
    fixture = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-stamp-'))
  })
  after(() => fs.rmSync(fixture, { recursive: true, force: true }))

  // Each change is a function because the table is built while the tests are being registered,
  // before `fixture` has a value. It runs inside its own test.
  const cases = [
    // [what changes, the change, whether the app must be built again]
    ['an app source', () => write('app/src/main.ts', 'console.log(2)'), true],
    ['a new app source', () => write('app/src/pages/new.vue', '<template/>'), true],
    ['a renamed app source', () => fs.renameSync(path.join(fixture, 'app/src/main.ts'), path.join(fixture, 'app/src/start.ts')), true],
    ['the page shell', () => write('app/index.html', '<title>Other</title>'), true],
    ['the build settings', () => write('app/vite.config.ts', 'export default { base: "/" }'), true],
    ['a Vite env file', () => write('app/.env.production', 'VITE_LIVE_APP_ID=1'), true],
    ['a protocol source', () => write('protocol/src/envelope.ts', 'export const a = 2'), true],
    ['an IM client source', () => write('im-client/src/client.ts', 'export const c = 2'), true],
    ['the locked package versions', () => write('package-lock.json', '{"lockfileVersion":3,"x":1}'), true],
    ['an app test', () => write('app/src/main.test.ts', 'test(2)'), false],
    ['the app test harness', () => write('app/test/harness.ts', 'export const b = 1'), false],
    ['a protocol test', () => write('protocol/test/envelope.test.ts', 'test(2)'), false],
    ['an installed package (versioned by the lockfile)', () => write('app/node_modules/vue/index.js', 'export const v = 2'), false],
    ['the build output itself', () => write('app/dist/assets/index-abc.js', ''), false],
    ['a console source', () => write('console/src/main.ts', 'console.log(2)'), false],
  ]
  for (const [what, change, rebuilds] of cases) {
    test(`${rebuilds ? 'changes' : 'keeps'} with ${what}`, () => {
      fs.rmSync(fixture, { recursive: true, force: true })
      for (const [file, text] of Object.entries(files)) write(file, text)
      const before = stamp()
      // Two stamps of the same tree must agree. Otherwise a stamp that varied by itself would pass
      // every case that expects a change.
      assert.equal(stamp(), before)
      change()
      assert.equal(stamp() !== before, rebuilds)
    })
  }

  // The counterpart of the app's table: protocol, IM client and lockfile changes count for both
  // builds, while an app source counts for the app alone and a console source for the console
  // alone.
  const consoleCases = [
    // [what changes, the change, whether the console must be built again]
    ['a console source', () => write('console/src/main.ts', 'console.log(2)'), true],
    ['the console\'s page shell', () => write('console/index.html', '<title>other</title>'), true],
    ['a protocol source', () => write('protocol/src/envelope.ts', 'export const a = 2'), true],
    ['an IM client source', () => write('im-client/src/client.ts', 'export const c = 2'), true],
    ['the locked package versions', () => write('package-lock.json', '{"lockfileVersion":3,"x":1}'), true],
    ['an app source', () => write('app/src/main.ts', 'console.log(2)'), false],
    ['a console test', () => write('console/src/common/money.test.ts', 'test(2)'), false],
    ['the console\'s build output', () => write('console/dist/assets/index-abc.js', ''), false],
  ]
  const consoleStampOf = (env = baseEnv) => consoleStamp({ root: fixture, env, outDir: path.join(fixture, 'console', 'dist') })
  for (const [what, change, rebuilds] of consoleCases) {
    test(`the console's ${rebuilds ? 'changes' : 'keeps'} with ${what}`, () => {
      fs.rmSync(fixture, { recursive: true, force: true })
      for (const [file, text] of Object.entries(files)) write(file, text)
      const before = consoleStampOf()
      change()
      assert.equal(consoleStampOf() !== before, rebuilds)
    })
  }

  test('the console\'s changes with the settings the app build reads', () => {
    fs.rmSync(fixture, { recursive: true, force: true })
    for (const [file, text] of Object.entries(files)) write(file, text)
    // The files stay the same between the two calls, so the port, 9090 against the base 8080, is
    // the one thing that can make the stamps differ.
    assert.notEqual(consoleStampOf({ ...baseEnv, PORT: '9090' }), consoleStampOf())
    assert.notEqual(consoleStampOf({ ...baseEnv, API_KEY: '0123456789ABCDEF0123456789ABCDEF' }), consoleStampOf())
  })

  // Each entry is laid over `baseEnv`: PORT and DATA_DIR replace a value there, the others add a
  // variable that was unset. Those marked false must not cause a rebuild when they change.
  const envCases = [
    ['PORT', { PORT: '9090' }, true],
    ['FILE_PORT', { FILE_PORT: '9091' }, true],
    ['PUBLIC_HOST', { PUBLIC_HOST: '192.0.2.1' }, true],
    ['API_KEY', { API_KEY: '0123456789ABCDEF0123456789ABCDEF' }, true],
    ['a VITE_ variable', { VITE_WEB_SITE_URL: 'https://example.com' }, true],
    ['NODE_ENV', { NODE_ENV: 'development' }, true],
    ['DATA_DIR (the server reads it, the build does not)', { DATA_DIR: '/tmp/other' }, false],
    ['LOG_LEVEL', { LOG_LEVEL: 'info' }, false],
    ['HOST', { HOST: '0.0.0.0' }, false],
  ]
  for (const [what, change, rebuilds] of envCases) {
    test(`${rebuilds ? 'changes' : 'keeps'} with ${what} in the environment`, () => {
      fs.rmSync(fixture, { recursive: true, force: true })
      for (const [file, text] of Object.entries(files)) write(file, text)
      assert.equal(stamp({ ...baseEnv, ...change }) !== stamp(), rebuilds)
    })
  }

  test('a build folder counts as built only with its page and the same stamp', () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-built-'))
    try {
      // The stamp alone is written first, so the next check shows that a matching stamp without a
      // page is not enough.
      markBuilt(out, 'a')
      assert.equal(isBuilt(out, 'a'), false, 'no index.html: an emptied or half-made build')
      // An empty page will do: the check asks whether it exists, not what it holds.
      fs.writeFileSync(path.join(out, 'index.html'), '')
      assert.equal(isBuilt(out, 'a'), true)
      assert.equal(isBuilt(out, 'b'), false)
    } finally {
      fs.rmSync(out, { recursive: true, force: true })
    }
  })
})

describe('the install check', () => {
  // The first entry, with the empty name, is the repository itself, and the esbuild one is an
  // optional package for another platform. Neither appears in the installed lists below, and the
  // first case must match all the same.
  const lock = {
    packages: {
      '': { name: 'morvane' },
      'node_modules/vue': { version: '3.5.48' },
      'node_modules/@esbuild/darwin-arm64': { version: '0.25.0', optional: true },
      'node_modules/@morvane/app': { resolved: 'app', link: true },
    },
  }
  const installed = (packages) => JSON.stringify({ packages })
  const cases = [
    ['the lockfile\'s packages, other platforms\' left out', { 'node_modules/vue': { version: '3.5.48' }, 'node_modules/@morvane/app': { resolved: 'app', link: true } }, true],
    ['another version of a package', { 'node_modules/vue': { version: '3.5.47' }, 'node_modules/@morvane/app': { link: true } }, false],
    ['a package missing', { 'node_modules/@morvane/app': { link: true } }, false],
    ['a package the lockfile no longer has', { 'node_modules/vue': { version: '3.5.48' }, 'node_modules/@morvane/app': { link: true }, 'node_modules/left-pad': { version: '1.3.0' } }, false],
  ]
  for (const [what, packages, matches] of cases) {
    test(`${matches ? 'needs no install' : 'installs'} with ${what}`, () => {
      // Both sides are passed as JSON text, as they would be read from disk, which lets the next
      // test hand over a record that does not parse.
      assert.equal(installedMatches(JSON.stringify(lock), installed(packages)), matches)
    })
  }

  test('installs when npm\'s record cannot be read', () => {
    // The record breaks off in the middle. The answer has to be false and not an exception, so
    // that an unreadable record leads to an install.
    assert.equal(installedMatches(JSON.stringify(lock), '{"packages": '), false)
  })
})
