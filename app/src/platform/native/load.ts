// Where a platform module learns whether it runs on a phone, and gets its native side there.
// The answer is read from what Capacitor's native bridge puts on the page before any script
// runs, as Capacitor itself reads it, so that a browser never loads Capacitor to learn it.

export type Native = typeof import('@/platform/native/index')

interface BridgeWindow {
  CapacitorCustomPlatform?: { name?: string } | null
  androidBridge?: unknown
  webkit?: { messageHandlers?: { bridge?: unknown } }
}

/** True inside the Android or iOS project's web view (or a custom Capacitor platform). */
export function isNativePlatform(): boolean {
  const win = (typeof window === 'undefined' ? undefined : window) as BridgeWindow | undefined
  if (!win) return false
  if (win.CapacitorCustomPlatform) return win.CapacitorCustomPlatform.name !== 'web'
  return Boolean(win.androidBridge || win.webkit?.messageHandlers?.bridge)
}

let loading: Promise<Native> | undefined

/** The native side of the platform modules on a phone; nothing in a browser, which never loads it. */
export function loadNative(): Promise<Native> | undefined {
  if (!isNativePlatform()) return undefined
  return (loading ??= import('@/platform/native/index'))
}
