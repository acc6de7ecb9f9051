// Payment: the membership prices, the methods the server enables, payment orders for an
// order's amount or a year of VIP membership, and their confirmation by the sandbox provider.
// A confirmation changes the payment and what it pays for in one transaction, each change
// conditional on the state it starts from, so that of two confirmations, or of a confirmation
// and a cancellation, exactly one takes effect.
import type { GetMemberChargeOrderInput, GetMemberPayOrderInfoInput, GetPayReceiptInput, MemberMoney, PayOrder, PayReceipt, PayType, SandboxConfirmationInput } from '@morvane/protocol/api/pay'
import crypto from 'node:crypto'
import type * as v from 'valibot'
import * as accounts from '../accounts/service.js'
import * as content from '../content/service.js'
import type { EndpointContext, MemberContext } from '../endpoint.js'
import { type Answer, codes, fail, ok } from '../envelope.js'
import * as orders from '../orders/service.js'
import type { Services } from '../services.js'
import { providerOrder, readSigned } from './sandbox.js'
import * as store from './store.js'
import { fenOf, yuanText } from '../money.js'
import { removeReceipt, writeReceipt } from './receipt.js'
import * as contracts from '../contracts/service.js'
import { chinaDateTime } from '../time.js'

/** The settings that hold the prices of a year of personal and of enterprise VIP membership. */
export const PRICE_KEYS = { year: 'price.vip.year', enterprise: 'price.vip.enterprise' } as const

const PRODUCTS = {
  1: { key: PRICE_KEYS.year, subject: 'VIP-个人会员' },
  2: { key: PRICE_KEYS.enterprise, subject: 'VIP-企业会员' },
} as const

const CODES: Record<PayType, string> = { alipay: '1', wxpay: '2' }

export async function prices(ctx: EndpointContext): Promise<Answer> {
  const s = ctx.services
  const [year, enterprise] = await Promise.all([content.setting(s, PRICE_KEYS.year), content.setting(s, PRICE_KEYS.enterprise)])
  const answer: MemberMoney = { moneyforyear: year ?? '', moneyforv3: enterprise ?? '' }
  return ok(answer)
}

export function methods(ctx: EndpointContext): Answer {
  return ok(ctx.services.config.payMethods)
}

const enabled = (s: Services, provider: PayType) => s.config.payMethods.split(',').includes(CODES[provider])

const unavailable = (provider: PayType) => fail(provider === 'wxpay' ? '暂不支持微信支付' : '暂不支持支付宝支付', codes.failed)

/** A payment id: the sandbox's out_trade_no and prepayid. */
const newPaymentId = () => `P${Date.now().toString(36)}${crypto.randomBytes(8).toString('hex')}`

/** Records an open payment and answers with the provider's signed order for it. */
async function issue(s: Services, memberId: number, provider: PayType, what: { orderId: number | null; productId: number | null; amountFen: number; subject: string }): Promise<Answer> {
  const now = Date.now()
  const id = newPaymentId()
  await store.insertPayment(s.db, {
    id,
    member_id: memberId,
    provider,
    order_id: what.orderId,
    product_id: what.productId,
    amount_fen: what.amountFen,
    subject: what.subject,
    created_at: now,
    expires_at: now + s.config.paymentMinutes * 60_000,
  })
  const answer: PayOrder = { statusCode: 200, data: providerOrder(s.config.paySandboxKey, provider, { paymentId: id, amountFen: what.amountFen, subject: what.subject, now }) }
  return ok(answer)
}

export async function orderPayment(ctx: MemberContext, input: v.InferOutput<typeof GetMemberPayOrderInfoInput>): Promise<Answer> {
  const s = ctx.services
  if (!enabled(s, input.paytype)) return unavailable(input.paytype)
  const due = await orders.payable(s, ctx.memberId, input.orderid)
  if ('resultCode' in due) return due
  return issue(s, ctx.memberId, input.paytype, { orderId: input.orderid, productId: null, amountFen: due.amountFen, subject: `订单 ${due.orderNumber}` })
}

/** The price of a product in fen, from its setting; undefined when it is not set as a yuan amount. */
async function price(s: Services, productId: 1 | 2): Promise<number | undefined> {
  const text = await content.setting(s, PRODUCTS[productId].key)
  const fen = text === undefined ? undefined : fenOf(text)
  return fen !== undefined && fen > 0 ? fen : undefined
}

export async function chargePayment(ctx: MemberContext, input: v.InferOutput<typeof GetMemberChargeOrderInput>): Promise<Answer> {
  const s = ctx.services
  if (!enabled(s, input.paytype)) return unavailable(input.paytype)
  const amountFen = await price(s, input.productid)
  if (amountFen === undefined) return fail('会员价格未设置', codes.failed)
  return issue(s, ctx.memberId, input.paytype, { orderId: null, productId: input.productid, amountFen, subject: PRODUCTS[input.productid].subject })
}

// ---------------------------------------------------------------- confirmation

export type Confirmation = { resultCode: 0; data: { tradeno: string } } | { resultCode: number; errMsg: string }

const refused = (errMsg: string, resultCode: number = codes.failed): Confirmation => ({ resultCode, errMsg })

/** Thrown inside the transaction to undo the payment's change when what it pays for has moved on. */
class Refusal extends Error {
  constructor(readonly answer: Confirmation) {
    super(answer.resultCode === 0 ? '' : (answer as { errMsg: string }).errMsg)
  }
}

