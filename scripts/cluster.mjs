// npm run cluster: the set-up of several server instances on one machine, to look at. A
// throw-away PostgreSQL and Redis, two instances (INSTANCES) on them sharing one files folder,
// and a balancer on PORT (app, API, console, sockets) and FILE_PORT (files) in front of them,
// the app and the console built for the balancer's addresses. Everything lives in a temporary
// folder removed at the stop: each run starts on the demo data, as a first `npm start` does.
// Ctrl-C (or SIGTERM) stops the balancer, then the instances, then Redis and PostgreSQL.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { appStamp, consoleStamp, isBuilt, markBuilt } from './app-build.mjs'
import { startBalancer } from './balancer.mjs'
import { installNeeded, root } from './install.mjs'
import { startPostgres } from './postgres.mjs'
import { startRedis } from './redis.mjs'

const env = { ...process.env }
env.MODE ??= 'demo'
env.APP_DIR = path.resolve(env.APP_DIR || path.join(root, 'app', 'dist'))
env.CONSOLE_DIR = path.resolve(env.CONSOLE_DIR || path.join(root, 'console', 'dist'))
const host = env.PUBLIC_HOST || '127.0.0.1'
const port = Number(env.PORT || 8080)
const filePort = Number(env.FILE_PORT || 8081)
const instanceCount = Number(env.INSTANCES || 2)
const firstInstancePort = Number(env.INSTANCE_PORT || port + 10)
if (!Number.isInteger(instanceCount) || instanceCount < 1 || instanceCount > 8) {
  console.error('INSTANCES must be a whole number from 1 to 8')
  process.exit(1)
}
const names = 'abcdefgh'

/** What runs, in the order it stops: the balancer, the instances, Redis, PostgreSQL. */
const running = { balancer: null, instances: [], redis: null, postgres: null, dir: null, builder: null, starting: null }
let stopping = null

async function stopAll(code) {
  if (stopping) return stopping
  stopping = (async () => {
    running.builder?.kill('SIGTERM')
    // A server still starting is stopped once it has started (the start goes no further).
    await running.starting?.catch(() => {})
    // Bounded, so that the rest stops whatever a client holds open.
    await Promise.race([running.balancer?.close(), new Promise((resolve) => setTimeout(resolve, 5000))])
    // Each instance finishes what it has under way and closes its sockets with the code that
    // sends the clients elsewhere; all at once, since none is left to go to.
    await Promise.all(running.instances.map((instance) => instance.stop()))
    await running.redis?.stop().catch((err) => console.error(`Redis: ${err.message}`))
    try {
      running.postgres?.stop()
    } catch (err) {
      console.error(`PostgreSQL: ${err.message}`)
    }
    if (running.dir) fs.rmSync(running.dir, { recursive: true, force: true })
    process.exit(code)
  })()
  return stopping
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void stopAll(0))

function fail(message) {
  console.error(message)
  return stopAll(1)
}

/** Runs a build step in its own process group, its output kept and shown only when it fails. */
function build(name, outDir) {
  return new Promise((resolve) => {
    const output = []
    const child = spawn('npm', ['run', 'build', '-w', name, '--', '--outDir', outDir, '--emptyOutDir'], { cwd: root, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] })
    running.builder = child
    child.stdout.on('data', (chunk) => output.push(chunk))
    child.stderr.on('data', (chunk) => output.push(chunk))
    child.once('close', (code) => {
      running.builder = null
      resolve({ code, output: Buffer.concat(output).toString() })
    })
  })
}

/** Starts instance `index` and waits until it answers. */
async function startInstance(index, shared) {
  const name = names[index]
  const apiPort = firstInstancePort + 10 * index
  const ownFilePort = apiPort + 1
  const dataDir = path.join(running.dir, `instance-${name}`)
  const instanceEnv = {
    ...env,
    PORT: String(apiPort),
    FILE_PORT: String(ownFilePort),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    FILES_DIR: shared.filesDir,
    DATABASE_URL: shared.databaseUrl,
    REDIS_URL: shared.redisUrl,
    // Answers name the balancer's file address; a stream address names this instance itself,
    // since the media relay of a call or a live room runs in the instance that holds its push.
    FILE_SERVER_URL: `http://${host}:${filePort}`,
    MEDIA_PUBLIC_URL: `http://${host}:${apiPort}`,
    // Every client's connection reaches an instance from the balancer's address: the limit of
    // connections per address would bind all of them together. The other limits per address
    // (sockets, logins, IM frames, uploads) count the client the balancer names in
    // X-Forwarded-For, trusted from the balancer alone.
    CONNECTIONS_PER_ADDRESS: env.CONNECTIONS_PER_ADDRESS || '1000',
    TRUST_PROXY: env.TRUST_PROXY || '127.0.0.1',
  }
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], { cwd: root, env: instanceEnv, detached: true, stdio: ['ignore', 'pipe', 'pipe'] })
  const instance = { name, apiPort, filePort: ownFilePort, pid: child.pid, exit: null }
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve((instance.exit = { code, signal }))))
  // The server's own start banner names its direct address; the cluster prints its own. The
  // banner says the instance listens (a port that answers might be another program's).
  let inBanner = false
  let ready = () => {}
  const listening = new Promise((resolve) => (ready = resolve))
  for (const stream of [child.stdout, child.stderr]) {
    readline.createInterface({ input: stream }).on('line', (line) => {
      if (line.includes('Tessaly is running')) {
        inBanner = true
        ready(true)
      }
      const skip = inBanner || line.trim() === ''
      if (line.includes('Stop it with Ctrl-C')) inBanner = false
      if (!skip) console.log(`[${name}] ${line}`)
    })
  }
  instance.stop = async () => {
    if (!instance.exit) {
      try {
        process.kill(child.pid, 'SIGTERM')
      } catch {
        // Gone already.
      }
    }
    await exited
  }
  exited.then((exit) => {
    ready(false)
    if (!stopping) console.log(`[${name}] instance ${name} ended (${exit.signal ?? `exit code ${exit.code}`}); the balancer sends its clients to the others`)
  })
  running.instances.push(instance)
  const timer = setTimeout(() => ready(false), 120_000)
  const started = await listening
  clearTimeout(timer)
  if (!started) throw new Error(`instance ${name} did not start`)
  return instance
}

