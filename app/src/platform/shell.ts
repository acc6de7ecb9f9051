// The app's own window on the phone: leaving the app, the system back key and the native
// launch screen. On a phone these go through Capacitor's App and SplashScreen plugins, loaded
// only there; in a browser there is no app to leave, no back key and no launch screen, so the
// web build has stand-ins that say so.
import { Capacitor } from '@capacitor/core'

export interface Shell {
  /** Leaves the app (Android's back key on a bottom page). */
  exitApp(): void
  /**
   * Calls `handler` on a press of the system back key, unless a taker of higher `priority` is
   * registered (the last of equal ones wins); the returned function stops it. Ionic's overlays
   * take the key at 100.
   */
  onBackButton(handler: () => void, priority?: number): () => void
  /** Takes the phone's own launch screen away, once the web start screen is drawn. */
  hideLaunchScreen(): void
}

/** The app's default taker: below every overlay and page that holds the key. */
export const DEFAULT_BACK_PRIORITY = 0

type BackEvent = CustomEvent<{ register(priority: number, handler: () => void): void }>

function nativeShell(): Shell {
  const app = import('@capacitor/app').then((m) => m.App)
  let listening = false
  return {
    exitApp() {
      app.then((App) => App.exitApp()).catch((err) => console.warn('exitApp failed', err))
    },
    onBackButton(handler, priority = DEFAULT_BACK_PRIORITY) {
      // With a listener of its own the plugin neither goes back in the web view's history nor
      // closes the app: it hands each press to Ionic, which asks its takers in one ionBackButton
      // event and runs only the highest. Each taker registering with the plugin instead would
      // run them all, the app's default "back" under a call page that holds the key.
      if (!listening) {
        listening = true
        app.then((App) => App.addListener('backButton', () => undefined)).catch((err) => console.warn('back key not taken', err))
      }
      const take = (event: Event) => (event as BackEvent).detail.register(priority, () => handler())
      document.addEventListener('ionBackButton', take)
      return () => document.removeEventListener('ionBackButton', take)
    },
    hideLaunchScreen() {
      import('@capacitor/splash-screen')
        .then(({ SplashScreen }) => SplashScreen.hide({ fadeOutDuration: 0 }))
        .catch((err) => console.warn('the launch screen stayed', err))
    },
  }
}

/** The browser's stand-in: a web page cannot close itself, and its back button is the history's. */
export const webShellStandIn: Shell = {
  exitApp() {
    console.info('exitApp: a web page cannot leave the app; nothing to do')
  },
  onBackButton() {
    return () => undefined
  },
  hideLaunchScreen() {},
}

const shell: Shell = Capacitor.isNativePlatform() ? nativeShell() : webShellStandIn

export const exitApp = (): void => shell.exitApp()
export const onBackButton = (handler: () => void, priority?: number): (() => void) => shell.onBackButton(handler, priority)
export const hideLaunchScreen = (): void => shell.hideLaunchScreen()
