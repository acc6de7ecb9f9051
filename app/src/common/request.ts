import { signEnvelope, signRequest, type RequestEnvelope, type ResponseEnvelope } from '@morvane/protocol'
import { api_key, api_parentid, networkTimeout, urlConfig } from '@/common/config'

export type { RequestEnvelope, ResponseEnvelope } from '@morvane/protocol'

/** What httpRequest yields: `data` is the parsed body, or the body text when it is not JSON. */
export interface HttpResponse<T = unknown> {
  statusCode: number
  header: Record<string, string>
  data: ResponseEnvelope<T> | string
}

export interface RequestDescriptor {
  url: string
  method: 'post' | 'get'
  /** Sends this session token instead of the token source's: a stored member is refreshed before it is logged in. */
  token?: string
}

// The exact body text of each envelope made here, with the data text embedded as signed.
const bodies = new WeakMap<RequestEnvelope, string>()

export { signEnvelope }

export function makeEnvelope(data: object, now: number = Date.now()): RequestEnvelope {
  const { envelope, body } = signRequest(data, { partnercode: api_parentid, key: api_key }, now)
  bodies.set(envelope, body)
  return envelope
}

/** The JSON text of an envelope, embedding the data text exactly as it was signed. */
export function envelopeBody(envelope: RequestEnvelope): string {
  return bodies.get(envelope) ?? JSON.stringify(envelope)
}

/** An absolute URL has "://" somewhere after its first character; anything else is a member endpoint. */
export function requestUrl(url: string): string {
  return url.indexOf('://', 1) !== -1 ? url : urlConfig + '/member' + url
}

type TokenSource = () => string | undefined
let tokenSource: TokenSource = () => undefined

/** The session token of the logged-in member, sent as a bearer token when there is one. */
export function setTokenSource(source: TokenSource): void {
  tokenSource = source
}

/** The member's session as every request to our servers carries it: nothing without a login. */
export function authorization(token: string | undefined = tokenSource()): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {}
}

export function requestHeaders(method: RequestDescriptor['method'], token: string | undefined = tokenSource()): Record<string, string> {
  const headers: Record<string, string> =
    method === 'get'
      ? { 'X-Requested-With': 'XMLHttpRequest', Accept: 'application/json', 'Content-Type': 'application/json; charset=UTF-8' }
      : { 'X-Requested-With': 'XMLHttpRequest', 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' }
  return { ...headers, ...authorization(token) }
}

function parseBody(text: string): ResponseEnvelope | string {
  try {
    return JSON.parse(text) as ResponseEnvelope
  } catch {
    return text
  }
}

/**
 * Sends `data` in a signed envelope. Completes with the answer whatever its HTTP status,
 * or with nothing when no answer arrived (no network, refused, time-out). Never rejects.
 */
export async function httpRequest<T = unknown>(
  request: RequestDescriptor,
  data: object = {},
): Promise<HttpResponse<T> | undefined> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), networkTimeout)
  try {
    // Inside the try: data that cannot be serialised yields nothing, like a failed transport.
    const body = envelopeBody(makeEnvelope(data))
    const res = await fetch(requestUrl(request.url), {
      method: request.method.toUpperCase(),
      headers: requestHeaders(request.method, request.token),
      body: request.method === 'get' ? undefined : body,
      signal: controller.signal,
    })
    const text = await res.text()
    const header: Record<string, string> = {}
    res.headers.forEach((value, name) => {
      header[name] = value
    })
    return { statusCode: res.status, header, data: parseBody(text) as HttpResponse<T>['data'] }
  } catch (err) {
    console.warn('request failed', requestUrl(request.url), (err as Error).message)
    return undefined
  } finally {
    clearTimeout(timer)
  }
}

/** A result code of 0, as a number or as the text "0". */
export function isOk<T>(res: HttpResponse<T> | undefined): res is HttpResponse<T> & { data: ResponseEnvelope<T> } {
  const code = resultCode(res)
  return code === 0 || code === '0'
}

/** The answer's result code; nothing when there is no answer or it could not be read. */
export function resultCode(res: HttpResponse | undefined): number | string | undefined {
  return typeof res?.data === 'object' && res.data !== null ? res.data.resultCode : undefined
}

/** The answer's data part, when the answer could be read. */
export function answerData<T>(res: HttpResponse<T> | undefined): T | undefined {
  return typeof res?.data === 'object' && res.data !== null ? res.data.data : undefined
}

/** The server's message text, or "" when there is none. */
export function errMsg(res: HttpResponse | undefined): string {
  return typeof res?.data === 'object' && res.data !== null ? String(res.data.errMsg ?? '') : ''
}
