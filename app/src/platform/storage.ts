import { Preferences } from '@capacitor/preferences'
// The browser's implementation comes in the app's first file: the plugin would otherwise fetch
// it on the first read, one more round trip before the stored member can be read back.
import '@capacitor/preferences/dist/esm/web.js'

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
    const { value } = await Preferences.get({ key })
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
    await Preferences.set({ key, value: JSON.stringify(value) })
  } catch (err) {
    console.warn('storage write failed', key, err)
  }
}

export async function removeStorage(key: string): Promise<void> {
  try {
    await Preferences.remove({ key })
  } catch (err) {
    console.warn('storage remove failed', key, err)
  }
}
