// The app's values on the phone: the Preferences plugin there (platform/native, loaded only on
// a phone), the browser's localStorage in the web build, under the names Capacitor's own web
// implementation of Preferences gives them, so that what a browser kept before is read back.
import { loadNative } from '@/platform/native/load'

const WEB_PREFIX = 'CapacitorStorage.'

interface KeyValues {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

const browserStore: KeyValues = {
  get: async (key) => localStorage.getItem(WEB_PREFIX + key),
  set: async (key, value) => localStorage.setItem(WEB_PREFIX + key, value),
  remove: async (key) => localStorage.removeItem(WEB_PREFIX + key),
}

function store(): Promise<KeyValues> | KeyValues {
  const native = loadNative()
  return native ? native.then((n) => n.preferences) : browserStore
}

/** Every key the app keeps on the phone, by the product's own names. */
export const storageKeys = {
  userInfo: 'userInfo',
  systemInfo: 'systemInfo',
  userTIMInfo: 'userTIMInfo',
  searchLocal: 'searchLocal',
  /** The web build's own push client id (platform/push.ts). */
  pushClientId: 'pushClientId',
  /** The member's reminders of their contracts' dates (common/reminders.ts). */
  contractReminders: 'contractReminders',
  /** The web build's own scheduled local notifications (platform/notifications.ts). */
  localNotifications: 'localNotifications',
  /** The files kept in permanent storage with their fingerprints (platform/files.ts). */
  keptFiles: 'keptFiles',
  /** The member's "高对比度" switch in settings: "on" or "off"; absent while the system decides. */
  highContrast: 'highContrast',
  /** The readers' "大字" view: true or false. */
  largeType: 'largeType',
  /** The address of the last document generated for a member contract: the contract's id as decimal text. */
  documentHref: (hrefId: number | string): string => String(hrefId),
} as const

/** Reads a stored value; JSON values come back parsed. Nothing when absent or unreadable. */
export async function getStorage<T = unknown>(key: string): Promise<T | undefined> {
  try {
    const value = await (await store()).get(key)
    if (value === null) return undefined
    try {
      return JSON.parse(value) as T
    } catch {
      return value as unknown as T
    }
  } catch (err) {
    console.warn('storage read failed', key, err)
    return undefined
  }
}

/** Stores a value as JSON text (getStorage parses it back). Failures are logged. */
export async function setStorage(key: string, value: unknown): Promise<void> {
  try {
    await (await store()).set(key, JSON.stringify(value))
  } catch (err) {
    console.warn('storage write failed', key, err)
  }
}

export async function removeStorage(key: string): Promise<void> {
  try {
    await (await store()).remove(key)
  } catch (err) {
    console.warn('storage remove failed', key, err)
  }
}
