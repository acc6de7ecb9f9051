import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { hideLoading, showLoading, showModal } from '@/platform/ui'
import { useStore } from '@/store'
import { fakeServer, type FakeServer, type Reply } from '../../../test/fake-server'
import { payment, resetPayment } from '../../../test/payment'
import { button, mountPage, openApp, toasts, where } from '../../../test/app'
import { useMemberChargePage } from '@/pages/user/membercharge'
import MemberChargePage from '@/pages/user/membercharge.vue'

vi.mock('@/platform/ui')
vi.mock('@/platform/payment', async () => (await import('../../../test/payment')).paymentModule)

const prices = { moneyforyear: '199.00', moneyforv3: '1999.00' }
const alipayText = 'app_id=sandbox&method=alipay.trade.app.pay&out_trade_no=44&total_amount=199.00&subject=VIP-%E4%B8%AA%E4%BA%BA%E4%BC%9A%E5%91%98&timestamp=1766563200000&sign=ef56'
const wxpayRecord = { appid: 'sandbox', partnerid: 'sandbox', prepayid: '45', package: 'Sign=WXPay', noncestr: '77aa', timestamp: '1766563200', total_fee: 199900, body: 'VIP-企业会员', sign: '0b9e' }

let server: FakeServer

/** Mounts the page and makes it visible, as the router outlet would. */
async function mountCharge() {
  const wrapper = await mountPage(MemberChargePage, '/pages/user/membercharge')
  const hooks = (wrapper.vm.$.proxy as unknown as Record<string, (() => void)[] | undefined>).onIonViewWillEnter
  hooks?.forEach((hook) => hook())
  return wrapper
}

function logIn() {
  useStore().login({ Id: 57, Memberlevel: 1, Nickname: '王小明', Token: 't' })
}

async function openCharge() {
  await openApp('/pages/user/membercharge')
  const page = useMemberChargePage()
  await page.load()
  await page.onShow()
  return page
}

