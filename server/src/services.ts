import type { Sessions, UserSigs } from './auth.js'
import type { Config } from './config.js'
import type { Db } from './db/index.js'

/** What endpoints and sockets share; built once in app.ts. */
export interface Services {
  config: Config
  db: Db
  sessions: Sessions
  userSigs: UserSigs
}
