// The signed request envelope and the answer envelope of every endpoint.
//
//   request  {"data":{...},"sign":"...","partnercode":"10001","timestamp":N}
//   answer   {"resultCode":0,"data":...,"errMsg":""}
//
// sign = md5(partnercode + timestamp + dataText + key), lower-case hex, where dataText is
// the exact JSON text of `data` as sent: the server checks the characters that arrived.
import { md5 } from '@noble/hashes/legacy'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils'

/** The signed request envelope; members in this order. */
export interface RequestEnvelope<D = unknown> {
  data: D
  sign: string
  partnercode: string
  timestamp: number
}

/** The server's answer envelope; `resultCode` 0 (or "0") is success. */
export interface ResponseEnvelope<T = unknown> {
  resultCode: number | string
  data: T
  errMsg?: string
}

/** Result codes other than 0 that the server itself uses. */
export const resultCodes = {
  ok: 0,
  failed: 1,
  badRequest: 4001,
  badSign: 4002,
  staleTime: 4003,
  unauthorized: 4010,
  forbidden: 4030,
  notFound: 4040,
  timeout: 4080,
  tooLarge: 4130,
  tooMany: 4290,
  serverError: 5000,
  busy: 5030,
} as const

/** The partner code and signing key of a demo deployment; production refuses this key. */
export const demoKeys = { partnercode: '10001', key: '5F3C9A1E7B2D4068A9C1E3F5B7D90246' } as const

export function signEnvelope(partnercode: string, timestamp: number, dataText: string, key: string): string {
  return bytesToHex(md5(utf8ToBytes(partnercode + String(timestamp) + dataText + key)))
}

export interface SignedRequest<D = unknown> {
  envelope: RequestEnvelope<D>
  /** The body text, with the data text embedded exactly as it was signed. */
  body: string
}

/**
 * Signs `data` for sending. The data text is serialised once and embedded as it is, so the
 * server reads the very characters that were signed. Timestamps are whole seconds in ms.
 */
export function signRequest<D extends object>(data: D, keys: { partnercode: string; key: string }, now: number = Date.now()): SignedRequest<D> {
  const timestamp = Math.floor(now / 1000) * 1000
  const dataText = JSON.stringify(data) ?? '{}'
  const sign = signEnvelope(keys.partnercode, timestamp, dataText, keys.key)
  const envelope: RequestEnvelope<D> = { data: JSON.parse(dataText) as D, sign, partnercode: keys.partnercode, timestamp }
  const body = `{"data":${dataText},"sign":${JSON.stringify(sign)},"partnercode":${JSON.stringify(keys.partnercode)},"timestamp":${timestamp}}`
  return { envelope, body }
}

/** A success result code: 0, as a number or as the text "0". */
export function isSuccessCode(code: unknown): boolean {
  return code === 0 || code === '0'
}
