// Steps shared by the login page and the app's start: the IM login and the push registration.
import { SavePushclient } from '@/common/api'
import { errMsg, isOk, resultCode } from '@/common/request'
import type { PushClientInfo } from '@/common/types'
import type { ImClient, ImResult } from '@/platform/im/types'
import { setStorage, storageKeys } from '@/platform/storage'

/** Registers this device's push channel for the member; a device without a channel sends nothing. */
export async function savePushclient(userid: number, imuserid: string, info: PushClientInfo): Promise<void> {
  if (!info.id) return
  const res = await SavePushclient({
    userid,
    token: info.token,
    clientid: info.clientid,
    appid: info.appid,
    appkey: info.appkey,
    platform: info.id,
    imuserid,
  })
  if (!isOk(res)) console.warn('push registration failed', resultCode(res), errMsg(res))
}

/**
 * Logs in to the IM service, ending any earlier IM session first (without waiting for it: the
 * client orders the two). Yields the login result; nothing only if the client broke its promise.
 */
export async function loginIM(
  im: ImClient,
  userID: string,
  userSig: string,
  storage: { setStorage(key: string, value: unknown): Promise<void> } = { setStorage },
): Promise<ImResult | undefined> {
  im.logout().then(
    (res) => console.info('IM logout', res.code, res.message ?? ''),
    (err) => console.info('IM logout failed', err),
  )
  let res: ImResult
  try {
    res = await im.login({ userID, userSig })
  } catch (err) {
    console.warn('IM login failed', err)
    return undefined
  }
  if (res.code !== 0) {
    console.warn('IM login failed', res.code, res.message ?? '')
    return res
  }
  await storage.setStorage(storageKeys.userTIMInfo, res.data ?? null)
  return res
}
