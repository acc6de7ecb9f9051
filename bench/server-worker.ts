// One server for the throughput benchmark, in a thread of its own so that the load generator
// does not share its event loop: the real server (buildServer) or the floor, a bare Fastify
// route answering constant JSON. Posts its port once listening; closes on a 'close' message.
import Fastify from 'fastify'
import type { AddressInfo } from 'node:net'
import { parentPort, workerData } from 'node:worker_threads'
import { buildServer } from '../server/src/app.js'
import type { Config } from '../server/src/config.js'

const { kind, config } = workerData as { kind: 'floor' | 'server'; config: Config }

async function start() {
  if (kind === 'floor') {
    const app = Fastify({ logger: false })
    // Like the API, it reads the body as text, whatever its content type.
    app.removeAllContentTypeParsers()
    app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body))
    const answer = { resultCode: 0, data: { version: '1.0.6' }, errMsg: '' }
    app.post('/floor', async () => answer)
    return app
  }
  return (await buildServer(config)).app
}

const app = await start()
await app.listen({ host: '127.0.0.1', port: 0 })
parentPort!.postMessage({ port: (app.server.address() as AddressInfo).port })
parentPort!.on('message', async (message) => {
  if (message !== 'close') return
  await app.close()
  parentPort!.postMessage({ closed: true })
  parentPort!.close()
})
