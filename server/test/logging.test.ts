// What a person running the server reads: the real entry point, started as `npm start` does.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { envelopeOf } from './helpers.js'

/**
 * Resolved from this file's own folder, so the relative 'src/main.ts' in runServer is found
 * whatever directory the tests are started from.
 */
const serverDir = path.resolve(import.meta.dirname, '..')
/**
 * Kept outside runServer so that afterEach can remove the folder even when a run throws halfway.
 */
let dataDir: string | undefined
afterEach(() => {
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
  dataDir = undefined
})

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only in close's
 * callback, when the port has been given up and the child can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
    probe.on('error', reject)
  })
}

/** Starts main.ts, makes the requests, stops it, and yields everything it printed. */
async function runServer(env: Record<string, string>, requests: (base: string) => Promise<void>): Promise<string[]> {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-log-'))
  const [port, filePort] = [await freePort(), await freePort()]
  // Node is started directly, with no shell or npm in between, so the later SIGTERM goes to the
  // server process itself. In the environment later entries win: a test may set LOG_LEVEL over the
  // blank one, but not the ports or the folders.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, LOG_LEVEL: '', ...env, PORT: String(port), FILE_PORT: String(filePort), DATA_DIR: dataDir, APP_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout.on('data', (chunk) => (out += chunk))
  child.stderr.on('data', (chunk) => (out += chunk))
  // Listened for before anything can stop the child; an exit that came earlier would leave the
  // await in the finally block hanging.
  const exited = new Promise((resolve) => child.once('exit', resolve))
  try {
    // A cold start compiles the server and seeds a database: seconds, more on a loaded machine.
    const deadline = Date.now() + 45_000
    // Polls the collected output for the start message, and gives up early with that output if the
    // process has already exited.
    while (!out.includes('Tessaly is running')) {
      if (Date.now() > deadline || child.exitCode !== null) throw new Error(`server did not start:\n${out}`)
      await new Promise((r) => setTimeout(r, 50))
    }
    await requests(`http://127.0.0.1:${port}`)
  } finally {
    // Also runs when a request fails. The exit is awaited so that no process is still using the
    // data folder when afterEach deletes it.
    child.kill('SIGTERM')
    await exited
  }
  return out.split('\n').filter((line) => line !== '')
}

async function askCodeAndPage(base: string): Promise<void> {
  const answer = await fetch(`${base}/api/member/GetSmsVerifyCode`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: envelopeOf({ mobile: '15000000001', type: 0 }),
  })
  expect(await answer.json()).toMatchObject({ resultCode: 0 })
  expect((await fetch(`${base}/dev/outbox?mobile=15000000001`)).status).toBe(200)
}

/**
 * Anchored at the start of the line, so a code printed inside a JSON log line would not count as a
 * plain one.
 */
const smsLine = /^SMS to 15000000001: 【Morvane】您的注册验证码是\d{6}，/

describe('the server log', () => {
  it('by default prints the SMS codes as plain lines and nothing per request', async () => {
    const lines = await runServer({}, askCodeAndPage)
    expect(lines.filter((line) => smsLine.test(line))).toHaveLength(1)
    // Of the log's JSON lines only the warning that there is no built app remains.
    const logged = lines.filter((line) => line.startsWith('{')).map((line) => JSON.parse(line) as { level: number; msg: string })
    // APP_DIR is the fresh data folder, which holds no built app; that is why this entry is
    // expected.
    expect(logged.map((entry) => [entry.level, entry.msg])).toEqual([[40, 'no built app to serve (run the app build)']])
  })

  it('at LOG_LEVEL=info adds one short line per request, and the SMS line stays plain', async () => {
    const lines = await runServer({ LOG_LEVEL: 'info' }, askCodeAndPage)
    expect(lines.filter((line) => smsLine.test(line))).toHaveLength(1)
    const requestLines = lines
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { msg: string })
      .map((entry) => entry.msg)
      .filter((msg) => /^(GET|POST) /.test(msg))
    // One for each fetch in askCodeAndPage, in that order because the first is awaited before the
    // second is sent.
    expect(requestLines).toHaveLength(2)
    expect(requestLines[0]).toMatch(/^POST \/api\/member\/GetSmsVerifyCode 200 \d+ ms$/)
    // The query is left out of the line.
    expect(requestLines[1]).toMatch(/^GET \/dev\/outbox 200 \d+ ms$/)
    // Fastify's own pair of messages per request must not come on top of the short line.
    expect(lines.filter((line) => /incoming request|request completed/.test(line))).toEqual([])
  })
})
