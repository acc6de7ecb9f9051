// The thin bridge from the payment service to each provider's app on a phone: the provider's
// native plugin (its SDK wrapped as a Capacitor plugin, registered in the phone project under
// the name below) takes the server's order and answers with the provider's own result codes,
// which are read here. A phone project without a provider's plugin pays that provider through
// the sandbox, as the web build does. Loaded by platform/payment only on a phone.
import { Capacitor, registerPlugin } from '@capacitor/core'
import { CANCELLED, type PaymentError } from '@/platform/payment'

/** Alipay's app payment: the order text as the server signed it; Alipay's `resultStatus` back. */
export interface AlipayPlugin {
  pay(options: { orderInfo: string }): Promise<{ resultStatus: string; memo?: string }>
}

/** WeChat Pay's app payment: the fields of the server's order; WeChat's `errCode` back. */
export interface WechatPayPlugin {
  pay(options: { partnerId: string; prepayId: string; nonceStr: string; timeStamp: string; packageValue: string; sign: string }): Promise<{ errCode: number; errStr?: string }>
}

/** The plugins' names in the phone projects. */
export const PLUGIN_NAMES = { alipay: 'Alipay', wxpay: 'WechatPay' } as const

/** Pays an order in the provider's app: resolves once paid, rejects with `{ errMsg }` (a cancel as CANCELLED). */
export type ProviderBridge = (orderInfo: string) => Promise<void>

const failure = (reason: string): PaymentError => ({ errMsg: `requestPayment:fail ${reason}` })

function alipayBridge(plugin: AlipayPlugin): ProviderBridge {
  return async (orderInfo) => {
    const { resultStatus, memo } = await plugin.pay({ orderInfo }).catch((err: unknown) => Promise.reject(failure(String((err as Error)?.message ?? err))))
    if (resultStatus === '9000') return
    if (resultStatus === '6001') throw { errMsg: CANCELLED } satisfies PaymentError
    // 8000 and 6004: the outcome is not known yet; the server's order state tells once it is.
    throw failure(memo || `alipay ${resultStatus}`)
  }
}

function wechatBridge(plugin: WechatPayPlugin): ProviderBridge {
  return async (orderInfo) => {
    let order: Record<string, unknown>
    try {
      order = JSON.parse(orderInfo) as Record<string, unknown>
    } catch {
      throw failure('invalid orderInfo')
    }
    const text = (name: string) => (order[name] === undefined || order[name] === null ? '' : String(order[name]))
    const request = {
      partnerId: text('partnerid'),
      prepayId: text('prepayid'),
      nonceStr: text('noncestr'),
      timeStamp: text('timestamp'),
      packageValue: text('package'),
      sign: text('sign'),
    }
    if (!request.prepayId || !request.sign) throw failure('invalid orderInfo')
    const { errCode, errStr } = await plugin.pay(request).catch((err: unknown) => Promise.reject(failure(String((err as Error)?.message ?? err))))
    if (errCode === 0) return
    if (errCode === -2) throw { errMsg: CANCELLED } satisfies PaymentError
    throw failure(errStr || `wxpay ${errCode}`)
  }
}

const bridges = new Map<string, ProviderBridge>()

/** The provider's bridge, when its plugin is in this phone build; nothing otherwise. */
export function providerBridge(provider: string): ProviderBridge | undefined {
  const known = bridges.get(provider)
  if (known) return known
  let bridge: ProviderBridge | undefined
  if (provider === 'alipay' && Capacitor.isPluginAvailable(PLUGIN_NAMES.alipay)) bridge = alipayBridge(registerPlugin<AlipayPlugin>(PLUGIN_NAMES.alipay))
  if (provider === 'wxpay' && Capacitor.isPluginAvailable(PLUGIN_NAMES.wxpay)) bridge = wechatBridge(registerPlugin<WechatPayPlugin>(PLUGIN_NAMES.wxpay))
  if (bridge) bridges.set(provider, bridge)
  return bridge
}
