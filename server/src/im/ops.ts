// What every operation of the relay shares: the connection it came on, and its outcome.
import { imCodes, type WireInput, type WireOp, type WireOps } from '@morvane/protocol'
import type { WebSocket } from 'ws'
import type { Outlet } from '../bus.js'
import type { Services } from '../services.js'

export const codes = imCodes

/** One socket of the relay; an outlet of the bus once a user has logged in on it. */
export interface Conn extends Outlet {
  socket: WebSocket
  userId?: string
  /** Answered the last ping (or sent something) since the keepalive last looked. */
  alive: boolean
  /** Closes the socket unless it logs in first; set while no user is logged in on it. */
  loginTimer?: ReturnType<typeof setTimeout>
  /** The frame being handled: one socket's frames are handled one after the other, in order. */
  queue: Promise<void>
}

export interface Outcome<T = unknown> {
  code: number
  data: T
  message: string
  /** Deliveries that follow the reply, so a client hears the answer to its request first. */
  after?: () => void | Promise<void>
}

export const ok = <T>(data: T, after?: () => void | Promise<void>): Outcome<T> => ({ code: codes.ok, data, message: '', after })
export const refuse = (code: number, message: string): Outcome<null> => ({ code, data: null, message })

/** Refused inside an operation's checks; answered with its code and text. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

/** An operation of a logged-in user, with its request data as read by the protocol's schema. */
export type Op<O extends WireOp> = (s: Services, conn: Conn, user: string, input: WireInput<O>) => Promise<Outcome<WireOps[O]['reply']>>

/** The operations that need a login; the compiler holds the table to the protocol's list. */
export type Ops = { [O in Exclude<WireOp, 'login'>]: Op<O> }
