import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { hideLoading, showLoading, showModal } from '@/platform/ui'
import { useStore } from '@/store'
import { fakeServer, type FakeServer, type Reply } from '../../../test/fake-server'
import { payment, resetPayment } from '../../../test/payment'
import { button, mountPage, openApp, toasts, where } from '../../../test/app'
import { usePayOrderPage } from '@/pages/needs/payorder'
import PayOrderPage from '@/pages/needs/payorder.vue'

vi.mock('@/platform/ui')
vi.mock('@/platform/payment', async () => (await import('../../../test/payment')).paymentModule)

const alipayText = 'app_id=sandbox&method=alipay.trade.app.pay&out_trade_no=31&total_amount=200.00&subject=%E8%AE%A2%E5%8D%95%20202612240001&timestamp=1766563200000&sign=ab12'
const wxpayRecord = { appid: 'sandbox', partnerid: 'sandbox', prepayid: '31', package: 'Sign=WXPay', noncestr: '9c1f', timestamp: '1766563200', total_fee: 20000, body: '订单 202612240001', sign: 'cd34' }
const detail = (ordermoney: number | string = '200.00', state = 2, orderstatus = '已报价') => ({ state, ordermoney, ordernumber: '202612240001', orderstatus, paystatus: '未支付', paymethod: '', tradeno: '' })

let server: FakeServer

function logIn() {
  useStore().login({ Id: 57, Memberlevel: 1, Nickname: '王小明', Token: 't' })
}

async function openPayment(id = '7') {
  await openApp(`/pages/needs/payorder?id=${id}`)
  const page = usePayOrderPage({ id })
  await page.load()
  return page
}

/** True when the loading indicator was shown and its last showing was hidden afterwards. */
function loadingEnded(): boolean {
  const shown = vi.mocked(showLoading).mock.invocationCallOrder.at(-1) ?? 0
  const hidden = vi.mocked(hideLoading).mock.invocationCallOrder.at(-1) ?? 0
  return shown > 0 && hidden > shown
}

beforeEach(() => {
  vi.resetAllMocks()
  localStorage.clear()
  setActivePinia(createPinia())
  resetPayment()
  server = fakeServer()
  server.answer('GetPayMethod', '1,2')
  server.answer('GetOrderdetail', detail())
  vi.mocked(showModal).mockResolvedValue(true)
  vi.spyOn(console, 'info').mockImplementation(() => {})
})

afterEach(() => vi.unstubAllGlobals())

describe('payment page load', () => {
  it('asks for the methods and the order, and shows the amount as it comes', async () => {
    logIn()
    const page = await openPayment('7')
    expect(server.sent('GetPayMethod')).toEqual(['{}'])
    expect(server.sent('GetOrderdetail')).toEqual(['{"orderid":7,"memberid":57}'])
    expect(page.data).toMatchObject({ id: 7, memberid: 57, price: '200.00', paymethod: '1,2', payType: 'alipay' })
    expect(page.data.providerList.map((m) => m.id)).toEqual(['alipay', 'wxpay'])
    expect(hideLoading).toHaveBeenCalled()
  })

  it('without a login opens the login page and asks for no order', async () => {
    const page = await openPayment('7')
    await vi.waitFor(() => expect(where()).toBe('/pages/public/login'))
    expect(page.data.id).toBe(0)
    expect(server.sent('GetOrderdetail')).toEqual([])
  })

  it.each([
    ['cannot be read', { garbled: 'Bad Gateway' }, ['网络异常']],
    ['never comes', 'no answer' as const, ['网络异常']],
    ['refuses', { resultCode: 1, errMsg: '订单不存在' }, []],
  ] satisfies [string, Reply, string[]][])('an order answer that %s leaves the amount at 0', async (_, reply, shown) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    logIn()
    server.reply('GetOrderdetail', reply)
    const page = await openPayment('7')
    expect(page.data.price).toBe(0)
    expect(toasts()).toEqual(shown.map((title) => ({ title, icon: 'none', mask: true, duration: 1500 })))
  })

  it.each(['0', 'abc', ''])('an id of %j asks for no order', async (id) => {
    logIn()
    await openPayment(id)
    expect(server.sent('GetOrderdetail')).toEqual([])
  })
})

