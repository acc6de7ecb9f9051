// A throw-away Redis server for the tests: Debian's redis-server (or the one on PATH) on a
// free loopback port, in a temporary folder, keeping nothing on disk, removed when stopped.
// Yields nothing when there is none.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { freePort } from './postgres.mjs'

function binary() {
  const which = spawnSync('which', ['redis-server'], { encoding: 'utf8' })
  if (which.status === 0) return which.stdout.trim()
  return fs.existsSync('/usr/bin/redis-server') ? '/usr/bin/redis-server' : undefined
}

function answers(port) {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    socket.once('connect', () => socket.write('PING\r\n'))
    socket.once('data', (data) => {
      socket.destroy()
      resolve(String(data).startsWith('+PONG'))
    })
    socket.once('error', () => resolve(false))
  })
}

/**
 * Starts a server; yields { url, stop } or undefined when redis-server is not installed. With
 * `ownGroup` it runs in a process group of its own, out of reach of a Ctrl-C in the terminal,
 * for a caller that stops it after what uses it.
 */
export async function startRedis({ ownGroup = false } = {}) {
  const bin = binary()
  if (!bin) return undefined
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-redis-'))
  const port = await freePort()
  const args = ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no', '--daemonize', 'no', '--logfile', path.join(dir, 'log')]
  const child = spawn(bin, args, { stdio: 'ignore', detached: ownGroup })
  const exited = new Promise((resolve) => child.once('exit', resolve))
  const remove = () => fs.rmSync(dir, { recursive: true, force: true })
  for (let tries = 0; !(await answers(port)); tries++) {
    if (tries > 100 || child.exitCode !== null) {
      child.kill('SIGKILL')
      const log = fs.existsSync(path.join(dir, 'log')) ? fs.readFileSync(path.join(dir, 'log'), 'utf8') : ''
      remove()
      throw new Error(`redis-server did not start: ${log.slice(-500)}`)
    }
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    async stop() {
      child.kill('SIGKILL')
      await exited
      remove()
    },
  }
}
