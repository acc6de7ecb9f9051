import websocket from '@fastify/websocket'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import * as accountEndpoints from './accounts/endpoints.js'
import * as consoleEndpoints from './console/endpoints.js'
import * as contentEndpoints from './content/endpoints.js'
import { firstCarouselPicture } from './content/service.js'
import * as contractEndpoints from './contracts/endpoints.js'
import { createDocumentPool } from './contracts/pool.js'
import { createLoginGuard, type LoginGuardOptions } from './accounts/logins.js'
import { createPasswords } from './accounts/password.js'
import { UserSigs } from './auth.js'
import { type BusEvent, createLocalBus } from './bus.js'
import { localInstances } from './instances.js'
import { createLocalAllowances } from './limits.js'
import { connectRedis } from './redis.js'
import type { Config } from './config.js'
import { type Database, openDatabase } from './db/index.js'
import { seed } from './demo/seed.js'
import { connectionOptions, limitConnections, trustedProxies } from './connections.js'
import { allowCors, mountEndpoints } from './endpoint.js'
import { codes, fail } from './envelope.js'
import { buildFileServer } from './files/server.js'
import { createImRelay } from './im/socket.js'
import * as imEndpoints from './im/endpoints.js'
import * as im from './im/service.js'
import * as accounts from './accounts/service.js'
import * as push from './push/service.js'
import * as liveEndpoints from './live/endpoints.js'
import * as live from './live/service.js'
import * as mediaEndpoints from './media/endpoints.js'
import { createMediaRelay, type MediaRelay } from './media/relay.js'
import { logOptions } from './logging.js'
import * as orderEndpoints from './orders/endpoints.js'
import * as payEndpoints from './pay/endpoints.js'
import { mountSandbox } from './pay/routes.js'
import * as pushEndpoints from './push/endpoints.js'
import { createPushSocket } from './push/socket.js'
import type { Services } from './services.js'
import site from './site.js'
import { socketErrorHandler, UnsentBytes } from './socket.js'
import { createOutbox, createUnconfiguredGateway, printLine } from './sms/gateway.js'

export interface BuildOptions {
  /** A database to use instead of opening the one of the config; the caller closes it. */
  database?: Database
  /** Seed the demo data (idempotent); by default in demo mode only. */
  seed?: boolean
  /** How long the IM relay waits for a new socket to log in. */
  imLoginWaitMs?: number
  /** How the login limits hold an answer back (tests record the delays). */
  loginPause?: LoginGuardOptions['pause']
  /** Prefix of the Redis keys and channel, so that tests can share one Redis server (with REDIS_URL). */
  redisPrefix?: string
}

export interface Server {
  /** The API server: app files, /api, sockets. Closing it closes the file server too. */
  app: FastifyInstance
  /** The file server, listening on its own port. */
  fileApp: FastifyInstance
  services: Services
  /** The media relay of video calls. */
  mediaRelay: MediaRelay
  /** The database the server works on (closed with the server unless it was handed in). */
  database: Database
}

/**
 * Where uploads live: FILES_DIR/upload (DATA_DIR/upload when it is not set), or a throw-away
 * folder beside an in-memory database.
 */