beforeEach(() => {
  vi.resetAllMocks()
  localStorage.clear()
  setActivePinia(createPinia())
  resetPayment()
  server = fakeServer()
  server.answer('GetPayMethod', '1,2')
  server.answer('GetMemberMoney', prices)
  vi.mocked(showModal).mockResolvedValue(true)
  vi.spyOn(console, 'info').mockImplementation(() => {})
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('purchase page load', () => {
  it('logged in: the methods and the prices, product 1 and Alipay chosen', async () => {
    logIn()
    const page = await openCharge()
    expect(server.sent('GetPayMethod')).toEqual(['{}'])
    expect(server.sent('GetMemberMoney')).toEqual(['{}'])
    expect(page.data).toMatchObject({ memberid: 57, productid: 1, payType: 'alipay', vipMoney: prices, paymethod: '1,2' })
    expect(page.data.providerList.map((m) => m.id)).toEqual(['alipay', 'wxpay'])
  })

  it('logged out: says "请先登录再开通会员" and opens the login page 2000 ms later, asking nothing', async () => {
    vi.useFakeTimers()
    const page = await openCharge()
    expect(toasts()).toEqual([{ title: '请先登录再开通会员', icon: 'none', duration: 2000 }])
    await vi.advanceTimersByTimeAsync(1990)
    expect(where()).toBe('/pages/user/membercharge')
    await vi.advanceTimersByTimeAsync(10)
    await vi.waitFor(() => expect(where()).toBe('/pages/public/login'))
    expect(server.requests).toEqual([])
    expect(page.data.vipMoney).toBeNull()
  })

  it.each([
    ['refuses', { resultCode: 1, errMsg: '' }],
    ['cannot be read', { garbled: 'oops' }],
    ['never answers', 'no answer' as const],
  ] satisfies [string, Reply][])('when the price answer %s, nothing is drawn', async (_, reply) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    logIn()
    server.reply('GetMemberMoney', reply)
    const wrapper = await mountCharge()
    await vi.waitFor(() => expect(server.sent('GetMemberMoney')).toHaveLength(1))
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(wrapper.find('.charge').exists()).toBe(false)
    expect(toasts()).toEqual([])
    wrapper.unmount()
  })
})

describe('buying a year', () => {
  it.each([
    [1, 'alipay', alipayText, alipayText],
    [2, 'wxpay', wxpayRecord, JSON.stringify(wxpayRecord)],
  ] as const)('product %i by %s: the order goes to the payment service and "支付成功!" shows; the page stays', async (productid, payType, order, orderInfo) => {
    logIn()
    server.answer('GetMemberChargeOrder', { statusCode: 200, data: order })
    const page = await openCharge()
    page.selectProduct(productid)
    page.changemethod(payType)
    await page.pay()
    expect(showLoading).toHaveBeenCalledWith('加载中...')
    expect(server.sent('GetMemberChargeOrder')).toEqual([`{"productid":${productid},"paytype":"${payType}","memberid":57}`])
    expect(payment.requests).toEqual([{ provider: payType, orderInfo }])
    expect(toasts()).toEqual([{ title: '支付成功!', icon: 'success', mask: true, duration: 1500 }])
    expect(where()).toBe('/pages/user/membercharge')
  })

  it.each([
    ['alipay', 'no order', { resultCode: 3, errMsg: '不支持' }, '抱歉,暂不支持支付宝支付!'],
    ['wxpay', 'no order', { resultCode: 3, errMsg: '不支持' }, '抱歉,暂不支持微信支付!'],
    ['alipay', 'status 500', { resultCode: 0, data: { statusCode: 500, data: '' } }, '抱歉,获取订单异常!'],
  ] satisfies [string, string, Reply, string][])('%s, %s: the dialog without cancel, no payment', async (payType, _, reply, content) => {
    logIn()
    server.reply('GetMemberChargeOrder', reply)
    const page = await openCharge()
    page.changemethod(payType as 'alipay' | 'wxpay')
    await page.pay()
    expect(vi.mocked(hideLoading).mock.invocationCallOrder.at(-1)).toBeLessThan(vi.mocked(showModal).mock.invocationCallOrder[0]!)
    expect(showModal).toHaveBeenCalledExactlyOnceWith({ content, showCancel: false })
    expect(payment.requests).toEqual([])
  })

  it.each([
    ['no answer arrives', 'no answer' as const, 'paid' as const],
    ['the member cancels', { resultCode: 0, data: { statusCode: 200, data: alipayText } }, 'cancel' as const],
  ] satisfies [string, Reply, 'paid' | 'cancel'][])('when %s, nothing is said and the loading indicator ends', async (_, reply, outcome) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    logIn()
    server.reply('GetMemberChargeOrder', reply)
    payment.outcome = outcome
    const page = await openCharge()
    await page.pay()
    expect(toasts()).toEqual([])
    expect(showModal).not.toHaveBeenCalled()
    expect(vi.mocked(hideLoading).mock.invocationCallOrder.at(-1)).toBeGreaterThan(vi.mocked(showLoading).mock.invocationCallOrder.at(-1)!)
  })
})

describe('purchase page screen', () => {
  it('two product cards with their prices; the tapped card and method are marked', async () => {
    logIn()
    server.answer('GetPayMethod', '2,1')
    server.answer('GetMemberChargeOrder', { statusCode: 200, data: wxpayRecord })
    const wrapper = await mountCharge()
    await vi.waitFor(() => expect(wrapper.find('.charge').exists()).toBe(true))
    await vi.waitFor(() => expect(wrapper.findAll('.pay-method')).toHaveLength(2))
    const cards = () => wrapper.findAll('.charge-card').map((c) => ({ text: c.text(), on: c.attributes('aria-checked') === 'true' }))
    expect(cards()).toEqual([
      { text: '1 年￥199.00VIP-个人会员', on: true },
      { text: '1 年￥1999.00VIP-企业会员', on: false },
    ])
    const methods = () => wrapper.findAll('.pay-method').map((m) => ({ text: m.text(), on: m.attributes('aria-checked') === 'true' }))
    expect(wrapper.text()).not.toContain('选择支付方式')
    expect(methods()).toEqual([
      { text: '微信支付推荐使用微信支付', on: false },
      { text: '支付宝支付', on: true },
    ])
    await wrapper.findAll('.charge-card')[1]!.trigger('click')
    await wrapper.findAll('.pay-method')[0]!.trigger('click')
    expect(cards().map((c) => c.on)).toEqual([false, true])
    expect(methods().map((m) => m.on)).toEqual([true, false])
    await button(wrapper, '确认支付').trigger('click')
    await vi.waitFor(() => expect(server.sent('GetMemberChargeOrder')).toEqual(['{"productid":2,"paytype":"wxpay","memberid":57}']))
    wrapper.unmount()
  })
})