try {
  // Unlike npm start, no install from here: the packages are the user's to install.
  if (installNeeded()) await fail('The installed packages are missing or differ from package-lock.json: run `npm ci` (or `npm start` once) first.')

  // The app and the console talk to the balancer: they are built for PORT and FILE_PORT.
  const builds = [
    { name: 'app', what: 'the app', outDir: env.APP_DIR, stamp: appStamp({ root, env, outDir: env.APP_DIR }) },
    { name: 'console', what: 'the lawyer console', outDir: env.CONSOLE_DIR, stamp: consoleStamp({ root, env, outDir: env.CONSOLE_DIR }) },
  ].filter((b) => !isBuilt(b.outDir, b.stamp))
  if (builds.length) console.log(`Building ${builds.map((b) => b.what).join(' and ')} ...`)
  for (const b of builds) {
    const made = await build(b.name, b.outDir)
    if (stopping) await stopping
    if (made.code !== 0) {
      process.stderr.write(made.output)
      await fail(`${b.what} did not build.`)
    }
    markBuilt(b.outDir, b.stamp)
  }

  running.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-cluster-'))
  console.log('Starting PostgreSQL and Redis ...')
  running.postgres = await (running.starting = startPostgres())
  if (stopping) await stopping
  if (!running.postgres) await fail('PostgreSQL is not installed (Debian: apt-get install postgresql).')
  running.redis = await (running.starting = startRedis({ ownGroup: true }))
  if (stopping) await stopping
  if (!running.redis) await fail('Redis is not installed (Debian: apt-get install redis-server).')
  const filesDir = path.join(running.dir, 'files')
  fs.mkdirSync(filesDir)
  const shared = { databaseUrl: running.postgres.url, redisUrl: running.redis.url, filesDir }

  // One after the other: the first makes the tables and the demo data, the others find them.
  console.log(`Starting ${instanceCount} server instance${instanceCount > 1 ? 's' : ''} ...`)
  for (let i = 0; i < instanceCount && !stopping; i++) await startInstance(i, shared)
  if (stopping) await stopping

  const targets = (key) => running.instances.map((instance) => ({ port: instance[key] }))
  running.balancer = await startBalancer([
    { host: env.HOST || '127.0.0.1', port, targets: targets('apiPort') },
    { host: env.HOST || '127.0.0.1', port: filePort, targets: targets('filePort') },
  ])

  const site = `http://${host}:${port}`
  const list = (key) => running.instances.map((instance) => instance[key]).join(', ')
  console.log(`
  Tessaly is running as a cluster (${env.MODE} mode): ${instanceCount} instances behind one balancer.
  Open ${site}/pages/index/index
  Lawyer console: ${site}/console/ (lawyer 13700000001, password demo1234)
  Demo members: 13800000000 (VIP) and 13900000000, password demo1234; SMS codes at ${site}/dev/outbox?mobile=NUMBER

  What runs where:
    balancer     ${site} (app, API, console, sockets) -> instances' ports ${list('apiPort')}
                 http://${host}:${filePort} (files) -> instances' ports ${list('filePort')}`)
  for (const instance of running.instances) {
    console.log(`    instance ${instance.name}   http://127.0.0.1:${instance.apiPort}, files on ${instance.filePort}, its media relay at http://${host}:${instance.apiPort} (pid ${instance.pid})`)
  }
  console.log(`    PostgreSQL   ${shared.databaseUrl}
    Redis        ${shared.redisUrl}
    files        ${filesDir} (FILES_DIR of every instance)

  kill -TERM <pid> stops one instance: its clients reconnect through the balancer to the others.
  Stop it all with Ctrl-C: everything above is removed.
`)
} catch (err) {
  if (stopping) await stopping
  await fail(`The cluster did not start: ${err.message}`)
}
