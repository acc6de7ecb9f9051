// The two balancers a cluster runs behind: the Node one of `npm run cluster` (scripts/balancer.mjs)
// and nginx with the configuration of scripts/nginx.mjs, each in front of two small servers
// standing in for instances: requests go to both in turn with their bodies whole, the client's
// address is appended to X-Forwarded-For (what an instance's TRUST_PROXY reads), a WebSocket
// upgrade passes through both ways, and an instance that is gone is passed over. nginx's cases
// are skipped, with the reason printed, where nginx is not installed: the benches use it, and
// nothing else needs it. Every wait is bounded.
import assert from 'node:assert/strict'
import http from 'node:http'
import { after, before, describe, test } from 'node:test'
import { WebSocket, WebSocketServer } from 'ws'
import { startBalancer } from './balancer.mjs'
import { nginxBinary, startNginx } from './nginx.mjs'
import { freePort } from './postgres.mjs'

const nginxInstalled = Boolean(nginxBinary())
if (!nginxInstalled) console.log('# nginx is not installed: the nginx set-up is not tried')

/** A stand-in instance: answers its name and what it got; echoes WebSocket frames with its name and the forwarded address. */
async function instance(name) {
  const server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (chunk) => (body += chunk))
    req.on('end', () => res.end(JSON.stringify({ name, method: req.method, body, host: req.headers.host, forwarded: req.headers['x-forwarded-for'] })))
  })
  new WebSocketServer({ server }).on('connection', (ws, req) => ws.on('message', (data) => ws.send(`${name}:${data}:${req.headers['x-forwarded-for']}`)))
  const port = await freePort()
  await new Promise((resolve) => server.listen(port, '127.0.0.1', resolve))
  return { port, close: () => new Promise((resolve) => (server.closeAllConnections(), server.close(resolve))) }
}

async function post(port, body, headers = {}) {
  const res = await fetch(`http://127.0.0.1:${port}/api/member/GetMemberInfo`, { method: 'POST', body, headers, signal: AbortSignal.timeout(5000) })
  return { status: res.status, ...(await res.json()) }
}

const balancers = [
  { kind: 'the Node balancer', skip: false, start: async (port, targets) => startBalancer([{ port, targets: targets.map((t) => ({ port: t })) }], { probeMs: 100 }).then((b) => ({ stop: b.close })) },
  { kind: 'nginx', skip: !nginxInstalled, start: (port, targets) => startNginx({ port, targets, workers: 1 }) },
]

for (const { kind, skip, start } of balancers) {
  describe(`${kind} in front of two instances`, { skip }, () => {
    let a, b, balancer, port
    before(async () => {
      a = await instance('a')
      b = await instance('b')
      port = await freePort()
      balancer = await start(port, [a.port, b.port])
    })
    after(async () => {
      await balancer?.stop()
      await a?.close()
      await b?.close()
    })

    test('sends requests to each in turn, bodies and host whole, the client appended to X-Forwarded-For', async () => {
      const answers = []
      for (let i = 0; i < 4; i++) answers.push(await post(port, `data=${i}`))
      assert.deepEqual(answers.map((x) => x.name).sort(), ['a', 'a', 'b', 'b'])
      assert.deepEqual(
        answers.map((x) => [x.method, x.body, x.host, x.forwarded]),
        [0, 1, 2, 3].map((i) => ['POST', `data=${i}`, `127.0.0.1:${port}`, '127.0.0.1']),
      )
      // What the client wrote itself stays to the left, where a trusting instance does not look.
      assert.equal((await post(port, 'x', { 'x-forwarded-for': '10.9.9.9' })).forwarded, '10.9.9.9, 127.0.0.1')
    })

    test('passes WebSocket upgrades through, both ways', async () => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ws/im`, { headers: { 'x-forwarded-for': '10.9.9.9' } })
      const echoed = await new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no echo in 5 s')), 5000)
        ws.once('open', () => ws.send('hello'))
        ws.once('message', (data) => (clearTimeout(timer), resolve(String(data))))
        ws.once('error', reject)
      })
      ws.close()
      assert.match(echoed, /^[ab]:hello:10\.9\.9\.9, 127\.0\.0\.1$/)
    })

    test('passes over an instance that is gone', async () => {
      await b.close()
      const answers = []
      for (let i = 0; i < 4; i++) answers.push(await post(port, 'x'))
      assert.deepEqual(
        answers.map((x) => [x.status, x.name]),
        answers.map(() => [200, 'a']),
      )
    })
  })
}
