import os from 'node:os'
import net from 'node:net'
import path from 'node:path'
import { demoKeys, GROUP_MAX_MEMBERS } from '@morvane/protocol'

export type Mode = 'demo' | 'production'

export interface Config {
  mode: Mode
  host: string
  port: number
  filePort: number
  dataDir: string
  /**
   * The folder of uploads and generated documents (its upload/ and site/), which instances
   * sharing one database share too; empty for DATA_DIR itself.
   */
  filesDir: string
  /** postgres://... to keep the data in PostgreSQL; empty for SQLite in dataDir. */
  databaseUrl: string
  /** A redis:// address several instances share for delivery, presence and limits; empty for this process alone. */
  redisUrl: string
  /** Connections of the PostgreSQL pool. */
  databasePool: number
  /**
   * Addresses (or address/prefix ranges) of the load balancers in front of this instance: a
   * request that comes from one of them is taken to come from the address it names last in
   * X-Forwarded-For, for the limits per client address. Empty: no forwarded header is trusted.
   */
  trustProxy: string[]
  /** Signing key shared with the app. */
  apiKey: string
  partnerCode: string
  /** Key of the IM user signatures the relay checks. */
  imSecret: string
  /** How far a request's timestamp may stand from the server's clock. */
  timeWindowSeconds: number
  /** Largest request body accepted by the API. */
  bodyLimit: number
  /** Largest upload accepted by the file server. */
  uploadLimit: number
  /** Largest size the parts of an uploaded Office file may inflate to, in all. */
  uploadInflatedLimit: number
  /** Uploads the file server takes at once, in all. */
  uploadsInFlight: number
  /** Uploads one member may have under way at once. */
  uploadsPerMember: number
  /** Uploads one network address may have under way at once. */
  uploadsPerAddress: number
  /** An upload whose body brings fewer bytes a second than this, over each `uploadGraceMs`, is dropped; 0 for none. */
  uploadMinRate: number
  uploadGraceMs: number
  /** Built app served at the site root; none when absent. */
  appDir: string
  /** Built lawyer console served at /console; none when absent. */
  consoleDir: string
  /** Address of the file server as the app reaches it (links to stored files). */
  fileServerUrl: string
  /** Key the sandbox payment provider signs its payment orders with. */
  paySandboxKey: string
  /**
   * Whether the sandbox provider's confirmation is mounted: whoever holds a signed order can
   * book it, so a production server never takes it, a staging one may.
   */
  paySandbox: boolean
  /** Key of the signed, expiring addresses of the file server's restricted files (VIP videos). */
  fileLinkKey: string
  /** Lifetime of such an address: long enough to watch a video through, seeking included. */
  fileLinkMinutes: number
  /** Payment-method codes the server enables, in display order ("1" Alipay, "2" WeChat Pay). */
  payMethods: string
  /** Lifetime of a payment order. */
  paymentMinutes: number
  /** Lifetime of a member session token. */
  sessionDays: number
  /** Lifetime of an IM user signature. */
  userSigDays: number
  /** trace, debug, info, warn (default), error, fatal or silent. */
  logLevel: string
  /** IM sockets one IM user may hold logged in at once, on this server. */
  imSocketsPerUser: number
  /** Sockets one client address may hold open, logged in or not, on each of the IM and push sockets. */
  socketsPerAddress: number
  /** Unsent bytes a socket may hold before it is closed as not reading. */
  socketBufferLimit: number
  /** Unsent bytes all the IM and push sockets may hold together; past it, those holding most are closed. */
  socketBufferTotal: number
  /** Messages one IM user may send in a burst, and how many per second it may go on with. */
  imMessageBurst: number
  imMessagesPerSecond: number
  /** Frames (requests of any kind) one IM socket, and one IM user over its sockets, may send in a burst, and per second after it. */
  imFrameBurst: number
  imFramesPerSecond: number
  /** The same for all the IM sockets of one client address together. */
  imAddressFrameBurst: number
  imAddressFramesPerSecond: number
  /** Wrong passwords: the answers slow down, then the number or the address is refused for a while. */
  logins: LoginLimits
  /** Password hashing's share of Node's worker pool, which file reads also use. */
  hashing: HashingLimits
  /** How long a connection may take over a request, and how many may be open. */
  connections: ConnectionLimits
  /** Contract documents: the threads that make them and the work that may wait for one. */
  documents: DocumentLimits
  /** The media relay of video calls and its stream addresses. */
  media: MediaSettings
  /** Live rooms: their chat groups and their play addresses. */
  live: LiveSettings
}

