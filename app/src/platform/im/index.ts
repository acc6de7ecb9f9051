import { createLocalImClient as createClient, type LocalImOptions, type Uploader } from '@/platform/im/local'
import type { ImClient } from '@/platform/im/types'

export * from '@/platform/im/types'
export { imCodes, type LocalImOptions, type Uploader, type WebSocketCtor } from '@/platform/im/local'

/** Where the app's IM client connects and how it stores voice and picture files; set by the app at start. */
export interface ImSettings {
  url: string
  upload: Uploader
}

let settings: ImSettings | undefined
let client: ImClient | undefined

export function configureIm(given: ImSettings): void {
  settings = given
}

/** A client of the server's IM relay. */
export function createLocalImClient(options: LocalImOptions): ImClient {
  return createClient({ ...options, upload: options.upload ?? settings?.upload })
}

/** The app's one IM client, made on first use (after `configureIm`). */
export function getImClient(): ImClient {
  if (!settings) throw new Error('the IM client is used before configureIm')
  client ??= createLocalImClient({ url: settings.url, upload: settings.upload })
  return client
}
