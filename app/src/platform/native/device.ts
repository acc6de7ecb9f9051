// The installed package's version on a phone, through the App plugin. Loaded by
// platform/device only on a phone.
import { App } from '@capacitor/app'
import type { AppVersion } from '@/platform/device'

/** The installed package's version and build; `own` (the web build's) where it names none. */
export async function installedVersion(own: AppVersion): Promise<AppVersion> {
  try {
    const info = await App.getInfo()
    const build = Number(info.build)
    return { version: info.version || own.version, build: Number.isSafeInteger(build) && info.build !== '' ? build : own.build }
  } catch (err) {
    console.warn('installed version unavailable', err)
    return own
  }
}
