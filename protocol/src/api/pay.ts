// Payment: the membership prices, the payment methods the server allows, payment orders for
// the phone's payment service (an order's amount, or a year of VIP membership).
import * as v from 'valibot'
import type { MemberId } from './accounts.js'
import type { EmptyRequest, Ref } from './common.js'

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
