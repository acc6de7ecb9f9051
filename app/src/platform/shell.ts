// The app's own window on the phone: leaving the app, the system back key and the native
// launch screen. On a phone these go through Capacitor's App and SplashScreen plugins
// (platform/native/shell, loaded only there); in a browser there is no app to leave, no back
// key and no launch screen, so the web build has stand-ins that say so.
import { loadNative } from '@/platform/native/load'

/** The app's default taker of the back key: below every overlay (Ionic's take it at 100) and page that holds it. */
export const DEFAULT_BACK_PRIORITY = 0

const native = loadNative()?.then((n) => n.shell)

/** Leaves the app (Android's back key on a bottom page); a web page cannot, and does nothing. */
export function exitApp(): void {
  if (!native) return console.info('exitApp: a web page cannot leave the app; nothing to do')
  native.then((shell) => shell.exitApp()).catch((err) => console.warn('exitApp failed', err))
}

/**
 * Calls `handler` on a press of the system back key, unless a taker of higher `priority` is
 * registered (the last of equal ones wins); the returned function stops it. A browser has no
 * back key of the app's: its back button is the history's.
 */
export function onBackButton(handler: () => void, priority = DEFAULT_BACK_PRIORITY): () => void {
  let stop: (() => void) | undefined
  let stopped = false
  native
    ?.then((shell) => {
      if (!stopped) stop = shell.onBackButton(handler, priority)
    })
    .catch((err) => console.warn('back key not taken', err))
  return () => {
    stopped = true
    stop?.()
  }
}

/** Takes the phone's own launch screen away, once the web start screen is drawn. */
export function hideLaunchScreen(): void {
  native?.then((shell) => shell.hideLaunchScreen()).catch((err) => console.warn('the launch screen stayed', err))
}
