// Payment on a phone: each provider's bridge to its native plugin, what it hands the plugin
// and how it reads the provider's result codes; and the sandbox where a phone project has no
// plugin for the provider. The plugins are fakes registered under their names.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { actAsPhone } from '../../../test/phone'
import { nextTick } from 'vue'

const fakes = vi.hoisted(() => ({
  native: { value: true },
  /** The native plugins the phone project holds, by name. */
  plugins: new Map<string, { pay: (options: unknown) => Promise<unknown> }>(),
}))

vi.mock('@capacitor/preferences', async () => ({ Preferences: (await import('../../../test/phone')).memoryPreferences() }))
vi.mock('@capacitor/core', async (actual) => {
  const core = await actual<typeof import('@capacitor/core')>()
  return {
    ...core,
    Capacitor: { ...core.Capacitor, isNativePlatform: () => fakes.native.value, isPluginAvailable: (name: string) => fakes.plugins.has(name) },
    registerPlugin: (name: string) => {
      const plugin = fakes.plugins.get(name)
      if (!plugin) throw new Error(`${name} is not in this phone project`)
      return plugin
    },
  }
})

const alipayOrder = 'app_id=2021000000&method=alipay.trade.app.pay&out_trade_no=17&total_amount=200.00&subject=VIP&sign=9f2c'
const wxpayOrder = JSON.stringify({ appid: 'wx1', partnerid: '1900000109', prepayid: 'wx2017', package: 'Sign=WXPay', noncestr: 'a1b2', timestamp: 1766563200, total_fee: 20000, sign: '7e1d' })

async function payment() {
  vi.resetModules()
  const module = await import('@/platform/payment')
  module.configurePayment({ apiBase: 'http://127.0.0.1:19682/api', providers: ['alipay', 'wxpay'] })
  return module
}

/** What a payment came to: paid, or the errMsg it was refused with. */
const outcome = (paying: Promise<void>) => paying.then(() => 'paid', (err: { errMsg: string }) => err.errMsg)

beforeEach(() => {
  fakes.native.value = true
  actAsPhone(true)
  fakes.plugins.clear()
})
afterEach(() => vi.restoreAllMocks())

describe('Alipay on a phone', () => {
  it.each([
    [{ resultStatus: '9000' }, 'paid'],
    [{ resultStatus: '6001', memo: '用户中途取消' }, 'requestPayment:fail cancel'],
    [{ resultStatus: '8000', memo: '正在处理中' }, 'requestPayment:fail 正在处理中'],
    [{ resultStatus: '4000' }, 'requestPayment:fail alipay 4000'],
  ])('hands the signed order text to the plugin as it came, and reads %j as %s', async (answer, expected) => {
    const pay = vi.fn(async () => answer)
    fakes.plugins.set('Alipay', { pay })
    const { requestPayment, sheetState } = await payment()
    expect(await outcome(requestPayment({ provider: 'alipay', orderInfo: alipayOrder }))).toBe(expected)
    expect(pay).toHaveBeenCalledWith({ orderInfo: alipayOrder })
    expect(sheetState.sheet).toBeNull()
  })

  it('reports a plugin that fails as a refusal, not a cancel', async () => {
    fakes.plugins.set('Alipay', { pay: async () => Promise.reject(new Error('Alipay is not installed')) })
    const { requestPayment } = await payment()
    expect(await outcome(requestPayment({ provider: 'alipay', orderInfo: alipayOrder }))).toBe('requestPayment:fail Alipay is not installed')
  })
})

describe('WeChat Pay on a phone', () => {
  it.each([
    [{ errCode: 0 }, 'paid'],
    [{ errCode: -2 }, 'requestPayment:fail cancel'],
    [{ errCode: -1, errStr: '签名错误' }, 'requestPayment:fail 签名错误'],
  ])('hands the order\'s fields to the plugin under its names, and reads %j as %s', async (answer, expected) => {
    const pay = vi.fn(async () => answer)
    fakes.plugins.set('WechatPay', { pay })
    const { requestPayment } = await payment()
    expect(await outcome(requestPayment({ provider: 'wxpay', orderInfo: wxpayOrder }))).toBe(expected)
    expect(pay).toHaveBeenCalledWith({ partnerId: '1900000109', prepayId: 'wx2017', nonceStr: 'a1b2', timeStamp: '1766563200', packageValue: 'Sign=WXPay', sign: '7e1d' })
  })

  it.each(['not json', JSON.stringify({ partnerid: '1900000109', sign: '7e1d' })])('refuses an order it cannot hand over (%s) without opening WeChat', async (orderInfo) => {
    const pay = vi.fn()
    fakes.plugins.set('WechatPay', { pay })
    const { requestPayment } = await payment()
    expect(await outcome(requestPayment({ provider: 'wxpay', orderInfo }))).toBe('requestPayment:fail invalid orderInfo')
    expect(pay).not.toHaveBeenCalled()
  })
})

describe('the sandbox on a phone', () => {
  it('takes a provider whose plugin the phone project lacks, while the other goes to its plugin', async () => {
    const pay = vi.fn(async () => ({ resultStatus: '9000' }))
    fakes.plugins.set('Alipay', { pay })
    const { requestPayment, sheetState } = await payment()
    const paying = outcome(requestPayment({ provider: 'wxpay', orderInfo: wxpayOrder }))
    await vi.waitFor(() => expect(sheetState.sheet).toMatchObject({ provider: 'wxpay', amount: '200.00' }), { timeout: 5000 })
    sheetState.sheet!.cancel()
    expect(await paying).toBe('requestPayment:fail cancel')
    expect(pay).not.toHaveBeenCalled()
    await nextTick()
  })

  it('refuses a provider the server does not offer before any plugin is asked', async () => {
    const pay = vi.fn()
    fakes.plugins.set('Alipay', { pay })
    const { configurePayment, requestPayment } = await payment()
    configurePayment({ apiBase: 'http://127.0.0.1:19682/api', providers: ['wxpay'] })
    expect(await outcome(requestPayment({ provider: 'alipay', orderInfo: alipayOrder }))).toBe('requestPayment:fail provider not offered')
    expect(pay).not.toHaveBeenCalled()
  })

  it('is the web build\'s provider even where a plugin of that name would answer', async () => {
    fakes.native.value = false
    actAsPhone(false)
    const pay = vi.fn()
    fakes.plugins.set('Alipay', { pay })
    const { requestPayment, sheetState } = await payment()
    const paying = outcome(requestPayment({ provider: 'alipay', orderInfo: alipayOrder }))
    expect(sheetState.sheet).toMatchObject({ provider: 'alipay', amount: '200.00', subject: 'VIP' })
    sheetState.sheet!.cancel()
    expect(await paying).toBe('requestPayment:fail cancel')
    expect(pay).not.toHaveBeenCalled()
    await nextTick()
  })
})
