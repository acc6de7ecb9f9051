import type { FastifyBaseLogger } from 'fastify'
import type { LoginGuard } from './accounts/logins.js'
import type { Passwords } from './accounts/password.js'
import type { UserSigs } from './auth.js'
import type { Bus } from './bus.js'
import type { Config } from './config.js'
import type { DocumentPool } from './contracts/pool.js'
import type { Db, Dialect } from './db/index.js'
import type { Instances } from './instances.js'
import type { Allowances } from './limits.js'
import type { SmsGateway } from './sms/gateway.js'

/**
 * What the IM relay asks about members. Accounts builds on the relay (a member is an IM user),
 * so the relay cannot call accounts: accounts answers through this, wired in app.ts.
 */
export interface MemberDirectory {
  /** The member's exclusive lawyer; nothing for no such member or none assigned. */
  exclusiveLawyer(memberId: number): Promise<string | null>
  /** Whether the member is a VIP member now (who may write in live rooms' chats). */
  isVip(memberId: number): Promise<boolean>
}

/**
 * What the media relay asks about live rooms. The live domain builds on the relay (its rooms'
 * play addresses are the relay's), so the relay cannot call it: it answers through this, wired
 * in app.ts.
 */
export interface RoomDirectory {
  /** The room's lawyer and whether it is live now; nothing for no such room. */
  broadcast(roomId: number): Promise<{ lawyer: string; live: boolean } | undefined>
  /**
   * The relay kept a room's broadcast: `file` in the restricted folder, `seconds` long. Asked by
   * the one relay that recorded it, so that it is kept once however many instances there are.
   */
  addRecording(roomId: number, file: string, seconds: number): Promise<void>
}

/** What the domains' services share; built once in app.ts. */
export interface Services {
  config: Config
  db: Db
  dialect: Dialect
  userSigs: UserSigs
  /** Delivers SMS verification codes (the console outbox in demo mode). */
  sms: SmsGateway
  /** Delivery to the sockets of users and devices, and the events domains follow each other by. */
  bus: Bus
  members: MemberDirectory
  rooms: RoomDirectory
  log: FastifyBaseLogger
  /** Password hashing under its own concurrency limit. */
  passwords: Passwords
  /** This server among the instances sharing the bus, and what each holds for all (the streams of its media relay). */
  instances: Instances
  /** Allowances per user that hold across every instance sharing the bus. */
  allowances: Allowances
  /** The limits on wrong passwords. */
  logins: LoginGuard
  /** The file server's folder of stored files. */
  uploadDir: string
  /** The site root's own files (generated documents), served by the API server. */
  siteDir: string
  /** The threads contract documents are made in. */
  documents: DocumentPool
}