describe('paying', () => {
  it.each([
    ['alipay', alipayText, alipayText],
    ['wxpay', wxpayRecord, JSON.stringify(wxpayRecord)],
  ] as const)('%s: hands the order to the payment service, says "支付成功!" and opens the result page', async (payType, order, orderInfo) => {
    logIn()
    server.answer('GetMemberPayOrderInfo', { statusCode: 200, data: order })
    const page = await openPayment('7')
    page.changemethod(payType)
    await page.requestPayment()
    expect(showLoading).toHaveBeenCalledWith('加载中...')
    expect(server.sent('GetMemberPayOrderInfo')).toEqual([`{"orderid":7,"paytype":"${payType}","memberid":57}`])
    expect(payment.requests).toEqual([{ provider: payType, orderInfo }])
    expect(toasts()).toEqual([{ title: '支付成功!', icon: 'success', mask: true, duration: 1500 }])
    expect(loadingEnded()).toBe(true)
    await vi.waitFor(() => expect(where()).toBe('/pages/needs/paysuccess'))
  })

  it('pays whatever the result code says, as long as the order is there', async () => {
    logIn()
    server.reply('GetMemberPayOrderInfo', { resultCode: 5, data: { statusCode: 200, data: alipayText } })
    const page = await openPayment('7')
    await page.requestPayment()
    expect(payment.requests).toHaveLength(1)
  })

  it.each([
    ['alipay', 'no order', { resultCode: 2, errMsg: '不支持' }, '抱歉,暂不支持支付宝支付!'],
    ['wxpay', 'no order', { resultCode: 2, errMsg: '不支持' }, '抱歉,暂不支持微信支付!'],
    ['alipay', 'status 500', { resultCode: 0, data: { statusCode: 500, data: '' } }, '抱歉,获取订单异常!'],
    ['wxpay', 'status "200" as text', { resultCode: 0, data: { statusCode: '200', data: wxpayRecord } }, '抱歉,获取订单异常!'],
  ] satisfies [string, string, Reply, string][])('%s, %s: the dialog without cancel, no payment', async (payType, _, reply, content) => {
    logIn()
    server.reply('GetMemberPayOrderInfo', reply)
    const page = await openPayment('7')
    page.changemethod(payType as 'alipay' | 'wxpay')
    await page.requestPayment()
    expect(showModal).toHaveBeenCalledExactlyOnceWith({ content, showCancel: false })
    expect(payment.requests).toEqual([])
    expect(loadingEnded()).toBe(true)
    expect(vi.mocked(hideLoading).mock.invocationCallOrder.at(-1)).toBeLessThan(vi.mocked(showModal).mock.invocationCallOrder[0]!)
  })

  it.each([
    ['cancels', 'cancel' as const],
    ['is refused', { errMsg: '支付签名无效' }],
  ])('when the member %s in the payment service, the page stays silent and can pay again', async (_, outcome) => {
    logIn()
    server.answer('GetMemberPayOrderInfo', { statusCode: 200, data: alipayText })
    payment.outcome = outcome
    const page = await openPayment('7')
    await page.requestPayment()
    expect(toasts()).toEqual([])
    expect(showModal).not.toHaveBeenCalled()
    expect(loadingEnded()).toBe(true)
    expect(where()).toBe('/pages/needs/payorder?id=7')
    payment.outcome = 'paid'
    await page.requestPayment()
    expect(payment.requests).toHaveLength(2)
    await vi.waitFor(() => expect(where()).toBe('/pages/needs/paysuccess'))
  })

  it('without an answer ends the loading indicator and says "网络异常"', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    logIn()
    const page = await openPayment('7')
    await page.requestPayment()
    expect(loadingEnded()).toBe(true)
    expect(toasts().map((t) => t.title)).toEqual(['网络异常'])
    expect(payment.requests).toEqual([])
  })

  it('with no usable provider still asks for an Alipay order', async () => {
    logIn()
    payment.providers = ['wxpay']
    server.answer('GetPayMethod', '1')
    server.answer('GetMemberPayOrderInfo', { statusCode: 200, data: alipayText })
    const page = await openPayment('7')
    expect(page.data.providerList).toEqual([])
    await page.requestPayment()
    expect(server.sent('GetMemberPayOrderInfo')).toEqual(['{"orderid":7,"paytype":"alipay","memberid":57}'])
  })
})

