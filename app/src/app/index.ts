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
import { getStorage, setStorage, storageKeys } from '@/platform/storage'
import { isNativePlatform } from '@/platform/native/load'
import { useStore } from '@/store'
import { createAppObject, type AppObject } from '@/app/app'

export { createAppObject } from '@/app/app'
export type { AppDeps, AppObject } from '@/app/app'

/** Whether the reminders have anything to do at the start: always on a phone, whose system keeps the notices. */
export async function remindersKept(): Promise<boolean> {
  if (isNativePlatform()) return true
  const [reminders, notices] = await Promise.all([getStorage(storageKeys.contractReminders), getStorage(storageKeys.localNotifications)])
  return reminders !== undefined || notices !== undefined
}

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
  // code (and the contract-date finder it uses) loads beside the first page, not in its file,
  // and in a browser that keeps no reminder and no notice not at all: the first one kept starts
  // them.
  remindersKept()
    .then((kept) => (kept ? import('@/common/reminders').then((reminders) => reminders.startReminders()) : undefined))
    .catch((err) => console.warn('reminders not started', err))
  void app.launch()
  void app.show()
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void app.show()
  })
  return app
}
