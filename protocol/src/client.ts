// The signed client of the API: envelopes, the member's bearer token, the addresses of the
// three spaces, and uploads to the file server. Its settings come from the caller (the app's
// build settings, a test's server, the console's), so any client of the platform can use it.
import { signRequest, type RequestEnvelope, type ResponseEnvelope } from './envelope.js'
import { endpointPath, signedData, type Endpoint } from './endpoints.js'

export interface ClientSettings {
  /** API base: scheme, host, then "/api", no trailing slash. */
  apiBase: string
  /** File server: scheme, host and port, no path. */
  fileServer?: string
  /** Partner code, sent in every envelope and mixed into every signature. */
  partnercode: string
  /** Signing key; mixed into every signature, never sent. */
  key: string
  /** Requests and uploads give up after this many milliseconds. */
  timeout: number
  /** The session token of the logged-in member, asked for at each request. */
  token?: () => string | undefined
}

/** What a request yields: `data` is the parsed body, or the body text when it is not JSON. */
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

export interface CallOptions {
  /** Sends this session token instead of the logged-in member's. */
  token?: string
}

export type Reply<T> = Promise<HttpResponse<T> | undefined>

export interface UploadOptions {
  /** Called as the bytes go out, with the share sent so far, from 0 to 1. */
  onProgress?(fraction: number): void
  /** The form field that carries the file: "imgFile" for pictures and "file" otherwise, unless given. */
  field?: string
}

export interface Client {
  makeEnvelope(data: object, now?: number): RequestEnvelope
  /** An absolute URL has "://" somewhere after its first character; anything else is a member endpoint. */
  requestUrl(url: string): string
  /** The member's session as every request to our servers carries it: nothing without a login. */
  authorization(token?: string): Record<string, string>
  requestHeaders(method: RequestDescriptor['method'], token?: string): Record<string, string>
  /**
   * Sends `data` in a signed envelope. Completes with the answer whatever its HTTP status,
   * or with nothing when no answer arrived (no network, refused, time-out). Never rejects.
   */
  httpRequest<T = unknown>(request: RequestDescriptor, data?: object): Promise<HttpResponse<T> | undefined>
  /** Calls a described endpoint with its data members in the endpoint's order. */
  call<R extends object, A>(endpoint: Endpoint<R, A>, values: Partial<R>, options?: CallOptions): Reply<A>
  /**
   * Stores a file on the file server (in a browser) and yields its address. Fails when the
   * upload does not get through, on any HTTP status but 200, and when the server refuses it.
   */
  upload(file: Blob, name: string, dir: 'image' | 'file', options?: UploadOptions): Promise<string>
}

// The exact body text of each envelope made here, with the data text embedded as signed.
const bodies = new WeakMap<RequestEnvelope, string>()

/** The JSON text of an envelope, embedding the data text exactly as it was signed. */
export function envelopeBody(envelope: RequestEnvelope): string {
  return bodies.get(envelope) ?? JSON.stringify(envelope)
}

function parseBody(text: string): ResponseEnvelope | string {
  try {
    return JSON.parse(text) as ResponseEnvelope
  } catch {
    return text
  }
}

/** What the file server answers to an upload. */
interface UploadAnswer {
  error?: unknown
  url?: unknown
  message?: unknown
}

export function createClient(settings: ClientSettings): Client {
  const tokenOf = (token: string | undefined) => token ?? settings.token?.()

  function makeEnvelope(data: object, now: number = Date.now()): RequestEnvelope {
    const { envelope, body } = signRequest(data, { partnercode: settings.partnercode, key: settings.key }, now)
    bodies.set(envelope, body)
    return envelope
  }

  function requestUrl(url: string): string {
    return url.indexOf('://', 1) !== -1 ? url : settings.apiBase + '/member' + url
  }

  function authorization(token?: string): Record<string, string> {
    const value = tokenOf(token)
    return value ? { Authorization: `Bearer ${value}` } : {}
  }

  function requestHeaders(method: RequestDescriptor['method'], token?: string): Record<string, string> {
    const headers: Record<string, string> =
      method === 'get'
        ? { 'X-Requested-With': 'XMLHttpRequest', Accept: 'application/json', 'Content-Type': 'application/json; charset=UTF-8' }
        : { 'X-Requested-With': 'XMLHttpRequest', 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' }
    return { ...headers, ...authorization(token) }
  }

  async function httpRequest<T = unknown>(request: RequestDescriptor, data: object = {}): Promise<HttpResponse<T> | undefined> {
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), settings.timeout)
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

  function call<R extends object, A>(endpoint: Endpoint<R, A>, values: Partial<R>, options?: CallOptions): Reply<A> {
    return httpRequest<A>({ url: settings.apiBase + endpointPath(endpoint), method: 'post', token: options?.token }, signedData(endpoint, values))
  }

  /** Posts the form and yields the answer's text; fails on no answer, a time-out or an HTTP error. */
  function post(url: string, form: FormData, onProgress?: (fraction: number) => void): Promise<string> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest()
      xhr.open('POST', url)
      // The file server stores files for logged-in members only; the form sets its own content type.
      for (const [name, value] of Object.entries(authorization())) xhr.setRequestHeader(name, value)
      xhr.timeout = settings.timeout
      if (onProgress) {
        xhr.upload.onprogress = (event) => {
          if (event.lengthComputable && event.total > 0) onProgress(Math.min(1, event.loaded / event.total))
        }
      }
      xhr.onload = () => {
        if (xhr.status === 200) resolve(xhr.responseText)
        else reject(new Error(`upload failed (HTTP ${xhr.status})`))
      }
      xhr.onerror = () => reject(new Error('upload failed (no answer)'))
      xhr.ontimeout = () => reject(new Error('upload failed (timed out)'))
      xhr.onabort = () => reject(new Error('upload aborted'))
      xhr.send(form)
    })
  }

  async function upload(file: Blob, name: string, dir: 'image' | 'file', options: UploadOptions = {}): Promise<string> {
    const form = new FormData()
    // The field comes before the file, so the server reads the signed envelope first.
    form.append('param', envelopeBody(makeEnvelope({})))
    form.append(options.field ?? (dir === 'image' ? 'imgFile' : 'file'), new File([file], name, { type: file.type }))
    const text = await post(`${settings.fileServer}/upload/doUpload?action=EditorFile&IsWater=1&type=l&dir=${dir}`, form, options.onProgress)
    let answer: UploadAnswer
    try {
      answer = JSON.parse(text) as UploadAnswer
    } catch {
      throw new Error('upload failed (unreadable answer)')
    }
    if (answer.error !== 0 || typeof answer.url !== 'string') throw new Error(String(answer.message ?? 'upload refused'))
    options.onProgress?.(1)
    return answer.url
  }

  return { makeEnvelope, requestUrl, authorization, requestHeaders, httpRequest, call, upload }
}

/** Extensions of the types recordings and pictures come in; the file server names files by them. */
const extensions: Record<string, string> = {
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/mp4': 'm4a',
  'audio/aac': 'aac',
  'audio/mpeg': 'mp3',
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
}

/**
 * The name a file is uploaded under: its own, or one made from its type. A file of no type
 * is taken for the usual kind; one of another type goes without an extension, and the
 * file server names it by the type it was sent with.
 */
export function uploadName(given: string, type: string, dir: 'image' | 'file'): string {
  if (given) return given
  const base = dir === 'image' ? 'image' : 'voice'
  const bare = type.split(';')[0].trim().toLowerCase()
  const ext = bare === '' ? (dir === 'image' ? 'jpg' : 'mp3') : extensions[bare]
  return ext ? `${base}.${ext}` : base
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
