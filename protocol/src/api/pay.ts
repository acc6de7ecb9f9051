// Payment: the membership prices, the payment methods the server allows, payment orders for
// the phone's payment service (an order's amount, or a year of VIP membership).
import * as v from 'valibot'
import type { MemberId } from './accounts.js'
import type { EmptyRequest, Ref } from './common.js'
import { notWhole, recordId, required, whole, wholeOneOf } from './fields.js'

export type GetMemberMoneyRequest = EmptyRequest
/** Prices of a year of VIP membership, shown as they come. */
export interface MemberMoney {
  /** Personal VIP. */
  moneyforyear: number | string
  /** Enterprise VIP. */
  moneyforv3: number | string
}

export type GetPayMethodRequest = EmptyRequest
/** Payment-method codes separated by ",", in display order: "1" Alipay, "2" WeChat Pay; empty or absent means no restriction. */
export type PayMethods = string | null

/** A payment provider of the phone's payment service. */
export type PayType = 'alipay' | 'wxpay'

/** `productid` 1 = a year of personal VIP, 2 = a year of enterprise VIP. */
export interface GetMemberChargeOrderRequest {
  productid: 1 | 2
  paytype: PayType
  memberid: MemberId
}

export interface GetMemberPayOrderInfoRequest {
  orderid: Ref
  paytype: PayType
  memberid: MemberId
}

/**
 * A payment order for the phone's payment service; the answer is absent (null) when the method is
 * not available. The result code is not tested.
 */
export interface PayOrder {
  /** 200 = payment order made. */
  statusCode: number
  /** The provider's own order: a text for Alipay; the WeChat Pay record is the provider's, left open here. */
  data: string | Record<string, unknown>
}

export const GetMemberMoneyInput = v.object({})
export const GetPayMethodInput = v.object({})

/** The provider codes of GetPayMethod, by provider. */
export const PAY_CODES: Record<PayType, string> = { alipay: '1', wxpay: '2' }
export const PAY_TYPES = ['alipay', 'wxpay'] as const

const payType = required(v.picklist(PAY_TYPES, '不支持的支付方式'))

export const GetMemberChargeOrderInput = v.object({
  productid: required(wholeOneOf('productid', [1, 2], '会员产品不存在')),
  paytype: payType,
})

export const GetMemberPayOrderInfoInput = v.object({
  orderid: required(recordId('orderid', '订单不存在')),
  paytype: payType,
})

/** The sandbox provider's confirmation: plain JSON, the signed order as the app handed it on. */
export interface SandboxConfirmation {
  provider: PayType
  orderInfo: string
}
export type SandboxAnswer = { resultCode: 0; data: { tradeno: string } } | { resultCode: number; errMsg: string }

export const SandboxConfirmationInput = v.object({
  provider: required(v.picklist(PAY_TYPES, '不支持的支付方式')),
  orderInfo: required(v.pipe(v.string('支付签名无效'), v.nonEmpty('支付签名无效'), v.maxLength(4096, '支付签名无效'))),
})

/**
 * The receipt of one of the member's paid payments: `type` 1 an order's (the order `orderid`, or
 * without it the newest paid order), 2 the newest year of VIP membership.
 */
export interface GetPayReceiptRequest {
  memberid: MemberId
  type: 1 | 2
  orderid?: Ref
}
export const GetPayReceiptInput = v.object({
  type: required(wholeOneOf('type', [1, 2], '收据类型无效')),
  orderid: required(v.pipe(whole('orderid'), v.transform((n) => n ?? 0), v.number(notWhole('orderid')), v.minValue(0, '订单不存在'))),
})
/** A payment's receipt, a PDF the server generated once, and what it states. */
export interface PayReceipt {
  /** Under the site root, beginning with "/". */
  path: string
  /** SHA-256 of the PDF's bytes: 64 lower-case hexadecimal digits. */
  sha256: string
  /** The receipt's number (the payment's own id). */
  number: string
  subject: string
  /** Yuan with two decimals. */
  money: string
  /** "支付宝" or "微信支付". */
  paymethod: string
  tradeno: string
  /** Display text. */
  paytime: string
}
