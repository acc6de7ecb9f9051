import websocket from '@fastify/websocket'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Sessions, UserSigs } from './auth.js'
import type { Config } from './config.js'
import { type Db, openDatabase } from './db/index.js'
import { seed } from './db/seed.js'
import { codes, fail } from './envelope.js'
import { buildFileServer } from './files/server.js'
import { createImRelay } from './im/relay.js'
import { logOptions } from './logging.js'
import { createPushChannel } from './push/channel.js'
import { allowCors, mountEndpoints } from './routes/endpoint.js'
import { memberEndpoints } from './routes/member/index.js'
import { pushEndpoints } from './routes/push.js'
import type { Services } from './services.js'
import site from './site.js'
import { createOutbox, createUnconfiguredGateway, printLine } from './sms/gateway.js'

export interface BuildOptions {
  /** A database to use instead of opening the one in config.dataDir; the caller closes it. */
  db?: Db
  /** Seed the demo data (idempotent); by default in demo mode only. */
  seed?: boolean
}

export interface Server {
  /** The API server: app files, /api, sockets. Closing it closes the file server too. */
  app: FastifyInstance
  /** The file server, listening on its own port. */
  fileApp: FastifyInstance
  services: Services
}

/** Where uploads live: DATA_DIR/upload, or a throw-away folder beside an in-memory database. */
function uploadDir(config: Config): { dir: string; temporary: boolean } {
  if (config.dataDir === ':memory:') return { dir: fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-upload-')), temporary: true }
  return { dir: path.join(config.dataDir, 'upload'), temporary: false }
}

export async function buildServer(config: Config, options: BuildOptions = {}): Promise<Server> {
  const logging = logOptions(config)
  const app = Fastify({ ...logging, bodyLimit: config.bodyLimit })
  const db = options.db ?? openDatabase(config.dataDir)
  if (options.seed ?? config.mode === 'demo') await seed(db, config)

  const userSigs = new UserSigs(config.imSecret, config.userSigDays)
  const services: Services = {
    config,
    db,
    sessions: new Sessions(db, config.sessionDays),
    userSigs,
    sms: config.mode === 'demo' ? createOutbox(config.logLevel === 'silent' ? undefined : printLine) : createUnconfiguredGateway(),
    im: createImRelay({ db, userSigs, config }),
    push: createPushChannel({ db, config }),
  }

  const uploads = uploadDir(config)
  const fileApp = await buildFileServer(config, uploads.dir, logging)
  if (uploads.temporary) fileApp.addHook('onClose', async () => fs.rmSync(uploads.dir, { recursive: true, force: true }))

  app.addHook('onClose', async () => {
    await Promise.allSettled([services.im.close(), services.push.close()])
    await fileApp.close()
    if (!options.db) db.close()
  })

  // A failure is an answer like any other: a result code and a message, never a stack trace.
  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status = err.statusCode ?? 500
    if (status === 413) return reply.code(413).send(fail('请求内容过大', codes.tooLarge))
    if (status >= 400 && status < 500) return reply.code(status).send(fail('请求无效', codes.badRequest))
    request.log.error({ err }, 'request failed')
    return reply.code(500).send(fail('服务器内部错误', codes.serverError))
  })

  allowCors(app)
  // Oversized frames are refused by the socket layer before they are read into memory.
  await app.register(websocket, { options: { maxPayload: config.bodyLimit } })
  await app.register(services.im.plugin)
  await app.register(services.push.plugin)
  mountEndpoints(app, '/api/member', memberEndpoints, services)
  mountEndpoints(app, '/api/push', pushEndpoints, services)

  if (config.mode === 'demo') {
    // The demo's stand-in for the phone's SMS inbox.
    app.get('/dev/outbox', async (request) => {
      const { mobile } = request.query as { mobile?: string }
      return { codes: mobile ? (services.sms.outbox?.(mobile) ?? []) : [] }
    })
  }

  await app.register(site, { config })

  return { app, fileApp, services }
}
