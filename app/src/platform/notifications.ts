// Local notifications: reminders the phone shows at a set time, with no server involved. On a
// phone the system keeps and shows them (Capacitor's Local Notifications plugin), also while
// the app is closed. The web build keeps them in the app's storage and shows them with the
// browser's Notification API while the app is open, and those that fell due while it was
// closed as soon as it opens again.
import { isNativePlatform } from '@/platform/native/load'
import { getStorage, setStorage, storageKeys } from '@/platform/storage'

export interface LocalNotice {
  /** A positive 32-bit integer, the phone's own limit. */
  id: number
  title: string
  body: string
  /** When it is shown, in milliseconds since the epoch. */
  at: number
  /** Notices of one group shown at once replace each other (one reminder missed for months shows once). */
  group?: string
}

/** Whether the member let the app show notices: asked for yet or not, or no notices on this device. */
export type NoticePermission = 'granted' | 'denied' | 'prompt' | 'unsupported'

export interface Notifications {
  permission(): Promise<NoticePermission>
  /** Asks the member when they have not answered yet; otherwise says what they answered. */
  requestPermission(): Promise<NoticePermission>
  /** Schedules the notices, replacing any of the same ids; false when the phone refused them. */
  schedule(notices: LocalNotice[]): Promise<boolean>
  cancel(ids: number[]): Promise<void>
  /** The notices still to be shown. */
  pending(): Promise<LocalNotice[]>
  /** Starts showing notices as they fall due (the web build's own delivery; nothing on a phone). */
  start(): Promise<void>
  /**
   * Called for each notice the web build delivers itself; `shown` is false where the browser
   * would not show it (permission withdrawn, no system notifications), for the app to say it
   * another way. The returned function stops listening.
   */
  onDelivered(handler: (notice: LocalNotice, shown: boolean) => void): () => void
}

type PluginState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale'

function fromPlugin(state: PluginState): NoticePermission {
  return state === 'granted' || state === 'denied' ? state : 'prompt'
}

const plugin = async () => (await import('@capacitor/local-notifications')).LocalNotifications

/** The phone's own scheduler. */
export const nativeNotifications: Notifications = {
  async permission() {
    try {
      return fromPlugin((await (await plugin()).checkPermissions()).display)
    } catch (err) {
      console.warn('notification permission unknown', err)
      return 'unsupported'
    }
  },
  async requestPermission() {
    try {
      return fromPlugin((await (await plugin()).requestPermissions()).display)
    } catch (err) {
      console.warn('notification permission not asked', err)
      return 'unsupported'
    }
  },
  async schedule(notices) {
    if (!notices.length) return true
    try {
      await (await plugin()).schedule({
        notifications: notices.map((n) => ({
          id: n.id,
          title: n.title,
          body: n.body,
          group: n.group,
          // Doze would otherwise hold a reminder back until the phone is next woken.
          schedule: { at: new Date(n.at), allowWhileIdle: true },
        })),
      })
      return true
    } catch (err) {
      console.warn('notifications not scheduled', err)
      return false
    }
  },
  async cancel(ids) {
    if (!ids.length) return
    try {
      await (await plugin()).cancel({ notifications: ids.map((id) => ({ id })) })
    } catch (err) {
      console.warn('notifications not cancelled', err)
    }
  },
  async pending() {
    try {
      const { notifications } = await (await plugin()).getPending()
      return notifications.map((n) => ({ id: n.id, title: n.title, body: n.body, at: n.schedule?.at ? new Date(n.schedule.at).getTime() : 0 }))
    } catch (err) {
      console.warn('pending notifications unknown', err)
      return []
    }
  },
  async start() {},
  onDelivered() {
    return () => {}
  },
}

/** The longest the web build waits between two looks at what is due (timers drift while a laptop sleeps). */
const LOOK_MS = 60_000

function browserNotification(): typeof Notification | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification
}

