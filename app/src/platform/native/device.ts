// The installed package's version and the device's own description on a phone, through the
// App and Device plugins. Loaded by platform/device only on a phone.
import { App } from '@capacitor/app'
import { Device } from '@capacitor/device'
import type { AppVersion, DeviceInfo } from '@/platform/device'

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

/** The phone's platform, system version and model, as the system tells them. */
export async function deviceDescription(): Promise<Pick<DeviceInfo, 'platform' | 'osVersion' | 'model'>> {
  const info = await Device.getInfo()
  return { platform: info.platform, osVersion: info.osVersion, model: info.model }
}
