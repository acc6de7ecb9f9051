// What the app's two long-lived sockets (the IM client and the push channel) share: a
// reconnection that waits longer after each failure, and reading a JSON text frame.

export interface Backoff {
  first: number
  longest: number
}

export interface Reconnector {
  /** Runs `attempt` after the current delay, unless one is already waiting; the delay then doubles up to the longest. */
  schedule(): void
  /** The connection is up again: the next failure waits the first delay. */
  succeeded(): void
  /** Forgets a waiting attempt. */
  cancel(): void
  readonly waiting: boolean
}

export function createReconnector(backoff: Backoff, attempt: () => void): Reconnector {
  let delay = backoff.first
  let timer: ReturnType<typeof setTimeout> | undefined
  return {
    schedule() {
      if (timer) return
      const wait = delay
      delay = Math.min(delay * 2, backoff.longest)
      timer = setTimeout(() => {
        timer = undefined
        attempt()
      }, wait)
    },
    succeeded() {
      delay = backoff.first
    },
    cancel() {
      if (timer) clearTimeout(timer)
      timer = undefined
    },
    get waiting() {
      return timer !== undefined
    },
  }
}

/** A frame's record, or nothing for a frame that is not JSON text of an object. */
export function readFrame<T extends object>(data: unknown): T | undefined {
  let frame: unknown
  try {
    frame = JSON.parse(String(data))
  } catch {
    return undefined
  }
  return typeof frame === 'object' && frame !== null && !Array.isArray(frame) ? (frame as T) : undefined
}
