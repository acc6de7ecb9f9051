// A small load balancer for several server instances on one machine: each address it listens
// on sends its requests round-robin to a list of instances, WebSocket upgrades included, and
// leaves out an instance that refuses connections or answers as stopping until it answers again.
//
// A stopping instance (SIGTERM) first answers new requests with Fastify's closing 503, then
// refuses connections: a request held here whole (bodies up to a megabyte) is then sent to the
// next instance, so that none of them reaches the client. A larger body (an upload) is streamed
// and tried once.
//
//   node scripts/balancer.mjs '{"workers":2,"routes":[{"port":8080,"targets":[{"port":9080},{"port":9180}]}]}'
//
// runs it in worker processes sharing the listening sockets (node:cluster) and prints
// "balancer ready" once all listen; startBalancer() runs one in this process.
import cluster from 'node:cluster'
import http from 'node:http'
import net from 'node:net'

/** What Fastify answers on a connection that reaches it while it closes, before any handler runs. */
const closingBody = '{"error":"Service Unavailable","message":"Service Unavailable","statusCode":503}'
/** Bodies up to this size are held, so that a request refused by a stopping instance can go to another. */
const heldBodyLimit = 1 << 20
const hopHeaders = new Set(['connection', 'keep-alive', 'proxy-connection', 'te', 'trailer', 'upgrade'])

/** The instances of one address, in turn, and which of them are left out for now. */
class Pool {
  constructor(targets, probeMs) {
    this.targets = targets.map((t) => ({ host: t.host ?? '127.0.0.1', port: t.port, up: true, probing: null }))
    this.probeMs = probeMs
    this.turn = 0
    this.closed = false
  }

  /** The next instance in turn that is up and not among `tried`. */
  pick(tried) {
    const n = this.targets.length
    for (let i = 0; i < n; i++) {
      const index = (this.turn + i) % n
      const target = this.targets[index]
      if (target.up && !tried.has(target)) {
        this.turn = index + 1
        return target
      }
    }
    return undefined
  }

  /** Leaves an instance out until a probe finds it answering (anything but the closing 503). */
  down(target) {
    if (!target.up || this.closed) return
    target.up = false
    const probe = () => {
      target.probing = null
      if (this.closed) return
      const again = () => {
        if (!this.closed) target.probing = setTimeout(probe, this.probeMs)
      }
      const req = http.get({ host: target.host, port: target.port, path: '/', agent: false, timeout: 1000 }, (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (chunk) => (body += chunk))
        res.on('end', () => {
          if (res.statusCode === 503 && body === closingBody) again()
          else target.up = true
        })
        res.on('error', again)
      })
      req.on('timeout', () => req.destroy())
      req.on('error', again)
    }
    target.probing = setTimeout(probe, this.probeMs)
  }

  close() {
    this.closed = true
    for (const target of this.targets) clearTimeout(target.probing)
  }
}

function forwardedHeaders(headers) {
  const out = {}
  for (const [name, value] of Object.entries(headers)) if (!hopHeaders.has(name)) out[name] = value
  return out
}

/** X-Forwarded-For with the client's address appended, as the instances read it when they trust the balancer (TRUST_PROXY). */
function forwardedFor(req) {
  const earlier = req.headers['x-forwarded-for']
  const client = req.socket.remoteAddress ?? ''
  return earlier ? `${earlier}, ${client}` : client
}

/** The headers of a request as an instance gets them. */
function requestHeaders(req) {
  return { ...forwardedHeaders(req.headers), 'x-forwarded-for': forwardedFor(req) }
}

/** The request line and headers of an upgrade, as the client sent them, with the client's address appended to X-Forwarded-For. */
function requestHead(req) {
  let head = `${req.method} ${req.url} HTTP/${req.httpVersion}\r\n`
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    if (req.rawHeaders[i].toLowerCase() !== 'x-forwarded-for') head += `${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}\r\n`
  }
  return `${head}X-Forwarded-For: ${forwardedFor(req)}\r\n\r\n`
}

function refuse(res, status, message) {
  if (res.headersSent) return void res.destroy()
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' })
  res.end(message)
}

