import type { LocalImOptions, Uploader } from '@/platform/im/local'
import type { ImClient, ImEventHandler, ImEventName } from '@/platform/im/types'

export * from '@/platform/im/types'
export type { LocalImOptions, Uploader, WebSocketCtor } from '@/platform/im/local'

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

type LocalModule = typeof import('@/platform/im/local')
let loading: Promise<LocalModule> | undefined

/** The relay client's code, fetched the first time a client has work to do. */
export function loadImModule(): Promise<LocalModule> {
  loading ??= import('@/platform/im/local').catch((err: unknown) => {
    loading = undefined
    throw err
  })
  return loading
}

/** A client of the server's IM relay. */
export async function createLocalImClient(options: LocalImOptions): Promise<ImClient> {
  const { createLocalImClient: create } = await loadImModule()
  return create({ ...options, upload: options.upload ?? settings?.upload })
}

type AsyncKeys = {
  [K in keyof ImClient]: ImClient[K] extends (...args: never[]) => Promise<unknown> ? K : never
}[keyof ImClient]
type SyncKeys = Exclude<keyof ImClient, AsyncKeys | 'on' | 'off'>

/**
 * A client that stands in for the relay client until its code is fetched: the first call that
 * has work to do fetches it, and the handlers registered before then are handed over once it is
 * there. A visitor's pages only register handlers, so they never fetch it. The sync message
 * makers need the real client, which every page that sends has by then (it has read its
 * conversation or joined its group first).
 */
export function createLazyImClient(make: () => Promise<ImClient>): ImClient {
  let real: ImClient | undefined
  let making: Promise<ImClient> | undefined
  const handlers: [ImEventName, ImEventHandler][] = []
  const ready = (): Promise<ImClient> => {
    making ??= make().then(
      (made) => {
        real = made
        for (const [event, handler] of handlers.splice(0)) made.on(event, handler)
        return made
      },
      (err: unknown) => {
        making = undefined
        throw err
      },
    )
    return making
  }
  const later = <K extends AsyncKeys>(key: K): ImClient[K] =>
    ((...args: unknown[]) => ready().then((c) => (c[key] as (...a: unknown[]) => Promise<unknown>)(...args))) as ImClient[K]
  const now = <K extends SyncKeys>(key: K): ImClient[K] =>
    ((...args: unknown[]) => {
      if (!real) throw new Error(`the IM client's ${key} is used before it is loaded`)
      return (real[key] as (...a: unknown[]) => unknown)(...args)
    }) as ImClient[K]
  return {
    on(event, handler) {
      if (real) real.on(event, handler)
      else handlers.push([event, handler])
    },
    off(event, handler) {
      if (real) return real.off(event, handler)
      const at = handlers.findIndex(([e, h]) => e === event && h === handler)
      if (at >= 0) handlers.splice(at, 1)
    },
    login: later('login'),
    logout: later('logout'),
    getMessageList: later('getMessageList'),
    setMessageRead: later('setMessageRead'),
    sendMessage: later('sendMessage'),
    createGroup: later('createGroup'),
    searchGroupByID: later('searchGroupByID'),
    joinGroup: later('joinGroup'),
    quitGroup: later('quitGroup'),
    dismissGroup: later('dismissGroup'),
    getUserProfile: later('getUserProfile'),
    createTextMessage: now('createTextMessage'),
    createAudioMessage: now('createAudioMessage'),
    createImageMessage: now('createImageMessage'),
    createCustomMessage: now('createCustomMessage'),
  }
}

/** The app's one IM client, made on first use (after `configureIm`); its code is fetched when it first has work. */
export function getImClient(): ImClient {
  if (!settings) throw new Error('the IM client is used before configureIm')
  const { url, upload } = settings
  client ??= createLazyImClient(() => createLocalImClient({ url, upload }))
  return client
}
