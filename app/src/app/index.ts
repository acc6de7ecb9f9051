// Starts the application object with the real platform modules.
import type { Pinia } from 'pinia'
import { setTokenSource } from '@/common/request'
import { recorder } from '@/platform/audio'
import { getDeviceInfo } from '@/platform/device'
import { imSocketUrl, payProviders, pushSocketUrl, urlConfig } from '@/common/config'
import { uploadToFileServer } from '@/common/upload'
import { configureIm, getImClient } from '@/platform/im'
import { navigateBack, navigateTo, topRoute } from '@/platform/nav'
import { configurePayment } from '@/platform/payment-settings'
import { configurePush, getPushClientInfo, onPushMessage } from '@/platform/push'
import { getStorage, setStorage } from '@/platform/storage'
import { useStore } from '@/store'
import { createAppObject, type AppObject } from '@/app/app'

export { createAppObject } from '@/app/app'
export type { AppDeps, AppObject } from '@/app/app'

export function startApp(pinia: Pinia): AppObject {
  // Platform modules know nothing of the app's settings: they are handed in here.
  configureIm({ url: imSocketUrl, upload: uploadToFileServer })
  configurePush({ url: pushSocketUrl })
  configurePayment({ apiBase: urlConfig, providers: payProviders })
  const store = useStore(pinia)
  setTokenSource(() => store.userInfo.Token)
  const app = createAppObject({
    store,
    im: getImClient(),
    nav: { topRoute, navigateTo, navigateBack },
    storage: { getStorage, setStorage },
    push: { getPushClientInfo, onPushMessage },
    recorder,
    device: { getDeviceInfo },
  })
  app.creation()
  // Reminders due while the app was closed show now; monthly ones get their next year. Their
  // code (and the contract-date finder it uses) loads beside the first page, not in its file.
  import('@/common/reminders')
    .then((reminders) => reminders.startReminders())
    .catch((err) => console.warn('reminders not started', err))
  void app.launch()
  void app.show()
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void app.show()
  })
  return app
}