export interface LiveSettings {
  /**
   * The origin of a media server or CDN that serves the rooms' broadcasts to large audiences:
   * a room's play address is this followed by "/live_<id>" and the `type` the app asks for
   * ("/live_3.flv"); empty for the relay's own WHEP address.
   */
  playUrl: string
  /** Members of one room's chat at once. */
  roomMembers: number
  /** Rooms' chats one IM user may be in at once. */
  roomsPerUser: number
}

export interface MediaSettings {
  /** The API server's origin as phones and the console reach it: stream addresses start with it. */
  publicUrl: string
  /** How long a stream address may be used to start a push or a play. */
  addressSeconds: number
  /** Pushes and plays one IM user may hold at once. */
  publishersPerUser: number
  playersPerUser: number
  /** A push or play whose connection is not up this long after its offer is closed. */
  connectMs: number
  /** The relay's address in its ICE candidates, where it is not the one its own interface has (behind NAT); empty for its own. */
  announcedAddress: string
  /** The address the relay's media sockets bind (127.0.0.1 keeps media on this machine). */
  bindAddress: string
  /** STUN and TURN servers the relay gathers candidates with, as "turn:host:port?transport=udp" separated by commas; empty for none. */
  iceServers: string
  iceUsername: string
  iceCredential: string
}

export interface DocumentLimits {
  /** Threads making documents at once, beside the event loop. */
  workers: number
  /** Documents waiting for a thread, in all; more are refused as "busy". */
  queue: number
  /** One member's documents being made or waiting; more are refused. */
  perMember: number
  /** A document taking longer stops its thread; its request has timed out by then anyway. */
  timeoutMs: number
}

/**
 * Wrong passwords are counted per mobile number (known or not) and per client address; a
 * right password clears the number's count. Past `free` failures each answer waits `delayMs`,
 * doubled per failure up to `maxDelayMs`; at `lock` failures the number or address is refused
 * for `lockMinutes`. Failures are forgotten `lockMinutes` after the last one.
 */
export interface LoginLimits {
  numberFree: number
  numberLock: number
  /** An address may be a carrier's gateway for many members, so it gets more tries. */
  addressFree: number
  addressLock: number
  lockMinutes: number
  delayMs: number
  maxDelayMs: number
}

export interface HashingLimits {
  /** Hashes at once; below the worker pool's size (UV_THREADPOOL_SIZE, 4 by default) so file reads keep a thread. */
  concurrency: number
  /** Hashes waiting beyond those; more are refused as "busy". */
  queue: number
}

export interface ConnectionLimits {
  /** The whole request, body included, on the API server. */
  requestMs: number
  /** The whole request on the file server, where uploads of up to uploadLimit come from phones. */
  uploadMs: number
  /** The request line and headers. */
  headersMs: number
  /** A connection with nothing sent or read for this long is closed. */
  idleMs: number
  /** An idle kept-alive connection between requests. */
  keepAliveMs: number
  /** Open connections per server; more are dropped as they come. */
  maxConnections: number
  /** Open connections per server from one client address, sockets included; more are dropped as they come. */
  perAddress: number
}

/** Demo values: obviously demo, refused in production. */
export const DEMO_API_KEY: string = demoKeys.key
export const DEMO_IM_SECRET = 'demo-im-secret-not-for-production'
export const DEMO_PAY_SANDBOX_KEY = 'demo-pay-sandbox-key-not-for-production'
export const DEMO_FILE_LINK_KEY = 'demo-file-link-key-not-for-production'

export class ConfigError extends Error {}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (raw === 'on') return true
  if (raw === 'off') return false
  throw new ConfigError(`${name} must be on or off, not "${raw}"`)
}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < 0) throw new ConfigError(`${name} must be a whole number, not "${raw}"`)
  return value
}

