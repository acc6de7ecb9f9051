import crypto from 'node:crypto'
import { resultCodes } from '@morvane/protocol'

/** The answer envelope every endpoint writes. */
export interface Answer {
  resultCode: number
  data: unknown
  errMsg: string
}

/** Result codes other than 0 that the server itself uses. */
export const codes = resultCodes

export function ok(data: unknown = null): Answer {
  return { resultCode: 0, data, errMsg: '' }
}

export function fail(errMsg: string, resultCode: number = codes.failed, data: unknown = null): Answer {
  return { resultCode, data, errMsg }
}

export interface EnvelopeKeys {
  apiKey: string
  partnerCode: string
  timeWindowSeconds: number
}

export type EnvelopeResult =
  | { ok: true; data: Record<string, unknown>; dataText: string; timestamp: number }
  | { ok: false; answer: Answer }

/** The digest the envelope's signature is the hex text of: md5(partnercode + timestamp + dataText + key). */
function signDigest(partnercode: string, timestamp: number, dataText: string, key: string): Buffer {
  return crypto.hash('md5', partnercode + String(timestamp) + dataText + key, 'buffer')
}

/** The signature the envelope must carry. */
export function expectedSign(partnercode: string, timestamp: number, dataText: string, key: string): string {
  return signDigest(partnercode, timestamp, dataText, key).toString('hex')
}

// Scanners for rawMember: plain functions passing the position along, so that reading a
// body makes no closures.
const isSpace = (c: string | undefined) => c === ' ' || c === '\t' || c === '\n' || c === '\r'

function skipSpace(text: string, i: number): number {
  while (i < text.length && isSpace(text[i])) i++
  return i
}

/** From the opening quote of a string to just past its closing quote. */
function skipString(text: string, i: number): number {
  i++
  while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1
  return i + 1
}

function skipValue(text: string, i: number): number {
  const c = text[i]
  if (c === '"') return skipString(text, i)
  if (c === '{' || c === '[') {
    let depth = 0
    do {
      const d = text[i]
      if (d === '"') {
        i = skipString(text, i)
        continue
      }
      if (d === '{' || d === '[') depth++
      else if (d === '}' || d === ']') depth--
      i++
    } while (depth > 0)
    return i
  }
  while (i < text.length && text[i] !== ',' && text[i] !== '}' && text[i] !== ']' && !isSpace(text[i])) i++
  return i
}

/**
 * The raw text of a top-level member of a JSON object text, exactly as it arrived; the last
 * one wins when a name repeats, as with JSON.parse. The text must already be valid JSON.
 */
export function rawMember(text: string, name: string): string | undefined {
  let found: string | undefined
  let i = skipSpace(text, 0)
  if (text[i] !== '{') return undefined
  i = skipSpace(text, i + 1)
  if (text[i] === '}') return undefined
  for (;;) {
    i = skipSpace(text, i)
    const keyStart = i
    i = skipString(text, i)
    const rawKey = text.slice(keyStart + 1, i - 1)
    const key = rawKey.includes('\\') ? (JSON.parse(text.slice(keyStart, i)) as string) : rawKey
    i = skipSpace(text, skipSpace(text, i) + 1) // past the colon
    const valueStart = i
    i = skipValue(text, i)
    if (key === name) found = text.slice(valueStart, i)
    i = skipSpace(text, i)
    if (text[i] === ',') {
      i++
      continue
    }
    return found
  }
}

const bad = (errMsg: string, code: number = codes.badRequest): EnvelopeResult => ({ ok: false, answer: fail(errMsg, code) })

/**
 * Reads a signed request envelope: `{"data":{...},"sign":"...","partnercode":"10001","timestamp":N}`.
 * The signature covers the raw text of `data` as it arrived, not a re-serialisation.
 */
export function readEnvelope(body: unknown, keys: EnvelopeKeys, now: number = Date.now()): EnvelopeResult {
  if (typeof body !== 'string' || body.trim() === '') return bad('请求内容为空')
  let parsed: unknown
  try {
    parsed = JSON.parse(body)
  } catch {
    return bad('请求内容不是有效的JSON')
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return bad('请求内容必须是JSON对象')
  const envelope = parsed as Record<string, unknown>
  const { data, sign, partnercode, timestamp } = envelope
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return bad('请求缺少data对象')
  if (typeof sign !== 'string' || !/^[0-9a-f]{32}$/.test(sign)) return bad('请求缺少有效的sign')
  if (typeof partnercode !== 'string') return bad('请求缺少partnercode')
  if (typeof timestamp !== 'number' || !Number.isSafeInteger(timestamp)) return bad('请求缺少有效的timestamp')
  const dataText = rawMember(body, 'data')
  if (dataText === undefined) return bad('请求缺少data对象')
  if (partnercode !== keys.partnerCode) return bad('合作方编码无效', codes.badSign)
  // The sign is 32 lower-case hex digits, so comparing its bytes compares the texts.
  if (!crypto.timingSafeEqual(Buffer.from(sign, 'hex'), signDigest(partnercode, timestamp, dataText, keys.apiKey))) return bad('签名错误', codes.badSign)
  if (Math.abs(Math.floor(now / 1000) - Math.floor(timestamp / 1000)) > keys.timeWindowSeconds) {
    return bad('请求时间无效，请校准手机时间后重试', codes.staleTime)
  }
  return { ok: true, data: data as Record<string, unknown>, dataText, timestamp }
}
