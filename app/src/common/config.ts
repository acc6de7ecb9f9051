// Build-time settings. Values come from Vite env variables (vite.config.ts fills
// them from PORT, FILE_PORT, API_KEY, ...) with the demo defaults below.
import { demoKeys } from '@morvane/protocol/envelope'

const env = import.meta.env as Record<string, string | undefined>

function setting(name: string, fallback: string): string {
  const value = env[name]
  return value === undefined || value === '' ? fallback : value
}

/** API base: scheme, host, then "/api", no trailing slash. */
export const urlConfig = setting('VITE_URL_CONFIG', 'http://127.0.0.1:8080/api').replace(/\/+$/, '')
/** Partner code, sent in every envelope and mixed into every signature. */
export const api_parentid: string = demoKeys.partnercode
/** Signing key; mixed into every signature, never sent. */
export const api_key = setting('VITE_API_KEY', demoKeys.key)
/** File server: scheme, host and port, no path. */
export const fileServerUrl = setting('VITE_FILE_SERVER_URL', 'http://127.0.0.1:8081').replace(/\/+$/, '')
/** Requests, uploads, downloads and socket connections give up after this long. */
export const networkTimeout = 60000
/** IM application id (the local relay ignores it; a cloud adapter needs it). */
export const imSdkAppId = Number(setting('VITE_IM_SDK_APP_ID', '1400000001'))
/** Live-stream application id. */
export const liveAppId = Number(setting('VITE_LIVE_APP_ID', '1300000001'))
/** The platform's public web site (privacy document, installer, shared app link). */
export const webSiteUrl = setting('VITE_WEB_SITE_URL', urlConfig.replace('/api', ''))

/** Site root: the API base with its first "/api" removed; generated documents live here. */
export const siteRoot = urlConfig.replace('/api', '')

/** A generated document's address: its path (beginning with "/") under the site root. */
export function documentUrl(path: string): string {
  return siteRoot + path
}

/** The sample document that the generation result page offers, on the file server. */
export const sampleDocumentUrl = fileServerUrl + '/upload/20200315.docx'

function socketUrl(path: string): string {
  return siteRoot.replace(/^http/, 'ws') + path
}
/** The IM relay's WebSocket. */
export const imSocketUrl = setting('VITE_IM_SOCKET_URL', socketUrl('/ws/im'))
/** The push channel's WebSocket (the web build's stand-in for the phone's push service). */
export const pushSocketUrl = setting('VITE_PUSH_SOCKET_URL', socketUrl('/ws/push'))

/** The payment providers the web build's sandbox offers, in this order (comma-separated ids). */
export const payProviders = setting('VITE_PAY_PROVIDERS', 'alipay,wxpay')
  .split(',')
  .map((id) => id.trim())
  .filter((id) => id !== '')

/** A call that has not connected by then ends (ms). Browser tests build the app with a shorter one. */
export const callTimeoutMs = Math.max(1000, Number(setting('VITE_CALL_TIMEOUT_MS', '118000')) || 118000)
