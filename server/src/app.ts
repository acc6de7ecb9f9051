import fastifyStatic from '@fastify/static'
import websocket from '@fastify/websocket'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import * as accountEndpoints from './accounts/endpoints.js'
import { UserSigs } from './auth.js'
import { createLocalBus } from './bus.js'
import type { Config } from './config.js'
import { type Database, openDatabase } from './db/index.js'
import { seed } from './db/seed.js'
import { allowCors, mountEndpoints } from './endpoint.js'
import { codes, fail } from './envelope.js'
import { buildFileServer } from './files/server.js'
import { createImRelay } from './im/socket.js'
import * as im from './im/service.js'
import * as pushEndpoints from './push/endpoints.js'
import { createPushSocket } from './push/socket.js'
import type { Services } from './services.js'
import { socketErrorHandler } from './socket.js'
import * as smsEndpoints from './sms/endpoints.js'
import { createOutbox, createUnconfiguredGateway } from './sms/gateway.js'

export interface BuildOptions {
  /** A database to use instead of opening the one of the config; the caller closes it. */
  database?: Database
  /** Seed the demo data (idempotent); by default in demo mode only. */
  seed?: boolean
  /** How long the IM relay waits for a new socket to log in. */
  imLoginWaitMs?: number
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

/** Paths that are never a page of the app, so the history fallback leaves them alone. */
const notAppPage = /^\/(api|ws|dev|upload)(\/|$)/

export async function buildServer(config: Config, options: BuildOptions = {}): Promise<Server> {
  const logger = { level: config.logLevel }
  const app = Fastify({ logger, bodyLimit: config.bodyLimit })
  const database = options.database ?? (await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl || undefined }))
  const bus = createLocalBus()
  const services: Services = {
    config,
    db: database.db,
    dialect: database.dialect,
    userSigs: new UserSigs(config.imSecret, config.userSigDays),
    sms: config.mode === 'demo' ? createOutbox((text) => app.log.info(text)) : createUnconfiguredGateway(),
    bus,
    log: app.log,
  }
  if (options.seed ?? config.mode === 'demo') await seed(services)
  await im.emptyLiveRooms(services)
  const imRelay = createImRelay(services, { loginWaitMs: options.imLoginWaitMs })
  const pushSocket = createPushSocket(services)

  const uploads = uploadDir(config)
  const fileApp = await buildFileServer(config, uploads.dir, logger)
  if (uploads.temporary) fileApp.addHook('onClose', async () => fs.rmSync(uploads.dir, { recursive: true, force: true }))

  app.addHook('onClose', async () => {
    await Promise.allSettled([imRelay.close(), pushSocket.close()])
    bus.clear()
    await fileApp.close()
    if (!options.database) await database.close()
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
  await app.register(websocket, { options: { maxPayload: config.bodyLimit }, errorHandler: socketErrorHandler() })
  await app.register(imRelay.plugin)
  await app.register(pushSocket.plugin)
  // Every endpoint of a space, gathered from its domains; each is named by its export name.
  mountEndpoints(app, '/api/member', { ...accountEndpoints, ...smsEndpoints }, services)
  mountEndpoints(app, '/api/push', pushEndpoints, services)

  if (config.mode === 'demo') {
    // The demo's stand-in for the phone's SMS inbox.
    app.get('/dev/outbox', async (request) => {
      const { mobile } = request.query as { mobile?: string }
      return { codes: mobile ? (services.sms.outbox?.(mobile) ?? []) : [] }
    })
  }

  const appIndex = config.appDir ? path.join(config.appDir, 'index.html') : ''
  const servesApp = appIndex !== '' && fs.existsSync(appIndex)
  if (servesApp) {
    // wildcard: false routes each built file; every other page path falls back to index.html below.
    await app.register(fastifyStatic, { root: config.appDir, wildcard: false })
  } else if (config.appDir) {
    app.log.warn({ appDir: config.appDir }, 'no built app to serve (run the app build)')
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0]
    if (url.startsWith('/api/')) return reply.code(404).send(fail('接口不存在', codes.notFound))
    const page = (request.method === 'GET' || request.method === 'HEAD') && !notAppPage.test(url) && !path.posix.extname(url)
    if (servesApp && page) return reply.header('Cache-Control', 'no-cache').sendFile('index.html')
    return reply.code(404).send(fail('页面不存在', codes.notFound))
  })

  return { app, fileApp, services }
}
