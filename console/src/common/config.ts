// Build-time settings: the same VITE_ variables as the app's (vite.config.ts fills them from
// PORT, FILE_PORT, PUBLIC_HOST and API_KEY), with the demo defaults below.
import { demoKeys } from '@morvane/protocol'

const env = import.meta.env as Record<string, string | undefined>

function setting(name: string, fallback: string): string {
  const value = env[name]
  return value === undefined || value === '' ? fallback : value
}

/** API base: scheme, host, then "/api", no trailing slash. */
export const apiBase = setting('VITE_URL_CONFIG', 'http://127.0.0.1:8080/api').replace(/\/+$/, '')
/** File server: scheme, host and port, no path. */
export const fileServer = setting('VITE_FILE_SERVER_URL', 'http://127.0.0.1:8081').replace(/\/+$/, '')
export const partnercode: string = demoKeys.partnercode
/** Signing key; mixed into every signature, never sent. */
export const apiKey = setting('VITE_API_KEY', demoKeys.key)
/** Requests, uploads and socket connections give up after this long. */
export const networkTimeout = 60000

const siteRoot = apiBase.replace('/api', '')
const socketUrl = (path: string) => siteRoot.replace(/^http/, 'ws') + path
/** The IM relay's WebSocket. */
export const imSocketUrl = setting('VITE_IM_SOCKET_URL', socketUrl('/ws/im'))
/** The push channel's WebSocket, where the notices members send reach the console. */
export const pushSocketUrl = setting('VITE_PUSH_SOCKET_URL', socketUrl('/ws/push'))

/** A call that has not connected by then ends (ms): the app's VITE_CALL_TIMEOUT_MS, which browser tests shorten for both sides. */
export const callTimeoutMs = Math.max(1000, Number(setting('VITE_CALL_TIMEOUT_MS', '118000')) || 118000)