describe('an order that cannot be paid here', () => {
  it.each([
    ['an id of 0', '0', undefined, '订单不存在'],
    ['an id that is not a number', 'abc', undefined, '订单不存在'],
    ['no id', '', undefined, '订单不存在'],
    ['an order the server does not know', '7', { resultCode: 1, errMsg: '订单不存在' }, '订单不存在'],
    ['an order already paid', '7', { resultCode: 0, data: detail('200.00', 4, '订单完成') }, '该订单已支付'],
    ['an order refunded', '7', { resultCode: 0, data: detail('200.00', 6, '已退款') }, '该订单已支付'],
    ['an order not quoted yet', '7', { resultCode: 0, data: detail('0.00', 1, '待处理') }, '该订单当前不能支付（待处理）'],
    ['an order cancelled', '7', { resultCode: 0, data: detail('200.00', 9, '已取消') }, '该订单当前不能支付（已取消）'],
  ] satisfies [string, string, Reply | undefined, string][])('%s says so, shows no amount and offers no payment', async (_, id, reply, text) => {
    logIn()
    if (reply) server.reply('GetOrderdetail', reply)
    const wrapper = await mountPage(PayOrderPage, `/pages/needs/payorder?id=${id}`)
    await vi.waitFor(() => expect(wrapper.text()).toContain(text))
    expect(wrapper.text()).not.toContain('支付金额')
    expect(wrapper.findAll('button').map((b) => b.text()).filter(Boolean)).toEqual(['返回上一页'])
    wrapper.unmount()
    const page = await openPayment(id)
    await page.requestPayment()
    expect(server.sent('GetMemberPayOrderInfo')).toEqual([])
  })
})

describe('payment page screen', () => {
  async function shown(codes: string, providers = ['alipay', 'wxpay']) {
    logIn()
    payment.providers = providers
    server.answer('GetPayMethod', codes)
    const wrapper = await mountPage(PayOrderPage, '/pages/needs/payorder?id=7')
    await vi.waitFor(() => expect(wrapper.text()).toContain('200.00'))
    return wrapper
  }

  const rows = (wrapper: Awaited<ReturnType<typeof shown>>) =>
    wrapper.findAll('[role="radio"]').map((r) => ({ text: r.text(), on: r.attributes('aria-checked') === 'true' }))

  it('codes "2,1" list WeChat Pay first with the recommendation, Alipay second and marked', async () => {
    const wrapper = await shown('2,1')
    // The amount as the server words it, and no heading the page does not have.
    expect(wrapper.get('.pay-amount-card').text()).toBe('支付金额200.00')
    expect(wrapper.text()).not.toContain('选择支付方式')
    expect(rows(wrapper)).toEqual([
      { text: '微信支付推荐使用微信支付', on: false },
      { text: '支付宝支付', on: true },
    ])
    await wrapper.findAll('[role="radio"]')[0]!.trigger('click')
    expect(rows(wrapper).map((r) => r.on)).toEqual([true, false])
    wrapper.unmount()
  })

  it('a phone without the enabled method shows no rows, and "确认支付" still asks for an order', async () => {
    const wrapper = await shown('2', ['alipay'])
    server.refuse('GetMemberPayOrderInfo', 2, '不支持')
    expect(rows(wrapper)).toEqual([])
    await button(wrapper, '确认支付').trigger('click')
    await vi.waitFor(() => expect(server.sent('GetMemberPayOrderInfo')).toEqual(['{"orderid":7,"paytype":"alipay","memberid":57}']))
    wrapper.unmount()
  })
})
