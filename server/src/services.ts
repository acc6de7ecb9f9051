import type { Sessions, UserSigs } from './auth.js'
import type { Config } from './config.js'
import type { Db } from './db/index.js'
import type { ImRelay } from './im/relay.js'
import type { PushChannel } from './push/channel.js'
import type { SmsGateway } from './sms/gateway.js'

/** What endpoints and sockets share; built once in app.ts. */
export interface Services {
  config: Config
  db: Db
  sessions: Sessions
  userSigs: UserSigs
  /** Delivers SMS verification codes (the console outbox in demo mode). */
  sms: SmsGateway
  im: ImRelay
  push: PushChannel
}
