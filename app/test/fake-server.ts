// One fake server for the app's tests. It stands behind `fetch`, so the app's real client
// signs and sends every request; the server answers by endpoint name and records the data
// text of each envelope exactly as it was signed.
import { vi } from 'vitest'

/** What an endpoint answers: an envelope, a body that is not JSON, or no answer at all. */
export type Reply =
  | { resultCode: number | string; data?: unknown; errMsg?: string }
  | { garbled: string }
  | 'no answer'

/** An answer chosen by the data text of the request, for an endpoint several loads share. */
export type ReplyByData = (data: string) => Reply

interface Standing {
  reply: Reply | ReplyByData
  /** The answer arrives this long after the request (fake timers move it). */
  delay: number
}

export interface SentRequest {
  endpoint: string
  /** The data text as it was signed. */
  data: string
  token?: string
}

export interface FakeServer {
  /** `endpoint` answers success with `data` from now on. */
  answer(endpoint: string, data?: unknown, options?: { delay?: number }): void
  /** `endpoint` refuses with `resultCode` and `errMsg` from now on. */
  refuse(endpoint: string, resultCode: number | string, errMsg?: string, options?: { delay?: number }): void
  /** `endpoint` answers `reply` from now on (an envelope, a garbled body, or none), or what `reply` picks for each request's data. */
  reply(endpoint: string, reply: Reply | ReplyByData, options?: { delay?: number }): void
  /** The data texts sent to `endpoint`, in order. */
  sent(endpoint: string): string[]
  /** Every request, in order. */
  readonly requests: readonly SentRequest[]
}

/** The endpoint's name: the last segment of the request's address. */
function endpointOf(url: string): string {
  return new URL(url).pathname.split('/').pop() ?? ''
}

/** The data text inside a body made by the app's client: `{"data":<text>,"sign":...}`. */
function dataText(body: string): string {
  return body.slice('{"data":'.length, body.lastIndexOf(',"sign":'))
}

/** Installs a fresh fake server behind `fetch` for this test; endpoints it was not told about never answer. */
export function fakeServer(): FakeServer {
  const standing = new Map<string, Standing>()
  const requests: SentRequest[] = []

  // Not the environment's Response: its body reading waits on timers, which tests fake.
  function respond(reply: Reply): Pick<Response, 'status' | 'text' | 'headers'> {
    if (reply === 'no answer') throw new TypeError('Failed to fetch')
    const [status, body] = 'garbled' in reply ? [502, reply.garbled] : [200, JSON.stringify({ data: null, errMsg: '', ...reply })]
    return { status, text: () => Promise.resolve(body), headers: new Headers({ 'content-type': 'application/json' }) }
  }

  vi.stubGlobal('fetch', (url: string, init: RequestInit = {}) => {
    const endpoint = endpointOf(String(url))
    const auth = new Headers(init.headers).get('Authorization')
    const data = dataText(String(init.body ?? ''))
    requests.push({ endpoint, data, ...(auth ? { token: auth.replace(/^Bearer /, '') } : {}) })
    const entry = standing.get(endpoint) ?? { reply: 'no answer', delay: 0 }
    const reply = typeof entry.reply === 'function' ? entry.reply(data) : entry.reply
    return new Promise<ReturnType<typeof respond>>((resolve, reject) => {
      const deliver = () => {
        try {
          resolve(respond(reply))
        } catch (err) {
          reject(err)
        }
      }
      // An answer without delay needs no timer, so tests need not move fake time for it.
      if (entry.delay === 0) return deliver()
      const timer = setTimeout(deliver, entry.delay)
      init.signal?.addEventListener('abort', () => {
        clearTimeout(timer)
        reject(new DOMException('aborted', 'AbortError'))
      })
    })
  })

  const set = (endpoint: string, reply: Reply | ReplyByData, options: { delay?: number } = {}) =>
    void standing.set(endpoint, { reply, delay: options.delay ?? 0 })

  return {
    answer: (endpoint, data = null, options) => set(endpoint, { resultCode: 0, data }, options),
    refuse: (endpoint, resultCode, errMsg = '', options) => set(endpoint, { resultCode, data: null, errMsg }, options),
    reply: set,
    sent: (endpoint) => requests.filter((r) => r.endpoint === endpoint).map((r) => r.data),
    requests,
  }
}

/** A readable answer with `resultCode`, `data` and `errMsg` as given. */
export const answer = (resultCode: number | string, data: unknown = null, errMsg = ''): Reply => ({ resultCode, data, errMsg })

/** An answer whose body is not JSON, as a gateway in front of the server would send. */
export const garbled = (): Reply => ({ garbled: '<html>Bad Gateway</html>' })

/** Every one of `endpoints` answers `value` (nothing when undefined), `delay` ms after the request. */
export function replyEach(server: FakeServer, endpoints: readonly string[], value: Reply | undefined, delay = 0): void {
  for (const endpoint of endpoints) server.reply(endpoint, value ?? 'no answer', { delay })
}
