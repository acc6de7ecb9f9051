import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.morvane.tessaly',
  appName: 'Tessaly',
  webDir: 'dist',
  backgroundColor: '#f8f8f8',
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
}

export default config
