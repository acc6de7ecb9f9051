import path from 'node:path'

export type Mode = 'demo' | 'production'

export interface Config {
  mode: Mode
  host: string
  port: number
  filePort: number
  dataDir: string
  /** postgres://... to keep the data in PostgreSQL; empty for SQLite in dataDir. */
  databaseUrl: string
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
  /** Built app served at the site root; none when absent. */
  appDir: string
  /** Address of the file server as the app reaches it (links to stored files). */
  fileServerUrl: string
  /** Lifetime of a member session token. */
  sessionDays: number
  /** Lifetime of an IM user signature. */
  userSigDays: number
  logLevel: string
  /** IM sockets one IM user may hold logged in at once, on this server. */
  imSocketsPerUser: number
  /** Sockets one client address may hold open, logged in or not, on each of the IM and push sockets. */
  socketsPerAddress: number
  /** Unsent bytes a socket may hold before it is closed as not reading. */
  socketBufferLimit: number
  /** Messages one IM user may send in a burst, and how many per second it may go on with. */
  imMessageBurst: number
  imMessagesPerSecond: number
  /** Frames (requests of any kind) one IM socket may send in a burst, and per second after it. */
  imFrameBurst: number
  imFramesPerSecond: number
}

/** Demo values: obviously demo, refused in production. */
export const DEMO_API_KEY = '5F3C9A1E7B2D4068A9C1E3F5B7D90246'
export const DEMO_IM_SECRET = 'demo-im-secret-not-for-production'

export class ConfigError extends Error {}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < 0) throw new ConfigError(`${name} must be a whole number, not "${raw}"`)
  return value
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
    databaseUrl: env.DATABASE_URL ?? '',
    apiKey: env.API_KEY || DEMO_API_KEY,
    partnerCode: env.PARTNER_CODE || '10001',
    imSecret: env.IM_SECRET || DEMO_IM_SECRET,
    timeWindowSeconds: int(env, 'TIME_WINDOW_SECONDS', 300),
    bodyLimit: int(env, 'BODY_LIMIT', 256 * 1024),
    uploadLimit: int(env, 'UPLOAD_LIMIT', 20 * 1024 * 1024),
    appDir: path.resolve(env.APP_DIR || path.join(import.meta.dirname, '../../app/dist')),
    fileServerUrl: (env.FILE_SERVER_URL || `http://${publicHost}:${filePort}`).replace(/\/+$/, ''),
    sessionDays: int(env, 'SESSION_DAYS', 30),
    userSigDays: int(env, 'USERSIG_DAYS', 7),
    logLevel: env.LOG_LEVEL || 'info',
    // A phone, a tablet and a console or two, with room for a socket that has not yet been
    // found dead after a network change.
    imSocketsPerUser: int(env, 'IM_SOCKETS_PER_USER', 5),
    // A household or an office behind one address; more sockets from one address than this
    // is one client holding descriptors, not people.
    socketsPerAddress: int(env, 'SOCKETS_PER_ADDRESS', 50),
    // A dozen full history pages; a client that leaves more unread has stopped reading.
    socketBufferLimit: int(env, 'SOCKET_BUFFER_LIMIT', 2 * 1024 * 1024),
    // Typing and the call signals stay far below; a flood is held to 2 a second.
    imMessageBurst: int(env, 'IM_MESSAGE_BURST', 30),
    imMessagesPerSecond: int(env, 'IM_MESSAGES_PER_SECOND', 2),
    // Opening pages and paging back through history come in bursts of a few requests.
    imFrameBurst: int(env, 'IM_FRAME_BURST', 60),
    imFramesPerSecond: int(env, 'IM_FRAMES_PER_SECOND', 20),
  }
  if (!/^[0-9A-F]{32}$/.test(config.apiKey)) {
    throw new ConfigError('API_KEY must be 32 hexadecimal characters (digits and A-F)')
  }
  if (config.databaseUrl !== '' && !/^postgres(ql)?:\/\//.test(config.databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// address, or empty for SQLite in DATA_DIR')
  }
  if (mode === 'production') {
    if (config.apiKey === DEMO_API_KEY) throw new ConfigError('production mode refuses the demo API_KEY')
    if (config.imSecret === DEMO_IM_SECRET) throw new ConfigError('production mode refuses the demo IM_SECRET')
  }
  return config
}

/** A configuration for tests: demo values, an in-memory database unless a folder is given. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return { ...loadConfig({}), dataDir: ':memory:', databaseUrl: '', logLevel: 'silent', appDir: '', ...overrides }
}
