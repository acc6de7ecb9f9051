// The push channel: the web build's stand-in for a phone push service. A device opens the
// push socket, names itself with a hello frame, and receives the notices addressed to it.

/** Client ids are random texts the devices make themselves. */
export const CLIENT_ID = /^[\w-]{8,128}$/

/** What a push channel delivers to a device. */
export interface PushDelivery {
  title: string
  content: string
  payload: unknown
}

/** device -> push channel: the first frame names the device. */
export interface PushHello {
  type: 'hello'
  clientid: string
}

/** push channel -> device. */
export type PushFrame = { type: 'ready' } | { type: 'push'; message: PushDelivery } | { type: 'error'; message: string }

/** Codes of a pushed payload: 1 an incoming video call, 2 a chat notice. */
export const PUSH_CODE = { videoCall: 1, chat: 2 } as const
export type PushCode = (typeof PUSH_CODE)[keyof typeof PUSH_CODE]

/** The device's push channel; an empty `id` means there is none. */
export interface PushClientInfo {
  id?: string
  token?: string
  clientid?: string
  appid?: string
  appkey?: string
}

/** A push message as the phone's push service hands it to the app; `payload` is JSON text or an object. */
export interface PushMessage {
  title?: string
  content?: string
  payload?: string | Record<string, unknown>
}
