// Paying through the phone's payment service, as the order payment page and the VIP purchase
// page both do it: the methods both the phone and the server allow, and the payment order the
// server issues for the chosen one.
import type { PayOrder, PayType } from '@morvane/protocol/api/pay'
import * as api from '@/common/api'
import { unanswered } from '@/common/feedback'
import { answerData, isOk, type HttpResponse } from '@/common/request'
import { getProvider, requestPayment } from '@/platform/payment'

/** A payment method row: the name shown and the provider id the payment service knows. */
export interface PayMethod {
  name: string
  id: PayType
}

/** The known providers, with the server's code of each. */
const known: readonly (PayMethod & { code: string })[] = [
  { id: 'alipay', name: '支付宝', code: '1' },
  { id: 'wxpay', name: '微信', code: '2' },
]

/** The phone's providers as method rows, in the phone's order; unknown ids are left out. */
export function phoneMethods(providers: readonly string[]): PayMethod[] {
  return providers.flatMap((id) => known.filter((m) => m.id === id).map(({ id, name }) => ({ id, name })))
}

/**
 * The rows shown: for each of the server's codes, in its order, the phone's method of that
 * code when the phone offers it. No codes at all leaves the phone's list as it is.
 */
export function combineMethods(phone: readonly PayMethod[], codes: string | null | undefined): PayMethod[] {
  const text = typeof codes === 'string' ? codes.trim() : ''
  if (text === '') return [...phone]
  const rows: PayMethod[] = []
  for (const code of text.split(',').map((c) => c.trim())) {
    const method = known.find((m) => m.code === code)
    const offered = method && phone.find((m) => m.id === method.id)
    if (offered && !rows.includes(offered)) rows.push(offered)
  }
  return rows
}

/** The page fields the method list moves. */
export interface MethodFields {
  providerList: PayMethod[]
  paymethod: string
}

/**
 * Asks the phone and the server at once; whichever answers last, the list ends up combined.
 * The server's codes count only when it answered with success.
 */
export function loadPayMethods(fields: MethodFields): Promise<void> {
  let phone: PayMethod[] | undefined
  let codes: string | undefined
  const update = () => {
    if (phone) fields.providerList = codes === undefined ? phone : combineMethods(phone, codes)
  }
  const fromPhone = getProvider()
    .catch((err: unknown) => {
      console.warn('the payment service named no providers', err)
      return [] as string[]
    })
    .then((providers) => {
      phone = phoneMethods(providers)
      update()
    })
  const fromServer = api.GetPayMethod().then((res) => {
    if (!isOk(res)) return
    const text = answerData(res)
    fields.paymethod = typeof text === 'string' ? text : ''
    codes = fields.paymethod
    update()
  })
  return Promise.all([fromPhone, fromServer]).then(() => undefined)
}

/** What the server's payment order answer allows. */
export type PayOrderOutcome =
  | { kind: 'unanswered' }
  /** No order: the server does not take this method; the text to show. */
  | { kind: 'refused'; message: string }
  | { kind: 'ready'; orderInfo: string }

export function unsupportedText(payType: string): string {
  return payType === 'wxpay' ? '抱歉,暂不支持微信支付!' : '抱歉,暂不支持支付宝支付!'
}

/** Reads a payment order answer; its result code is not looked at, only its data. */
export function readPayOrder(payType: string, res: HttpResponse<PayOrder | null> | undefined): PayOrderOutcome {
  if (unanswered(res)) return { kind: 'unanswered' }
  const order = answerData(res)
  if (!order || typeof order !== 'object') return { kind: 'refused', message: unsupportedText(payType) }
  if (order.statusCode !== 200) return { kind: 'refused', message: '抱歉,获取订单异常!' }
  // Alipay takes the server's text as it is; WeChat Pay's record goes as its JSON text.
  const info = order.data
  const orderInfo = payType === 'wxpay' || typeof info !== 'string' ? JSON.stringify(info) : info
  return { kind: 'ready', orderInfo }
}

/** Hands the order to the phone's payment service: true once paid, false on failure or cancel. */
export async function payWith(payType: PayType, orderInfo: string): Promise<boolean> {
  try {
    await requestPayment({ provider: payType, orderInfo })
    return true
  } catch (err) {
    console.info('payment not made', (err as { errMsg?: string })?.errMsg ?? err)
    return false
  }
}
