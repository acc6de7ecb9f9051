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
  /** Uploads the file server takes at once, in all. */
  uploadsInFlight: number
  /** Uploads one member may have under way at once. */
  uploadsPerMember: number
  /** Uploads one network address may have under way at once. */
  uploadsPerAddress: number
  /** Built app served at the site root; none when absent. */
  appDir: string
  /** Address of the file server as the app reaches it (links to stored files). */
  fileServerUrl: string
  /** Lifetime of a member session token. */
  sessionDays: number
  /** Lifetime of an IM user signature. */
  userSigDays: number
  /** trace, debug, info, warn (default), error, fatal or silent. */
  logLevel: string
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
    uploadsInFlight: int(env, 'UPLOADS_IN_FLIGHT', 32),
    uploadsPerMember: int(env, 'UPLOADS_PER_MEMBER', 3),
    uploadsPerAddress: int(env, 'UPLOADS_PER_ADDRESS', 6),
    appDir: path.resolve(env.APP_DIR || path.join(import.meta.dirname, '../../app/dist')),
    fileServerUrl: (env.FILE_SERVER_URL || `http://${publicHost}:${filePort}`).replace(/\/+$/, ''),
    sessionDays: int(env, 'SESSION_DAYS', 30),
    userSigDays: int(env, 'USERSIG_DAYS', 7),
    // warn: the log keeps to what needs a look; info adds one line per request.
    logLevel: env.LOG_LEVEL || 'warn',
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
