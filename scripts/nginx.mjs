// nginx in front of several server instances on this machine, as a platform would run it:
// Debian's nginx (or the one on PATH) in a temporary folder of its own, in the foreground, on
// one loopback port, sending requests round-robin to the instances over kept-alive connections
// and passing WebSocket upgrades through. Yields nothing when nginx is not installed.
//
//   const nginx = await startNginx({ port: 8080, targets: [9080, 9180], workers: 2 })
//   ...
//   await nginx.stop()
//
// `nginxConfig` is the configuration alone, for a deployment to start from.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

export function nginxBinary() {
  const which = spawnSync('which', ['nginx'], { encoding: 'utf8' })
  if (which.status === 0) return which.stdout.trim()
  return fs.existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : undefined
}

/** The configuration: `dir` holds nginx's pid and temporary files; `targets` are the instances' ports on 127.0.0.1. */
export function nginxConfig({ port, targets, workers = 2, dir, host = '127.0.0.1' }) {
  const temp = (name) => `${name}_temp_path ${path.join(dir, name)};`
  return `worker_processes ${workers};
pid ${path.join(dir, 'nginx.pid')};
error_log ${path.join(dir, 'error.log')} warn;
events { worker_connections 8192; }
http {
  access_log off;
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}
  # Uploads go to the instance whole; the server's own limits judge their size.
  client_max_body_size 0;
  map $http_upgrade $connection_upgrade { default upgrade; '' ''; }
  upstream instances {
    ${targets.map((t) => `server 127.0.0.1:${t} max_fails=1 fail_timeout=2s;`).join('\n    ')}
    keepalive 128;
  }
  server {
    listen ${host}:${port} reuseport backlog=4096;
    location / {
      proxy_pass http://instances;
      proxy_http_version 1.1;
      proxy_set_header Host $http_host;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      # The client's address, for the instances' limits per client (their TRUST_PROXY names this balancer).
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      # An instance that refuses the connection (stopped) is passed over. A POST (every endpoint
      # of the API) that reached an instance is not sent to another (that could make an order
      # twice): a stopping instance's 503 reaches the client, which asks again.
      proxy_next_upstream error timeout http_503;
      proxy_read_timeout 1h;
      proxy_buffering off;
    }
  }
}
`
}

function accepts(port, host) {
  return new Promise((resolve) => {
    const socket = net.connect(port, host)
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

/**
 * Starts nginx; yields { stop } once it accepts connections, or undefined when it is not
 * installed. `wrap` may put the command inside another (taskset), as [command, args].
 */
export async function startNginx({ port, targets, workers = 2, host = '127.0.0.1', wrap = (command, args) => [command, args] }) {
  const bin = nginxBinary()
  if (!bin) return undefined
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-nginx-'))
  const conf = path.join(dir, 'nginx.conf')
  fs.writeFileSync(conf, nginxConfig({ port, targets, workers, dir, host }))
  // -e: the error log before the configuration is read (the default is a system folder).
  const [command, args] = wrap(bin, ['-p', dir, '-c', conf, '-e', path.join(dir, 'error.log'), '-g', 'daemon off;'])
  const child = spawn(command, args, { stdio: 'ignore' })
  const exited = new Promise((resolve) => child.once('exit', resolve))
  const remove = () => fs.rmSync(dir, { recursive: true, force: true })
  for (let tries = 0; !(await accepts(port, host)); tries++) {
    if (tries > 100 || child.exitCode !== null) {
      child.kill('SIGKILL')
      const log = fs.existsSync(path.join(dir, 'error.log')) ? fs.readFileSync(path.join(dir, 'error.log'), 'utf8') : ''
      remove()
      throw new Error(`nginx did not start: ${log.slice(-500)}`)
    }
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  return {
    async stop() {
      // SIGQUIT: nginx's own graceful stop (its workers finish the requests under way).
      child.kill('SIGQUIT')
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000)
      await exited
      clearTimeout(killer)
      remove()
    },
  }
}
