// Where a platform module learns whether it runs on a phone, and gets its native side there.
import { Capacitor } from '@capacitor/core'

export type Native = typeof import('@/platform/native/index')

let loading: Promise<Native> | undefined

/** The native side of the platform modules on a phone; nothing in a browser, which never loads it. */
export function loadNative(): Promise<Native> | undefined {
  if (!Capacitor.isNativePlatform()) return undefined
  return (loading ??= import('@/platform/native/index'))
}
