// The app's own window on the phone: leaving the app and the system back key. On a phone
// both go through Capacitor's App plugin; in a browser there is no app to leave and no back
// key, so the web build has stand-ins that say so.
import { App } from '@capacitor/app'
import { Capacitor } from '@capacitor/core'

export interface Shell {
  /** Leaves the app (Android's back key on a bottom page). */
  exitApp(): void
  /** Calls `handler` on each press of the system back key; the returned function stops it. */
  onBackButton(handler: () => void): () => void
}

const nativeShell: Shell = {
  exitApp() {
    App.exitApp().catch((err) => console.warn('exitApp failed', err))
  },
  onBackButton(handler) {
    // With a listener the plugin no longer closes the app by itself: the handler decides.
    const listening = App.addListener('backButton', () => handler())
    return () => {
      listening.then((l) => l.remove()).catch((err) => console.warn('back key listener not removed', err))
    }
  },
}

/** The browser's stand-in: a web page cannot close itself, and its back button is the history's. */
export const webShellStandIn: Shell = {
  exitApp() {
    console.info('exitApp: a web page cannot leave the app; nothing to do')
  },
  onBackButton() {
    return () => undefined
  },
}

const shell: Shell = Capacitor.isNativePlatform() ? nativeShell : webShellStandIn

export const exitApp = (): void => shell.exitApp()
export const onBackButton = (handler: () => void): (() => void) => shell.onBackButton(handler)
