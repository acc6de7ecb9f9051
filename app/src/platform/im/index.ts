import { imSocketUrl } from '@/common/config'
import { createLocalImClient as createClient, type LocalImOptions } from '@/platform/im/local'
import type { ImClient } from '@/platform/im/types'
import { uploadToFileServer } from '@/platform/im/upload'

export * from '@/platform/im/types'
export { imCodes, type LocalImOptions, type Uploader, type WebSocketCtor } from '@/platform/im/local'

/** A client of the server's IM relay; voice and picture files go to the file server unless `upload` says otherwise. */
export function createLocalImClient(options: LocalImOptions): ImClient {
  return createClient({ ...options, upload: options.upload ?? uploadToFileServer })
}

let client: ImClient | undefined

/** The app's one IM client, made on first use. */
export function getImClient(): ImClient {
  client ??= createLocalImClient({ url: imSocketUrl })
  return client
}