/** An HTTP server that balances over `targets` ([{ host?, port }]); not yet listening. */
export function createBalancer(targets, { probeMs = 500 } = {}) {
  const pool = new Pool(targets, probeMs)
  const agent = new http.Agent({ keepAlive: true, maxSockets: 512 })

  function send(req, res, body, tried) {
    const target = pool.pick(tried)
    if (!target) return refuse(res, 502, 'no server instance is answering')
    tried.add(target)
    const out = http.request({ host: target.host, port: target.port, method: req.method, path: req.url, headers: requestHeaders(req), agent })
    let answered = false
    out.on('response', (up) => {
      answered = true
      if (up.statusCode === 503 && body) {
        // Fastify's closing answer says the request was not handled: it goes to the next one.
        const chunks = []
        up.on('data', (chunk) => chunks.push(chunk))
        up.on('end', () => {
          const text = Buffer.concat(chunks).toString()
          if (text === closingBody) {
            pool.down(target)
            return send(req, res, body, tried)
          }
          res.writeHead(up.statusCode, forwardedHeaders(up.headers))
          res.end(text)
        })
        return
      }
      res.writeHead(up.statusCode, forwardedHeaders(up.headers))
      up.pipe(res)
      up.on('error', () => res.destroy())
    })
    out.on('error', (err) => {
      if (answered) return res.destroy()
      // Refused: the instance is gone. Reset on a kept-alive connection: the instance closed it
      // as idle before it read the request (Node's advice is to send it again).
      const refused = err.code === 'ECONNREFUSED'
      if (body && (refused || (out.reusedSocket && err.code === 'ECONNRESET'))) {
        if (refused) pool.down(target)
        else tried.delete(target)
        return send(req, res, body, tried)
      }
      refuse(res, 502, 'the server instance did not answer')
    })
    res.on('close', () => {
      if (!res.writableFinished) out.destroy()
    })
    if (body) out.end(body)
    else req.pipe(out)
  }

  const server = http.createServer((req, res) => {
    const length = Number(req.headers['content-length'] ?? 0)
    const streamed = req.headers['transfer-encoding'] !== undefined || length > heldBodyLimit
    if (streamed) return send(req, res, null, new Set())
    const chunks = []
    req.on('data', (chunk) => chunks.push(chunk))
    req.on('end', () => send(req, res, Buffer.concat(chunks), new Set()))
    req.on('error', () => res.destroy())
  })

  // Upgraded sockets are no longer the HTTP server's: a close ends them here.
  const upgraded = new Set()
  server.on('upgrade', (req, socket, head) => {
    const tried = new Set()
    upgraded.add(socket)
    socket.on('close', () => upgraded.delete(socket))
    socket.on('error', () => socket.destroy())
    const attempt = () => {
      const target = pool.pick(tried)
      if (!target) return void socket.end('HTTP/1.1 502 Bad Gateway\r\nconnection: close\r\ncontent-length: 0\r\n\r\n')
      tried.add(target)
      const up = net.connect(target.port, target.host)
      let first = true
      up.once('connect', () => {
        up.write(requestHead(req))
        if (head.length) up.write(head)
      })
      // The instance's first answer decides: a closing 503 sends the upgrade to the next one.
      up.once('data', (chunk) => {
        first = false
        if (chunk.toString('latin1', 0, 12) === 'HTTP/1.1 503' && chunk.toString().endsWith(closingBody)) {
          up.destroy()
          pool.down(target)
          return attempt()
        }
        socket.write(chunk)
        up.pipe(socket)
        socket.pipe(up)
        up.on('close', () => socket.destroy())
        socket.on('close', () => up.destroy())
      })
      up.on('error', (err) => {
        if (first && err.code === 'ECONNREFUSED') {
          pool.down(target)
          return attempt()
        }
        socket.destroy()
      })
      up.on('close', () => {
        if (first && !socket.destroyed && up.errored === null) socket.destroy()
      })
    }
    attempt()
  })

  server.on('close', () => {
    pool.close()
    agent.destroy()
  })
  const close = () =>
    new Promise((resolve) => {
      server.close(resolve)
      server.closeAllConnections()
      for (const socket of upgraded) socket.destroy()
    })
  return { server, pool, close }
}

/**
 * Starts a balancer in this process for each route ({ host?, port, targets }); yields
 * { addresses, close() }, the addresses as "host:port" in the routes' order.
 */
export async function startBalancer(routes, options = {}) {
  const balancers = []
  for (const route of routes) {
    const balancer = createBalancer(route.targets, options)
    await new Promise((resolve, reject) => {
      balancer.server.once('error', reject)
      balancer.server.listen(route.port ?? 0, route.host ?? '127.0.0.1', resolve)
    })
    balancers.push(balancer)
  }
  return {
    addresses: balancers.map(({ server }) => `${server.address().address}:${server.address().port}`),
    close: () => Promise.all(balancers.map((b) => b.close())),
  }
}

async function main() {
  const { workers = 1, routes, probeMs } = JSON.parse(process.argv[2])
  if (cluster.isPrimary && workers > 1) {
    let listening = 0
    for (let i = 0; i < workers; i++) {
      cluster.fork().on('message', (message) => {
        if (message === 'listening' && ++listening === workers) console.log('balancer ready')
      })
    }
    cluster.on('exit', (worker, code, signal) => {
      if (!stopping) {
        console.error(`balancer worker ${worker.process.pid} ended (${signal ?? code})`)
        process.exit(1)
      }
    })
    let stopping = false
    const stop = () => {
      stopping = true
      for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM')
      setTimeout(() => process.exit(0), 200).unref()
    }
    process.on('SIGTERM', stop)
    process.on('SIGINT', stop)
    return
  }
  const balancer = await startBalancer(routes, { probeMs })
  if (cluster.isWorker) process.send?.('listening')
  else console.log('balancer ready')
  const stop = () => balancer.close().then(() => process.exit(0))
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
}

if (import.meta.url === `file://${process.argv[1]}`) await main()
