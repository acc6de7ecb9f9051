// The phone's push service (Firebase Cloud Messaging on Android, APNs on iOS) through the Push
// Notifications plugin. Loaded by platform/push only on a phone: the push socket stays the
// channel while the app runs, and the provider is what reaches the phone when it does not.
import { Capacitor } from '@capacitor/core'
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications'
import type { PushClientInfo, PushMessage } from '@morvane/protocol/push'

/** How long the provider may take to hand out the device's token. */
export const REGISTRATION_MS = 10_000

/** Asks for the permission when the phone has not been asked yet; true when notices may show. */
async function mayNotify(): Promise<boolean> {
  let { receive } = await PushNotifications.checkPermissions()
  if (receive === 'prompt' || receive === 'prompt-with-rationale') ({ receive } = await PushNotifications.requestPermissions())
  return receive === 'granted'
}

/** The provider's token for this device; nothing when it gives none in time. */
async function providerToken(): Promise<string | undefined> {
  let done: (token: string | undefined) => void = () => undefined
  const token = new Promise<string | undefined>((resolve) => (done = resolve))
  const listening = await Promise.all([
    PushNotifications.addListener('registration', ({ value }) => done(value)),
    PushNotifications.addListener('registrationError', ({ error }) => {
      console.warn('push provider refused the registration', error)
      done(undefined)
    }),
  ])
  const timer = setTimeout(() => {
    console.warn('push provider gave no token in time')
    done(undefined)
  }, REGISTRATION_MS)
  PushNotifications.register().catch((err) => {
    console.warn('push registration failed', err)
    done(undefined)
  })
  try {
    return await token
  } finally {
    clearTimeout(timer)
    for (const handle of listening) handle.remove().catch(() => undefined)
  }
}

/**
 * Registers the device with the phone's push provider: the channel the server is to name, the
 * platform with the provider's token, under the device's own client id (which the push socket
 * says too). Nothing when notices are refused or the provider is unreachable: the device then
 * gets its notices through the push socket alone.
 */
export async function registerWithProvider(clientid: string): Promise<PushClientInfo | undefined> {
  try {
    if (!(await mayNotify())) return undefined
    const token = await providerToken()
    if (!token) return undefined
    return { id: Capacitor.getPlatform(), token, clientid, appid: '', appkey: '' }
  } catch (err) {
    console.warn('push provider unavailable', err)
    return undefined
  }
}

/** A provider's notice as the app reads a push: its data's `payload` (JSON text), or the data itself. */
export function messageOf(notification: PushNotificationSchema): PushMessage {
  const data = (notification.data ?? {}) as Record<string, unknown>
  const payload = data.payload
  return {
    title: notification.title ?? '',
    content: notification.body ?? '',
    payload: typeof payload === 'string' || (typeof payload === 'object' && payload !== null) ? (payload as PushMessage['payload']) : data,
  }
}

/**
 * Hands each notice the person taps to `deliver`, one launched the app included (the plugin
 * keeps that one until a listener comes). Notices that arrive while the app is open are
 * left to the push socket, which brings them too.
 */
export function onTappedNotice(deliver: (message: PushMessage) => void): void {
  PushNotifications.addListener('pushNotificationActionPerformed', ({ notification }) => deliver(messageOf(notification))).catch((err) =>
    console.warn('tapped notices not followed', err),
  )
}
