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

/**
 * A browser's system version and model, read from its user agent's parenthesis much as Capacitor's
 * Device plugin reads them on the web: "Linux; Android 14; Pixel 8 Build/…" gives "Android 14"
 * and "Pixel 8"; "iPhone; CPU iPhone OS 17_4 like Mac OS X" gives "17.4" and "iPhone".
 */
export function describeUserAgent(ua: string): Pick<DeviceInfo, 'osVersion' | 'model'> {
  const start = ua.indexOf('(') + 1
  const end = ua.includes(') Gecko') ? ua.indexOf(') Gecko') : ua.indexOf(') AppleWebKit')
  const fields = ua.substring(start, end)
  if (ua.includes('Android')) {
    const last = fields.replace('; wv', '').split('; ').pop() ?? ''
    return { osVersion: fields.split('; ')[1] ?? '', model: last.split(' Build')[0] ?? '' }
  }
  const model = fields.split('; ')[0] ?? ''
  if (ua.includes('Windows')) return { osVersion: fields, model }
  const parts = (fields.split('; ').pop() ?? '').replace(' like Mac OS X', '').split(' ')
  return { osVersion: (parts[parts.length - 1] ?? '').replace(/_/g, '.'), model }
}

async function describeDevice(): Promise<Pick<DeviceInfo, 'platform' | 'osVersion' | 'model'>> {
  const native = loadNative()
  if (native) return (await native).deviceDescription()
  return { platform: 'web', ...describeUserAgent(navigator.userAgent ?? '') }
}

export async function getDeviceInfo(): Promise<DeviceInfo> {
  let platform: DeviceInfo['platform'] = 'web'
  let osVersion = ''
  let model = ''
  try {
    ;({ platform, osVersion, model } = await describeDevice())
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
