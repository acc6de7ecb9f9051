// The sandbox payment provider: payment orders in the two providers' shapes, signed with the
// server's sandbox key, and the reading of an order handed back for confirmation. Nothing in
// an order is believed unless its signature holds.
import type { PayType } from '@morvane/protocol/api/pay'
import crypto from 'node:crypto'
import { yuanText } from '../money.js'

export interface SandboxOrder {
  paymentId: string
  amountFen: number
  subject: string
  /** ms */
  now: number
}

const hmac = (key: string, text: string) => crypto.createHmac('sha256', key).update(text, 'utf8').digest('hex')

/** Equal hex signatures, compared in constant time. */
function sameSign(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8')
  const b = Buffer.from(expected, 'utf8')
  return a.length === b.length && crypto.timingSafeEqual(a, b)
}

// encodeURIComponent, with the form-encoding of spaces that URLSearchParams reads back.
const enc = (text: string) => encodeURIComponent(text).replace(/%20/g, '+')

/** The Alipay-style order: urlencoded pairs in a fixed order, signed over all before "&sign=". */
export function alipayOrder(key: string, o: SandboxOrder): string {
  const unsigned =
    `app_id=sandbox&method=alipay.trade.app.pay&out_trade_no=${enc(o.paymentId)}` +
    `&total_amount=${yuanText(o.amountFen)}&subject=${enc(o.subject)}&timestamp=${o.now}`
  return `${unsigned}&sign=${hmac(key, unsigned)}`
}

/** The text a WeChat-Pay-style record is signed over: its other keys sorted, as k=v joined by "&". */
function wxpayText(record: Record<string, unknown>): string {
  return Object.keys(record)
    .filter((k) => k !== 'sign')
    .sort()
    .map((k) => `${k}=${String(record[k])}`)
    .join('&')
}

export function wxpayOrder(key: string, o: SandboxOrder): Record<string, string | number> {
  const record: Record<string, string | number> = {
    appid: 'sandbox',
    partnerid: 'sandbox',
    prepayid: o.paymentId,
    package: 'Sign=WXPay',
    noncestr: crypto.randomBytes(16).toString('hex'),
    timestamp: String(Math.floor(o.now / 1000)),
    total_fee: o.amountFen,
    body: o.subject,
  }
  return { ...record, sign: hmac(key, wxpayText(record)) }
}

export function providerOrder(key: string, provider: PayType, o: SandboxOrder): string | Record<string, string | number> {
  return provider === 'alipay' ? alipayOrder(key, o) : wxpayOrder(key, o)
}

/** What a signed order says: the payment it is for and the amount it names, in fen. */
export interface SignedClaim {
  paymentId: string
  amountFen: number
}

const yuan = /^(\d{1,12})\.(\d{2})$/

/** Reads an order handed back; undefined when its signature does not hold or its form is not ours. */
export function readSigned(key: string, provider: PayType, orderInfo: string): SignedClaim | undefined {
  if (provider === 'alipay') {
    const at = orderInfo.lastIndexOf('&sign=')
    if (at < 0) return undefined
    const unsigned = orderInfo.slice(0, at)
    if (!sameSign(orderInfo.slice(at + 6), hmac(key, unsigned))) return undefined
    const pairs = new URLSearchParams(unsigned)
    const m = yuan.exec(pairs.get('total_amount') ?? '')
    const paymentId = pairs.get('out_trade_no')
    if (!m || !paymentId) return undefined
    return { paymentId, amountFen: Number(m[1]) * 100 + Number(m[2]) }
  }
  let record: unknown
  try {
    record = JSON.parse(orderInfo)
  } catch {
    return undefined
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return undefined
  const r = record as Record<string, unknown>
  if (typeof r.sign !== 'string' || !sameSign(r.sign, hmac(key, wxpayText(r)))) return undefined
  if (typeof r.prepayid !== 'string' || typeof r.total_fee !== 'number' || !Number.isSafeInteger(r.total_fee)) return undefined
  return { paymentId: r.prepayid, amountFen: r.total_fee }
}
