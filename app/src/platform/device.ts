import { Device } from '@capacitor/device'
// The browser's implementation comes in the app's first file: the plugin would otherwise fetch
// it on the first call, one more round trip as the app starts.
import '@capacitor/device/dist/esm/web.js'
import { loadNative } from '@/platform/native/load'

/** Device information; pages read `screenWidth` and `screenHeight`. */
export interface DeviceInfo {
  platform: 'ios' | 'android' | 'web'
  osVersion: string
  model: string
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  pixelRatio: number
}

function statusBarHeight(): number {
  // env(safe-area-inset-top) is only readable through a probe element.
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top);visibility:hidden'
  document.body.appendChild(probe)
  const height = probe.getBoundingClientRect().height
  probe.remove()
  return height
}

export async function getDeviceInfo(): Promise<DeviceInfo> {
  let platform: DeviceInfo['platform'] = 'web'
  let osVersion = ''
  let model = ''
  try {
    const info = await Device.getInfo()
    platform = info.platform
    osVersion = info.osVersion
    model = info.model
  } catch (err) {
    console.warn('device info unavailable', err)
  }
  return {
    platform,
    osVersion,
    model,
    screenWidth: window.innerWidth,
    screenHeight: window.innerHeight,
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
    statusBarHeight: statusBarHeight(),
    pixelRatio: window.devicePixelRatio || 1,
  }
}

/** Registration source and order source: 5 on an iOS device, 4 otherwise. */
export function deviceSource(platform: DeviceInfo['platform'] | undefined): 4 | 5 {
  return platform === 'ios' ? 5 : 4
}

export interface AppVersion {
  version: string
  build: number
}

/** The app's version and build as this build names them; the phone projects carry the same. */
export const appVersion: AppVersion = { version: '1.0.6', build: 106 }

/**
 * The installed app's version and build: on a phone the installed package's own (App
 * plugin, loaded only there), which an update installed beside this web build may have
 * changed; in a browser this build's.
 */
export async function getAppVersion(): Promise<AppVersion> {
  const native = loadNative()
  return native ? (await native).installedVersion(appVersion) : appVersion
}