const newTradeNo = (now: number) => `SBX${chinaDateTime(now).replace(/\D/g, '')}${crypto.randomBytes(5).toString('hex').toUpperCase()}`

export async function confirm(s: Services, input: v.InferOutput<typeof SandboxConfirmationInput>, now: number = Date.now()): Promise<Confirmation> {
  const claim = readSigned(s.config.paySandboxKey, input.provider, input.orderInfo)
  if (!claim) return refused('支付签名无效', codes.badSign)
  const payment = await store.paymentById(s.db, claim.paymentId)
  if (!payment || payment.provider !== input.provider) return refused('支付签名无效', codes.badSign)
  if (payment.status === 'paid') return refused('该支付已完成')
  if (payment.expires_at <= now) return refused('支付已过期')
  if (payment.amount_fen !== claim.amountFen) return refused('支付金额不符')
  if (payment.product_id !== null) {
    const current = await price(s, payment.product_id as 1 | 2)
    if (current !== payment.amount_fen) return refused('支付金额不符')
  }
  const tradeno = newTradeNo(now)
  try {
    return await s.db.transaction().execute(async (trx) => {
      if (!(await store.markPaid(trx, payment.id, tradeno, now))) throw new Refusal(refused('该支付已完成'))
      if (payment.order_id !== null) {
        // Still quoted at the amount this payment was issued for: not cancelled, not re-quoted.
        if (!(await orders.markPaid(trx, payment.order_id, payment.amount_fen, payment.provider, tradeno, now))) {
          const requoted = await orders.isQuoted(trx, payment.order_id)
          throw new Refusal(refused(requoted ? '支付金额不符' : '订单状态已变更'))
        }
      } else {
        await accounts.grantVipYear(s, trx, payment.member_id, now)
      }
      return { resultCode: 0 as const, data: { tradeno } }
    })
  } catch (err) {
    if (err instanceof Refusal) return err.answer
    throw err
  }
}

// ---------------------------------------------------------------- receipts

const METHOD_TEXT: Record<string, string> = { alipay: '支付宝', wxpay: '微信支付' }

/** A mobile number with its middle four digits hidden, as receipts print it. */
const maskedMobile = (mobile: string) => (mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile)

// Receipts being made, by payment: requests that come meanwhile wait for the same one.
const making = new Map<string, Promise<{ path: string; sha256: string } | Answer>>()

/** The payment's receipt, written on its first request; later requests answer the same file. */
function receiptOf(s: Services, payment: store.PaymentRow): Promise<{ path: string; sha256: string } | Answer> {
  if (payment.receipt_path) return Promise.resolve({ path: payment.receipt_path, sha256: payment.receipt_sha256 })
  let made = making.get(payment.id)
  if (!made) {
    made = makeReceipt(s, payment).finally(() => making.delete(payment.id))
    making.set(payment.id, made)
  }
  return made
}

async function makeReceipt(s: Services, payment: store.PaymentRow): Promise<{ path: string; sha256: string } | Answer> {
  const member = await accounts.memberById(s, payment.member_id)
  const now = Date.now()
  const receipt = {
    number: payment.id,
    payer: member ? `${member.nickname || '会员'}（${maskedMobile(member.mobile)}）` : '会员',
    subject: payment.subject,
    money: yuanText(payment.amount_fen),
    method: METHOD_TEXT[payment.provider] ?? payment.provider,
    tradeno: payment.trade_no ?? '',
    paytime: chinaDateTime(payment.paid_at ?? now),
    issuetime: chinaDateTime(now),
  }
  let bytes: Buffer
  try {
    bytes = await s.documents.make(payment.member_id, { receipt, createdAt: now })
  } catch (err) {
    if (err instanceof contracts.DocumentsBusy) return fail('服务繁忙，请稍后再试', codes.busy)
    if (err instanceof contracts.DocumentTimedOut) return fail('收据生成超时，请稍后再试', codes.timeout)
    throw err
  }
  const written = writeReceipt(s.siteDir, payment.id, bytes)
  if (await store.setReceipt(s.db, payment.id, written)) return written
  // Another server instance wrote it first: the one stored is the receipt.
  removeReceipt(s.siteDir, written.path)
  const stored = await store.paymentById(s.db, payment.id)
  return { path: stored!.receipt_path, sha256: stored!.receipt_sha256 }
}

export async function receipt(ctx: MemberContext, input: v.InferOutput<typeof GetPayReceiptInput>): Promise<Answer> {
  const s = ctx.services
  const payment =
    input.type === 2
      ? await store.newestPaidPayment(s.db, ctx.memberId, 'vip')
      : input.orderid > 0
        ? await store.paidPaymentOfOrder(s.db, ctx.memberId, input.orderid)
        : await store.newestPaidPayment(s.db, ctx.memberId, 'order')
  if (!payment) return fail('收据不存在', codes.notFound)
  const file = await receiptOf(s, payment)
  if ('resultCode' in file) return file
  const answer: PayReceipt = {
    path: file.path,
    sha256: file.sha256,
    number: payment.id,
    subject: payment.subject,
    money: yuanText(payment.amount_fen),
    paymethod: METHOD_TEXT[payment.provider] ?? payment.provider,
    tradeno: payment.trade_no ?? '',
    paytime: payment.paid_at === null ? '' : chinaDateTime(payment.paid_at),
  }
  return ok(answer)
}
