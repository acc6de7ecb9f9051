/*
 * Ties each payment request's input schema to the service function that answers it; the handlers
 * only pass their arguments on, so what a request may see or do is decided in `endpoint` and the
 * service.
 */
import { GetMemberChargeOrderInput, GetMemberMoneyInput, GetMemberPayOrderInfoInput, GetPayMethodInput, GetPayReceiptInput } from '@morvane/protocol/api/pay'
import { endpoint } from '../endpoint.js'
import * as pay from './service.js'

/**
 * The input is declared but not passed on: prices depend on `ctx` alone.
 */
export const GetMemberMoney = endpoint({ input: GetMemberMoneyInput, handle: (_input, ctx) => pay.prices(ctx) })

export const GetPayMethod = endpoint({ input: GetPayMethodInput, handle: (_input, ctx) => pay.methods(ctx) })

/**
 * The service takes `ctx` first, the reverse of `handle`'s order.
 */
export const GetMemberPayOrderInfo = endpoint({ member: 'memberid', input: GetMemberPayOrderInfoInput, handle: (input, ctx) => pay.orderPayment(ctx, input) })

export const GetMemberChargeOrder = endpoint({ member: 'memberid', input: GetMemberChargeOrderInput, handle: (input, ctx) => pay.chargePayment(ctx, input) })

// Only the member's own payments: another's, an unpaid one and an unknown one answer alike.
export const GetPayReceipt = endpoint({ member: 'memberid', input: GetPayReceiptInput, handle: (input, ctx) => pay.receipt(ctx, input) })
