// Delivery to sockets, and the events domains follow each other's changes by. The IM relay and the push channel hand every frame to the bus, by
// user or by device, and never write to another connection's socket themselves. Here the
// bus is in-process: the sockets of this server. Several server instances on one database
// put Redis behind the same interface (redis.ts), each instance delivering to the sockets it
// holds through one of these; presence and counts then come back as answers, hence the promises.

/**
 * What a domain tells the others that follow its changes. A member's credentials stopped
 * holding (disabled, password changed or recovered): whatever was opened with them ends, but
 * what belongs to the session `keepSession` (a hash), when given.
 */
export type BusEvent =
  | { kind: 'signedOut'; memberId: number; cause: 'disabled' | 'passwordChanged' | 'passwordRecovered'; keepSession?: string }
  /** A lawyer signed out of the console: what was opened with that session (its hash) ends. */
  | { kind: 'lawyerSignedOut'; lawyerUserId: string; session: string }
  /** A group was dismissed, or a member left it: the plays of a call in it end. */
  | { kind: 'groupLeft'; groupId: string }
  /** A live room's broadcast ended: its push and plays stop. */
  | { kind: 'liveEnded'; roomId: number }

export type BusListener<K extends BusEvent['kind']> = (event: Extract<BusEvent, { kind: K }>) => void | Promise<void>

/** A socket as the bus sees it: it takes a text frame, and says whether it was open. */
export interface Outlet {
  /** The member session the socket logged in for (its hash), if any. */
  session?: string
  send(frame: string): boolean
  /** Ends the socket with a close code and reason. */
  close(code: number, reason: string): void
}

export interface Bus {
  /** Sends a frame to every socket of the user, but `except` (the socket the request came on). */
  toUser(userId: string, frame: string, except?: Outlet): void
  /** Sends a frame to every socket of each device; yields how many devices got it. */
  toDevices(clientIds: Iterable<string>, frame: string): Promise<number>
  /** Closes every socket of the user (its credentials were revoked), but those of the session `keepSession`. */
  closeUser(userId: string, code: number, reason: string, keepSession?: string): void
  /** Closes the user's sockets logged in for the session `session` (a hash), and no other. */
  closeSession(userId: string, session: string, code: number, reason: string): void
  /** Closes every socket of these devices. */
  closeDevices(clientIds: Iterable<string>, code: number, reason: string): void
  /** Whether the user has a socket logged in anywhere. */
  isOnline(userId: string): Promise<boolean>
  /** How many sockets the user has logged in, on every instance. */
  userSockets(userId: string): Promise<number>

  /** A user's socket joins; it receives that user's frames from now on. */
  addUser(userId: string, outlet: Outlet): void
  /** A user's socket leaves; true when it was the user's last one here. */
  removeUser(userId: string, outlet: Outlet): boolean
  addDevice(clientId: string, outlet: Outlet): void
  removeDevice(clientId: string, outlet: Outlet): void
  /** Forgets every socket (the server is closing). */
  clear(): void
  /** Lets go of what the bus holds outside this process (connections to a shared engine). */
  close(): Promise<void>

  /** Hands the event to every listener of its kind; done once they all are. A listener's failure is its own: the others still run. */
  emit(event: BusEvent): Promise<void>
  /** Listens for events of one kind, from now on. */
  on<K extends BusEvent['kind']>(kind: K, listener: BusListener<K>): void
}

class Registry {
  private readonly byKey = new Map<string, Set<Outlet>>()

  add(key: string, outlet: Outlet): void {
    let set = this.byKey.get(key)
    if (!set) this.byKey.set(key, (set = new Set()))
    set.add(outlet)
  }

  /** True when the key has no outlet left. */
  remove(key: string, outlet: Outlet): boolean {
    const set = this.byKey.get(key)
    set?.delete(outlet)
    if (set?.size) return false
    this.byKey.delete(key)
    return true
  }

  get(key: string): Iterable<Outlet> {
    return this.byKey.get(key) ?? []
  }

  has(key: string): boolean {
    return this.size(key) > 0
  }

  size(key: string): number {
    return this.byKey.get(key)?.size ?? 0
  }

  clear(): void {
    this.byKey.clear()
  }
}

export function createLocalBus(onListenerError: (err: unknown, event: BusEvent) => void = () => {}): Bus {
  const users = new Registry()
  const devices = new Registry()
  const listeners = new Map<BusEvent['kind'], BusListener<any>[]>()
  return {
    toUser(userId, frame, except) {
      for (const outlet of users.get(userId)) if (outlet !== except) outlet.send(frame)
    },
    async toDevices(clientIds, frame) {
      let reached = 0
      for (const clientId of new Set(clientIds)) {
        let got = false
        for (const outlet of devices.get(clientId)) got = outlet.send(frame) || got
        if (got) reached++
      }
      return reached
    },
    closeUser(userId, code, reason, keepSession) {
      for (const outlet of [...users.get(userId)]) if (keepSession === undefined || outlet.session !== keepSession) outlet.close(code, reason)
    },
    closeSession(userId, session, code, reason) {
      for (const outlet of [...users.get(userId)]) if (outlet.session === session) outlet.close(code, reason)
    },
    closeDevices(clientIds, code, reason) {
      for (const clientId of new Set(clientIds)) for (const outlet of [...devices.get(clientId)]) outlet.close(code, reason)
    },
    async isOnline(userId) {
      return users.has(userId)
    },
    async userSockets(userId) {
      return users.size(userId)
    },
    addUser: (userId, outlet) => users.add(userId, outlet),
    removeUser: (userId, outlet) => users.remove(userId, outlet),
    addDevice: (clientId, outlet) => devices.add(clientId, outlet),
    removeDevice: (clientId, outlet) => void devices.remove(clientId, outlet),
    clear() {
      users.clear()
      devices.clear()
    },
    async close() {},
    async emit(event) {
      const each = (listeners.get(event.kind) ?? []).map(async (listener) => listener(event))
      for (const outcome of await Promise.allSettled(each)) if (outcome.status === 'rejected') onListenerError(outcome.reason, event)
    },
    on(kind, listener) {
      listeners.set(kind, [...(listeners.get(kind) ?? []), listener])
    },
  }
}