function fromBrowser(state: NotificationPermission): NoticePermission {
  return state === 'default' ? 'prompt' : state
}

/** A web scheduler of its own (the app holds one; tests make fresh ones). */
export function createWebNotifications(): Notifications {
  const handlers = new Set<(notice: LocalNotice, shown: boolean) => void>()
  let started = false
  let timer: ReturnType<typeof setTimeout> | undefined
  // Reads and writes of the stored list take turns, so a delivery never loses a new schedule.
  let turn: Promise<unknown> = Promise.resolve()
  function inTurn<T>(work: () => Promise<T>): Promise<T> {
    const next = turn.then(work)
    turn = next.catch(() => undefined)
    return next
  }

  async function read(): Promise<LocalNotice[]> {
    const stored = await getStorage<unknown>(storageKeys.localNotifications)
    return Array.isArray(stored) ? (stored as LocalNotice[]).filter((n) => typeof n?.id === 'number' && typeof n.at === 'number') : []
  }

  async function write(list: LocalNotice[]): Promise<void> {
    await setStorage(storageKeys.localNotifications, list.sort((a, b) => a.at - b.at))
    if (started) arm(list)
  }

  function arm(list: LocalNotice[]): void {
    clearTimeout(timer)
    timer = undefined
    if (!list.length) return
    const wait = Math.min(Math.max(Math.min(...list.map((n) => n.at)) - Date.now(), 0), LOOK_MS)
    timer = setTimeout(() => void deliverDue(), wait)
  }

  function show(notice: LocalNotice): boolean {
    const N = browserNotification()
    if (!N || N.permission !== 'granted') return false
    try {
      new N(notice.title, { body: notice.body, tag: notice.group ?? String(notice.id) })
      return true
    } catch (err) {
      // Android's Chrome shows notices only through a service worker, which this app has not.
      console.warn('notification not shown', err)
      return false
    }
  }

  function deliverDue(): Promise<void> {
    return inTurn(async () => {
      const list = await read()
      const now = Date.now()
      const due = list.filter((n) => n.at <= now)
      if (due.length) {
        // Of a group, only its latest notice is shown.
        const latest = new Map<string, LocalNotice>()
        for (const n of due) latest.set(n.group ?? `#${n.id}`, n)
        for (const n of latest.values()) {
          const shown = show(n)
          for (const handler of [...handlers]) {
            try {
              handler(n, shown)
            } catch (err) {
              console.warn('notification handler failed', err)
            }
          }
        }
      }
      await write(list.filter((n) => n.at > now))
    })
  }

  return {
    async permission() {
      const N = browserNotification()
      return N ? fromBrowser(N.permission) : 'unsupported'
    },
    async requestPermission() {
      const N = browserNotification()
      if (!N) return 'unsupported'
      if (N.permission !== 'default') return fromBrowser(N.permission)
      try {
        return fromBrowser(await N.requestPermission())
      } catch (err) {
        console.warn('notification permission not asked', err)
        return 'unsupported'
      }
    },
    schedule(notices) {
      return inTurn(async () => {
        const ids = new Set(notices.map((n) => n.id))
        await write([...(await read()).filter((n) => !ids.has(n.id)), ...notices.map((n) => ({ ...n }))])
        return true
      })
    },
    cancel(ids) {
      const gone = new Set(ids)
      return inTurn(async () => write((await read()).filter((n) => !gone.has(n.id))))
    },
    pending() {
      return inTurn(read)
    },
    async start() {
      if (started) return
      started = true
      if (typeof document !== 'undefined') {
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') void deliverDue()
        })
      }
      await deliverDue()
    },
    onDelivered(handler) {
      handlers.add(handler)
      return () => void handlers.delete(handler)
    },
  }
}

let chosen: Notifications | undefined

/** The device's notifications: the phone's scheduler in the app, the web build's own in a browser. */
export function notifications(): Notifications {
  chosen ??= isNativePlatform() ? nativeNotifications : createWebNotifications()
  return chosen
}