function uploadDir(config: Config): { dir: string; temporary: boolean } {
  if (config.filesDir) return { dir: path.join(config.filesDir, 'upload'), temporary: false }
  if (config.dataDir === ':memory:') return { dir: fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-upload-')), temporary: true }
  return { dir: path.join(config.dataDir, 'upload'), temporary: false }
}

/** The site root's generated files: FILES_DIR/site (or DATA_DIR/site), or a throw-away folder beside an in-memory database. */
function siteDir(config: Config): { dir: string; temporary: boolean } {
  if (config.filesDir) return { dir: path.join(config.filesDir, 'site'), temporary: false }
  if (config.dataDir === ':memory:') return { dir: fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-site-')), temporary: true }
  return { dir: path.join(config.dataDir, 'site'), temporary: false }
}

export async function buildServer(config: Config, options: BuildOptions = {}): Promise<Server> {
  const logging = logOptions(config)
  const app = Fastify({
    ...logging,
    bodyLimit: config.bodyLimit,
    ...trustedProxies(config),
    ...connectionOptions(config.connections, config.connections.requestMs, (status, message) =>
      fail(message, status === 408 ? codes.timeout : status === 431 ? codes.tooLarge : codes.badRequest),
    ),
  })
  limitConnections(app, config.connections)
  const requests = trackRequests(app)
  const onListenerError = (err: unknown, event: BusEvent) => app.log.error({ err, event: event.kind }, 'event listener failed')
  // Several instances share one Redis server for delivery, presence and allowances; one alone keeps them here.
  const shared = config.redisUrl ? await connectRedis({ url: config.redisUrl, prefix: options.redisPrefix, onListenerError, log: app.log }) : undefined
  const database = options.database ?? (await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl || undefined, pool: config.databasePool }))
  const bus = shared?.bus ?? createLocalBus(onListenerError)
  const uploads = uploadDir(config)
  const siteFiles = siteDir(config)
  fs.mkdirSync(uploads.dir, { recursive: true })
  fs.mkdirSync(siteFiles.dir, { recursive: true })
  const services: Services = {
    config,
    db: database.db,
    dialect: database.dialect,
    userSigs: new UserSigs(config.imSecret, config.userSigDays),
    sms: config.mode === 'demo' ? createOutbox(config.logLevel === 'silent' ? undefined : printLine) : createUnconfiguredGateway(),
    bus,
    instances: shared?.instances ?? localInstances(),
    allowances: shared?.allowances ?? createLocalAllowances(),
    members: {
      exclusiveLawyer: (memberId) => accounts.exclusiveLawyer(services, memberId),
      isVip: async (memberId) => {
        const member = await accounts.memberById(services, memberId)
        return member !== undefined && accounts.isVip(member)
      },
    },
    rooms: {
      broadcast: (roomId) => live.broadcast(services, roomId),
      addRecording: async (roomId, file, seconds) => void (await live.addRecording(services, roomId, file, seconds)),
    },
    log: app.log,
    passwords: createPasswords(config.hashing),
    logins: createLoginGuard(database.db, config.logins, { pause: options.loginPause }),
    uploadDir: uploads.dir,
    siteDir: siteFiles.dir,
    documents: createDocumentPool(config.documents),
  }
  // What a domain must follow of another's changes, it hears on the bus.
  im.followSignOuts(services)
  push.followSignOuts(services)
  if (options.seed ?? config.mode === 'demo') await seed(services)
  await database.refreshStatistics()
  await live.openRooms(services)
  // One count of unsent bytes for both kinds of socket, so that together they stay within the total.
  const unsent = new UnsentBytes(config.socketBufferLimit, config.socketBufferTotal)
  const imRelay = createImRelay(services, { loginWaitMs: options.imLoginWaitMs, unsent })
  await imRelay.clearGoneViewers()
  const pushSocket = createPushSocket(services, unsent)
  const mediaRelay = createMediaRelay(services)
  bus.on('groupLeft', (event) => mediaRelay.endCall(event.groupId))
  bus.on('liveEnded', (event) => mediaRelay.endRoom(event.roomId))

  const fileApp = await buildFileServer(services, uploads.dir, logging)
  if (uploads.temporary) fileApp.addHook('onClose', async () => fs.rmSync(uploads.dir, { recursive: true, force: true }))
  if (siteFiles.temporary) app.addHook('onClose', async () => fs.rmSync(siteFiles.dir, { recursive: true, force: true }))

  app.addHook('onClose', async () => {
    await Promise.allSettled([imRelay.close(), pushSocket.close()])
    mediaRelay.close()
    // A broadcast cut by the shutdown is kept as a recording before the database closes.
    await mediaRelay.settled()
    bus.clear()
    await bus.close()
    await fileApp.close()
    // Requests still under way finish on the database before it closes.
    await requests.drained(5000)
    await services.documents.close()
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
  // The socket routes in a scope of their own, so that the socket layer's hooks stay off the API routes.
  await app.register(async (sockets) => {
    await sockets.register(websocket, {
      options: { maxPayload: config.bodyLimit },
      errorHandler: socketErrorHandler(),
      // The socket layer's own close sends no code, which tells a client nothing; ours say the
      // server is going, so the clients connect again (to another instance behind a balancer),
      // and the relay finishes the frames under way first.
      preClose: async () => void (await Promise.allSettled([imRelay.close(), pushSocket.close()])),
    })
    await sockets.register(imRelay.plugin)
    await sockets.register(pushSocket.plugin)
  })
  // Every endpoint of a space, gathered from its domains; each is named by its export name.
  mountEndpoints(app, '/api/member', [accountEndpoints, contractEndpoints, contentEndpoints, orderEndpoints, payEndpoints, imEndpoints], services)
  mountEndpoints(app, '/api/push', [pushEndpoints], services)
  mountEndpoints(app, '/api/video', [liveEndpoints, mediaEndpoints], services)
  mountEndpoints(app, '/api/console', [consoleEndpoints], services)
  await mediaRelay.routes(app)
  // Whoever holds a signed order could book it here: a production server takes no confirmation.
  if (config.paySandbox) mountSandbox(app, services)

  if (config.mode === 'demo') {
    // The demo's stand-in for the phone's SMS inbox.
    app.get('/dev/outbox', async (request) => {
      const { mobile } = request.query as { mobile?: string }
      return { codes: mobile ? (services.sms.outbox?.(mobile) ?? []) : [] }
    })
  }

  await app.register(site, { config, siteDir: siteFiles.dir, homePicture: firstCarouselPicture(services) })

  return { app, fileApp, services, mediaRelay, database }
}

/**
 * Counts the requests under way, so that shutting down can wait for them. A request is over
 * once its connection has closed and its answer has been made: a client that goes away
 * first leaves its handler still at work on the database.
 */
function trackRequests(app: FastifyInstance): { drained(limitMs: number): Promise<void> } {
  let open = 0
  let waiting: (() => void) | undefined
  // Requests whose client left before their answer was made.
  const orphans = new WeakSet<object>()
  const answered = new WeakSet<object>()
  const over = () => {
    if (--open === 0) waiting?.()
  }
  app.addHook('onRequest', (_request, reply, done) => {
    open++
    // 'close' comes once an answer is sent, and also when the client goes away first.
    reply.raw.once('close', () => {
      if (reply.sent || answered.has(reply)) over()
      else orphans.add(reply)
    })
    done()
  })
  // Every answer passes here, an error's too, once the handler is done (a socket's upgrade is
  // sent at once, and so closes as sent).
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (orphans.delete(reply)) over()
    else answered.add(reply)
    done(null, payload)
  })
  return {
    drained(limitMs) {
      if (open === 0) return Promise.resolve()
      return new Promise((resolve) => {
        const timer = setTimeout(resolve, limitMs)
        waiting = () => {
          clearTimeout(timer)
          resolve()
        }
      })
    },
  }
}
