// Builders shared by the server's tests: signed envelopes, a server on an in-memory
// database with the demo data, and multipart bodies for the file server.
import { type BuildOptions, buildServer, type Server } from '../src/app.js'
import { type Config, testConfig } from '../src/config.js'
import { expectedSign } from '../src/envelope.js'
import type { SmsRecord } from '../src/sms/gateway.js'

/** The seeded members; every one has the password demo1234. */
export const demo = {
  vip: { id: 57, mobile: '13800000000', password: 'demo1234' },
  ordinary: { id: 58, mobile: '13900000000', password: 'demo1234' },
  disabled: { id: 59, mobile: '13700000000', password: 'demo1234' },
} as const

export interface EnvelopeOptions {
  /** Milliseconds; whole seconds like the app's. Defaults to now. */
  timestamp?: number
  apiKey?: string
  partnerCode?: string
}

/** The body the app sends for a data text: the text is signed and embedded exactly as given. */
export function envelopeOfText(dataText: string, options: EnvelopeOptions = {}): string {
  const config = testConfig()
  const timestamp = options.timestamp ?? Math.floor(Date.now() / 1000) * 1000
  const partnerCode = options.partnerCode ?? config.partnerCode
  const sign = expectedSign(partnerCode, timestamp, dataText, options.apiKey ?? config.apiKey)
  return `{"data":${dataText},"sign":"${sign}","partnercode":${JSON.stringify(partnerCode)},"timestamp":${timestamp}}`
}

/** The body the app sends for `data`: compact JSON, members in their insertion order. */
export function envelopeOf(data: object = {}, options: EnvelopeOptions = {}): string {
  return envelopeOfText(JSON.stringify(data), options)
}

// Answers are read loosely: each test knows the shape of the endpoint it calls.
export type TestAnswer = { resultCode: number; data: any; errMsg: string }

export interface TestServer extends Server {
  /** Posts a signed envelope to a path such as "/api/member/GetMemberInfo", as the app does. */
  call(url: string, data?: object, token?: string): Promise<TestAnswer>
  /** Posts to the member space: member("GetMemberInfo", {...}, token). */
  member(name: string, data?: object, token?: string): Promise<TestAnswer>
  /** Logs in and yields the member record, which carries the session token as `Token`. */
  login(who: { mobile: string; password: string }): Promise<Record<string, any>>
  /** The SMS codes sent to a number, oldest first (demo outbox). */
  codes(mobile: string): Promise<SmsRecord[]>
  close(): Promise<void>
}

/** A server on a fresh in-memory database with the demo data; close it after the test. */
export async function startTestServer(overrides: Partial<Config> = {}, options: BuildOptions = {}): Promise<TestServer> {
  const server = await buildServer(testConfig(overrides), options)
  const { app } = server
  const call = async (url: string, data: object = {}, token?: string): Promise<TestAnswer> => {
    const res = await app.inject({
      method: 'POST',
      url,
      headers: {
        'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
        'x-requested-with': 'XMLHttpRequest',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      payload: envelopeOf(data),
    })
    return res.json() as TestAnswer
  }
  const member = (name: string, data?: object, token?: string) => call(`/api/member/${name}`, data, token)
  return {
    ...server,
    call,
    member,
    async login(who) {
      const answer = await member('MemberLoginPwd', { account: who.mobile, password: who.password })
      if (answer.resultCode !== 0) throw new Error(`login of ${who.mobile} failed: ${answer.errMsg}`)
      return answer.data
    },
    async codes(mobile) {
      const res = await app.inject({ method: 'GET', url: `/dev/outbox?mobile=${mobile}` })
      return (res.json() as { codes: SmsRecord[] }).codes
    },
    close: () => app.close(),
  }
}

export type FormPart =
  | { name: string; value: string }
  | { name: string; filename: string; contentType: string; data: Buffer | string }

/** A multipart/form-data body, the way a browser's FormData sends one. */
export function multipart(parts: FormPart[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----morvane' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const part of parts) {
    if ('value' in part) {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`))
    } else {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\n` +
            `Content-Type: ${part.contentType}\r\n\r\n`,
        ),
        Buffer.isBuffer(part.data) ? part.data : Buffer.from(part.data),
        Buffer.from('\r\n'),
      )
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}
