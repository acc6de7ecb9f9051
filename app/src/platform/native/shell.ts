// The app's window on a phone: leaving the app, the system back key and the launch screen,
// through the App and SplashScreen plugins. Loaded by platform/shell only on a phone.
import { App } from '@capacitor/app'

type BackEvent = CustomEvent<{ register(priority: number, handler: () => void): void }>

let listening = false

export function exitApp(): void {
  App.exitApp().catch((err) => console.warn('exitApp failed', err))
}

export function onBackButton(handler: () => void, priority: number): () => void {
  // With a listener of its own the plugin neither goes back in the web view's history nor
  // closes the app: it hands each press to Ionic, which asks its takers in one ionBackButton
  // event and runs only the highest. Each taker listening to the plugin instead would run
  // them all, the app's default "back" under a call page that holds the key.
  if (!listening) {
    listening = true
    App.addListener('backButton', () => undefined).catch((err) => console.warn('back key not taken', err))
  }
  const take = (event: Event) => (event as BackEvent).detail.register(priority, () => handler())
  document.addEventListener('ionBackButton', take)
  return () => document.removeEventListener('ionBackButton', take)
}

export function hideLaunchScreen(): void {
  import('@capacitor/splash-screen')
    .then(({ SplashScreen }) => SplashScreen.hide({ fadeOutDuration: 0 }))
    .catch((err) => console.warn('the launch screen stayed', err))
}
