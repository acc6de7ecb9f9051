import type { CapacitorConfig } from '@capacitor/cli'
import { buildAddresses, callsPlainHttp } from './build/addresses'

// Read by `cap sync`, with the environment the web build was made with: a build against a
// server on plain HTTP (the demo server on a developer's network) needs the web view to allow
// it, since the app itself is served from https://localhost; a build against HTTPS does not.
const plainHttp = callsPlainHttp(buildAddresses(process.env))

const config: CapacitorConfig = {
  appId: 'com.morvane.tessaly',
  appName: 'Tessaly',
  webDir: 'dist',
  backgroundColor: '#f8f8f8',
  server: { cleartext: plainHttp },
  android: { allowMixedContent: plainHttp },
  plugins: {
    // The web start screen looks the same and takes over once the page has been drawn (main.ts).
    SplashScreen: { launchAutoHide: false, backgroundColor: '#0081ff', showSpinner: false },
    // Notices shown while the app is open come through the push socket; the provider's own
    // banner would show each twice.
    PushNotifications: { presentationOptions: [] },
    // Reminders show the same notice icon as the push service's notices.
    LocalNotifications: { smallIcon: 'ic_stat_notify', iconColor: '#0081FF' },
  },
}

export default config