/** A comma-separated list of IP addresses and address/prefix ranges. */
function addressList(env: NodeJS.ProcessEnv, name: string): string[] {
  const entries = (env[name] ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
  for (const entry of entries) {
    const [address = '', prefix, ...rest] = entry.split('/')
    const family = net.isIP(address)
    const bits = family === 4 ? 32 : 128
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits)
    if (family === 0 || !prefixOk || rest.length > 0) throw new ConfigError(`${name} must list IP addresses or address/prefix ranges, not "${entry}"`)
  }
  return entries
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const mode: Mode = env.MODE === 'production' || env.NODE_ENV === 'production' ? 'production' : 'demo'
  const host = env.HOST || '127.0.0.1'
  const port = int(env, 'PORT', 8080)
  const filePort = int(env, 'FILE_PORT', 8081)
  const publicHost = env.PUBLIC_HOST || host
  const config: Config = {
    mode,
    host,
    port,
    filePort,
    dataDir: path.resolve(env.DATA_DIR || './data'),
    filesDir: env.FILES_DIR ? path.resolve(env.FILES_DIR) : '',
    databaseUrl: env.DATABASE_URL ?? '',
    redisUrl: env.REDIS_URL ?? '',
    // One process keeps only a few queries busy at once, since it reads every answer itself:
    // at 10 connections a member's read ran slower than at 4, the database's processes
    // taking turns on the same cores.
    databasePool: int(env, 'DATABASE_POOL', 4),
    trustProxy: addressList(env, 'TRUST_PROXY'),
    apiKey: env.API_KEY || DEMO_API_KEY,
    partnerCode: env.PARTNER_CODE || demoKeys.partnercode,
    imSecret: env.IM_SECRET || DEMO_IM_SECRET,
    timeWindowSeconds: int(env, 'TIME_WINDOW_SECONDS', 300),
    bodyLimit: int(env, 'BODY_LIMIT', 256 * 1024),
    uploadLimit: int(env, 'UPLOAD_LIMIT', 20 * 1024 * 1024),
    // Far above any real document's text (a 2000-page contract is about 20 MB of XML), far
    // below what stalls a reader's word processor.
    uploadInflatedLimit: int(env, 'UPLOAD_INFLATED_LIMIT', 100 * 1024 * 1024),
    uploadsInFlight: int(env, 'UPLOADS_IN_FLIGHT', 32),
    uploadsPerMember: int(env, 'UPLOADS_PER_MEMBER', 3),
    uploadsPerAddress: int(env, 'UPLOADS_PER_ADDRESS', 6),
    // Far below a phone on a poor line (tens of kB a second), far above a body held open a byte at a time.
    uploadMinRate: int(env, 'UPLOAD_MIN_BYTES_PER_SECOND', 1024),
    uploadGraceMs: int(env, 'UPLOAD_GRACE_MS', 10_000),
    appDir: path.resolve(env.APP_DIR || path.join(import.meta.dirname, '../../app/dist')),
    consoleDir: path.resolve(env.CONSOLE_DIR || path.join(import.meta.dirname, '../../console/dist')),
    fileServerUrl: (env.FILE_SERVER_URL || `http://${publicHost}:${filePort}`).replace(/\/+$/, ''),
    paySandboxKey: env.PAY_SANDBOX_KEY || DEMO_PAY_SANDBOX_KEY,
    paySandbox: flag(env, 'PAY_SANDBOX', mode === 'demo'),
    fileLinkKey: env.FILE_LINK_KEY || DEMO_FILE_LINK_KEY,
    fileLinkMinutes: int(env, 'FILE_LINK_MINUTES', 240),
    payMethods: env.PAY_METHODS ?? '1,2',
    paymentMinutes: int(env, 'PAYMENT_MINUTES', 30),
    sessionDays: int(env, 'SESSION_DAYS', 30),
    userSigDays: int(env, 'USERSIG_DAYS', 7),
    // warn: the log keeps to what needs a look; info adds one line per request.
    logLevel: env.LOG_LEVEL || 'warn',
    logins: {
      numberFree: int(env, 'LOGIN_FREE_FAILURES', 3),
      numberLock: int(env, 'LOGIN_LOCK_FAILURES', 10),
      addressFree: int(env, 'LOGIN_ADDRESS_FREE_FAILURES', 10),
      addressLock: int(env, 'LOGIN_ADDRESS_LOCK_FAILURES', 50),
      lockMinutes: int(env, 'LOGIN_LOCK_MINUTES', 15),
      delayMs: int(env, 'LOGIN_DELAY_MS', 500),
      maxDelayMs: int(env, 'LOGIN_MAX_DELAY_MS', 4000),
    },
    hashing: {
      concurrency: int(env, 'HASH_CONCURRENCY', 2),
      queue: int(env, 'HASH_QUEUE', 16),
    },
    connections: {
      requestMs: int(env, 'REQUEST_TIMEOUT_MS', 30_000),
      uploadMs: int(env, 'UPLOAD_TIMEOUT_MS', 120_000),
      headersMs: int(env, 'HEADERS_TIMEOUT_MS', 10_000),
      idleMs: int(env, 'IDLE_TIMEOUT_MS', 60_000),
      keepAliveMs: int(env, 'KEEP_ALIVE_TIMEOUT_MS', 10_000),
      maxConnections: int(env, 'MAX_CONNECTIONS', 1000),
      // A carrier's gateway may carry many phones, each with its IM and push sockets; a quarter
      // of the server still leaves the rest to everyone else.
      perAddress: int(env, 'CONNECTIONS_PER_ADDRESS', 256),
    },
    documents: {
      // Two threads leave the event loop its own core on a small machine.
      workers: int(env, 'DOC_WORKERS', Math.max(1, Math.min(2, os.availableParallelism() - 1))),
      queue: int(env, 'DOC_QUEUE', 16),
      perMember: int(env, 'DOC_PER_MEMBER', 2),
      timeoutMs: int(env, 'REQUEST_TIMEOUT_MS', 30_000),
    },
    // A phone, a tablet and a console or two, with room for a socket that has not yet been
    // found dead after a network change.
    imSocketsPerUser: int(env, 'IM_SOCKETS_PER_USER', 5),
    // A household or an office behind one address; more sockets from one address than this
    // is one client holding descriptors, not people.
    socketsPerAddress: int(env, 'SOCKETS_PER_ADDRESS', 50),
    // A dozen full history pages; a client that leaves more unread has stopped reading.
    socketBufferLimit: int(env, 'SOCKET_BUFFER_LIMIT', 2 * 1024 * 1024),
    // Sockets that read hold next to nothing; this is room for a few dozen slow ones at their limit.
    socketBufferTotal: int(env, 'SOCKET_BUFFER_TOTAL', 64 * 1024 * 1024),
    // Typing and the call signals stay far below; a flood is held to 2 a second.
    imMessageBurst: int(env, 'IM_MESSAGE_BURST', 30),
    imMessagesPerSecond: int(env, 'IM_MESSAGES_PER_SECOND', 2),
    // Opening pages and paging back through history come in bursts of a few requests.
    imFrameBurst: int(env, 'IM_FRAME_BURST', 60),
    imFramesPerSecond: int(env, 'IM_FRAMES_PER_SECOND', 20),
    // A household or an office behind one address opens pages now and then; its sockets together
    // get what one busy socket may, so that they cannot keep the server busy for everyone else
    // (at twice that, a flood from one address tripled other members' p99: bench/limits).
    imAddressFrameBurst: int(env, 'IM_ADDRESS_FRAME_BURST', 60),
    imAddressFramesPerSecond: int(env, 'IM_ADDRESS_FRAMES_PER_SECOND', 20),
    media: {
      publicUrl: (env.MEDIA_PUBLIC_URL || `http://${publicHost}:${port}`).replace(/\/+$/, ''),
      // The app asks for its addresses just before it pushes and plays.
      addressSeconds: int(env, 'MEDIA_ADDRESS_SECONDS', 300),
      // A call pushes one stream and plays one; room for a page opened again before the old one is closed.
      publishersPerUser: int(env, 'MEDIA_PUBLISHERS_PER_USER', 2),
      playersPerUser: int(env, 'MEDIA_PLAYERS_PER_USER', 4),
      connectMs: int(env, 'MEDIA_CONNECT_TIMEOUT_MS', 15_000),
      announcedAddress: env.MEDIA_ANNOUNCED_ADDRESS ?? '',
      bindAddress: env.MEDIA_BIND_ADDRESS ?? '127.0.0.1',
      iceServers: env.MEDIA_ICE_SERVERS ?? '',
      iceUsername: env.MEDIA_ICE_USERNAME ?? '',
      iceCredential: env.MEDIA_ICE_CREDENTIAL ?? '',
    },
    live: {
      playUrl: (env.LIVE_PLAY_URL ?? '').replace(/\/+$/, ''),
      roomMembers: int(env, 'LIVE_ROOM_MEMBERS', 10_000),
      // A phone watches one room; a few more for pages left open and a console beside it.
      roomsPerUser: int(env, 'LIVE_ROOMS_PER_USER', 3),
    },
  }
  if (!/^[0-9A-F]{32}$/.test(config.apiKey)) {
    throw new ConfigError('API_KEY must be 32 hexadecimal characters (digits and A-F)')
  }
  if (config.redisUrl !== '' && !/^rediss?:\/\//.test(config.redisUrl)) throw new ConfigError('REDIS_URL must be a redis:// address, or empty for one server alone')
  if (config.databaseUrl !== '' && !/^postgres(ql)?:\/\//.test(config.databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// address, or empty for SQLite in DATA_DIR')
  }
  if (config.databasePool < 1) throw new ConfigError('DATABASE_POOL must be at least 1')
  const { logins, hashing, connections } = config
  if (logins.numberLock < 1 || logins.addressLock < 1 || logins.lockMinutes < 1) {
    throw new ConfigError('LOGIN_LOCK_FAILURES, LOGIN_ADDRESS_LOCK_FAILURES and LOGIN_LOCK_MINUTES must be at least 1')
  }
  const threadpool = Number(env.UV_THREADPOOL_SIZE) || 4
  if (hashing.concurrency < 1 || hashing.concurrency >= threadpool) {
    throw new ConfigError(`HASH_CONCURRENCY must be between 1 and ${threadpool - 1}, below the worker pool's size (UV_THREADPOOL_SIZE)`)
  }
  for (const [name, ms] of [['REQUEST_TIMEOUT_MS', connections.requestMs], ['UPLOAD_TIMEOUT_MS', connections.uploadMs]] as const) {
    // Node refuses a header time-out longer than the request's.
    if (ms < connections.headersMs) throw new ConfigError(`${name} must be at least HEADERS_TIMEOUT_MS`)
  }
  if (!/^([12](,[12])*)?$/.test(config.payMethods)) throw new ConfigError('PAY_METHODS must be codes 1 (Alipay) and 2 (WeChat Pay) separated by ",", or empty')
  if (config.fileLinkMinutes < 1) throw new ConfigError('FILE_LINK_MINUTES must be at least 1')
  if (config.live.roomMembers < 1 || config.live.roomMembers > GROUP_MAX_MEMBERS.AVChatRoom || config.live.roomsPerUser < 1) {
    throw new ConfigError(`LIVE_ROOM_MEMBERS must be from 1 to ${GROUP_MAX_MEMBERS.AVChatRoom}, and LIVE_ROOMS_PER_USER at least 1`)
  }
  if (config.live.playUrl !== '' && !/^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/.test(config.live.playUrl)) throw new ConfigError('LIVE_PLAY_URL must be an http(s) address')
  if (config.media.addressSeconds < 1 || config.media.connectMs < 1) throw new ConfigError('MEDIA_ADDRESS_SECONDS and MEDIA_CONNECT_TIMEOUT_MS must be at least 1')
  if (config.paymentMinutes < 1) throw new ConfigError('PAYMENT_MINUTES must be at least 1')
  if (config.uploadMinRate > 0 && config.uploadGraceMs < 100) throw new ConfigError('UPLOAD_GRACE_MS must be at least 100')
  if (config.documents.workers < 1 || config.documents.perMember < 1) throw new ConfigError('DOC_WORKERS and DOC_PER_MEMBER must be at least 1')
  if (connections.headersMs < 1 || connections.maxConnections < 1 || connections.perAddress < 1) {
    throw new ConfigError('HEADERS_TIMEOUT_MS, MAX_CONNECTIONS and CONNECTIONS_PER_ADDRESS must be at least 1')
  }
  if (mode === 'production') {
    if (config.apiKey === DEMO_API_KEY) throw new ConfigError('production mode refuses the demo API_KEY')
    if (config.imSecret === DEMO_IM_SECRET) throw new ConfigError('production mode refuses the demo IM_SECRET')
    if (config.paySandboxKey === DEMO_PAY_SANDBOX_KEY) throw new ConfigError('production mode refuses the demo PAY_SANDBOX_KEY')
    if (config.fileLinkKey === DEMO_FILE_LINK_KEY) throw new ConfigError('production mode refuses the demo FILE_LINK_KEY')
  }
  return config
}

/** A configuration for tests: demo values, an in-memory database unless a folder is given. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return { ...loadConfig({}), dataDir: ':memory:', filesDir: '', databaseUrl: '', redisUrl: '', logLevel: 'silent', appDir: '', consoleDir: '', ...overrides }
}
