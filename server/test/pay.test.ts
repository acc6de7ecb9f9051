import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chinaDateTime } from '../src/time.js'
import { ConfigError, DEMO_PAY_SANDBOX_KEY, loadConfig } from '../src/config.js'
import { codes } from '../src/envelope.js'
import { demo, freshMember, quoteOrder, startTestServer, tables, type TestServer } from './helpers.js'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

const hmac = (text: string) => crypto.createHmac('sha256', DEMO_PAY_SANDBOX_KEY).update(text).digest('hex')

/** A quoted order of a member, payable at `fen`. */
async function quoted(member: { id: number; token: string }, fen: number): Promise<number> {
  const answer = await server.member(
    'CreateOrder',
    { businesstypeid: 0, companyname: '', contactname: '周婷', contactmobile: '13600000001', needsdesc: '起草借款合同', memberid: member.id, ordersource: 4, uploadfile: [], employeeid: 0 },
    member.token,
  )
  await quoteOrder(server, answer.data.orderid, fen)
  return answer.data.orderid
}

/** The order information the app hands to the payment service. */
async function payFor(member: { id: number; token: string }, orderid: number, paytype: 'alipay' | 'wxpay'): Promise<string> {
  const answer = await server.member('GetMemberPayOrderInfo', { orderid, paytype, memberid: member.id }, member.token)
  expect(answer.data.statusCode).toBe(200)
  return paytype === 'wxpay' ? JSON.stringify(answer.data.data) : answer.data.data
}

const confirm = async (provider: string, orderInfo: string) =>
  (await server.app.inject({ method: 'POST', url: '/api/pay/sandbox/confirm', payload: { provider, orderInfo } })).json()

const paymentIdOf = (provider: string, orderInfo: string) =>
  provider === 'alipay' ? new URLSearchParams(orderInfo).get('out_trade_no')! : (JSON.parse(orderInfo) as { prepayid: string }).prepayid

let mobiles = 0
const member = () => freshMember(server, `1350000${String(mobiles++).padStart(4, '0')}`)

describe('payment orders', () => {
  it('are signed texts for Alipay and signed records for WeChat Pay, in fen and yuan', async () => {
    const m = await member()
    const orderid = await quoted(m, 20000)
    const number = (await tables(server).order(orderid)).order_number
    const alipay = await payFor(m, orderid, 'alipay')
    expect(alipay).toMatch(
      new RegExp(`^app_id=sandbox&method=alipay\\.trade\\.app\\.pay&out_trade_no=P\\w+&total_amount=200\\.00&subject=${encodeURIComponent('订单')}\\+${number}&timestamp=\\d{13}&sign=[0-9a-f]{64}$`),
    )
    expect(alipay.split('&sign=')[1]).toBe(hmac(alipay.split('&sign=')[0]!))
    const wx = JSON.parse(await payFor(m, orderid, 'wxpay'))
    expect(wx).toEqual({ appid: 'sandbox', partnerid: 'sandbox', prepayid: expect.stringMatching(/^P\w+$/), package: 'Sign=WXPay', noncestr: expect.stringMatching(/^[0-9a-f]{32}$/), timestamp: expect.stringMatching(/^\d{10}$/), total_fee: 20000, body: `订单 ${number}`, sign: expect.any(String) })
    const { sign, ...rest } = wx
    expect(sign).toBe(hmac(Object.keys(rest).sort().map((k) => `${k}=${rest[k]}`).join('&')))
  })

  it.each([
    ['a pending order', async (m: { id: number; token: string }) => (await server.member('CreateOrder', { businesstypeid: 0, companyname: '', contactname: '周婷', contactmobile: '13600000001', needsdesc: 'x', memberid: m.id, ordersource: 4, uploadfile: [], employeeid: 0 }, m.token)).data.orderid, '该订单当前不能支付'],
    ['an unknown order', async () => 999999, '订单不存在'],
  ])('are refused for %s, with no data', async (_case, make, message) => {
    const m = await member()
    const answer = await server.member('GetMemberPayOrderInfo', { orderid: await make(m), paytype: 'alipay', memberid: m.id }, m.token)
    expect(answer).toMatchObject({ data: null, errMsg: message })
    expect(answer.resultCode).not.toBe(0)
  })

  it('are not made for a method the server does not enable, which GetPayMethod leaves out', async () => {
    const only = await startTestServer({ payMethods: '2' })
    try {
      expect((await only.member('GetPayMethod')).data).toBe('2')
      const token = (await only.login(demo.vip)).Token
      const refused = await only.member('GetMemberChargeOrder', { productid: 1, paytype: 'alipay', memberid: demo.vip.id }, token)
      expect(refused).toMatchObject({ data: null, errMsg: '暂不支持支付宝支付' })
      expect(refused.resultCode).not.toBe(0)
      expect((await only.member('GetMemberChargeOrder', { productid: 1, paytype: 'wxpay', memberid: demo.vip.id }, token)).data.data.total_fee).toBe(36500)
    } finally {
      await only.close()
    }
    expect((await server.member('GetPayMethod')).data).toBe('1,2')
  })
})

describe('the sandbox confirmation', () => {
  it.each(['alipay', 'wxpay'] as const)('pays the order with %s: its state and payment fields change', async (provider) => {
    const m = await member()
    const orderid = await quoted(m, 12345)
    const orderInfo = await payFor(m, orderid, provider)
    const answer = await confirm(provider, orderInfo)
    expect(answer).toEqual({ resultCode: 0, data: { tradeno: expect.stringMatching(/^SBX\d{14}[0-9A-F]{10}$/) } })
    const detail = (await server.member('GetOrderdetail', { orderid, memberid: m.id }, m.token)).data
    expect(detail).toMatchObject({ ordermoney: '123.45', orderstatus: '订单完成', paystatus: '已支付', paymethod: provider === 'alipay' ? '支付宝' : '微信支付', tradeno: answer.data.tradeno })
    expect(await tables(server).payment(paymentIdOf(provider, orderInfo))).toMatchObject({ status: 'paid', trade_no: answer.data.tradeno, amount_fen: 12345 })
  })

  /** Ways of spoiling a good order before it is handed back. */
  it.each([
    ['an amount changed in the text', 'alipay', (info: string) => info.replace('total_amount=100.00', 'total_amount=0.01'), '支付签名无效'],
    ['a signature made with another key', 'alipay', (info: string) => info.replace(/sign=.*$/, `sign=${crypto.createHmac('sha256', 'guess').update(info.split('&sign=')[0]!).digest('hex')}`), '支付签名无效'],
    ['no signature', 'alipay', (info: string) => info.split('&sign=')[0]!, '支付签名无效'],
    ['a fee changed in the record', 'wxpay', (info: string) => JSON.stringify({ ...JSON.parse(info), total_fee: 1 }), '支付签名无效'],
    ['a record that is not JSON', 'wxpay', () => '{not json', '支付签名无效'],
    ['an order of the other provider', 'wxpay', (info: string) => info, '支付签名无效'],
  ])('refuses %s and leaves the order payable', async (_case, provider, spoil, message) => {
    const m = await member()
    const orderid = await quoted(m, 10000)
    const issuedFor = _case === 'an order of the other provider' ? 'alipay' : provider
    const info = await payFor(m, orderid, issuedFor as 'alipay' | 'wxpay')
    const spoilt = _case === 'an order of the other provider' ? info : spoil(info)
    expect(await confirm(provider, spoilt)).toEqual({ resultCode: codes.badSign, errMsg: message })
    expect((await tables(server).order(orderid)).state).toBe(2)
  })

  it('refuses a replay, an expired order and an order re-quoted or cancelled meanwhile', async () => {
    const m = await member()
    const paid = await quoted(m, 5000)
    const once = await payFor(m, paid, 'alipay')
    expect((await confirm('alipay', once)).resultCode).toBe(0)
    expect(await confirm('alipay', once)).toEqual({ resultCode: codes.failed, errMsg: '该支付已完成' })

    const late = await quoted(m, 5000)
    const lateInfo = await payFor(m, late, 'wxpay')
    await tables(server).expirePayment(paymentIdOf('wxpay', lateInfo))
    expect(await confirm('wxpay', lateInfo)).toEqual({ resultCode: codes.failed, errMsg: '支付已过期' })

    const requoted = await quoted(m, 5000)
    const oldQuote = await payFor(m, requoted, 'alipay')
    await quoteOrder(server, requoted, 8000)
    expect(await confirm('alipay', oldQuote)).toEqual({ resultCode: codes.failed, errMsg: '支付金额不符' })

    const cancelled = await quoted(m, 5000)
    const beforeCancel = await payFor(m, cancelled, 'alipay')
    expect((await server.member('MemberOrderCancel', { orderid: cancelled, memberid: m.id }, m.token)).resultCode).toBe(0)
    expect(await confirm('alipay', beforeCancel)).toEqual({ resultCode: codes.failed, errMsg: '订单状态已变更' })

    // Each refusal left its order, and its payment, as they were.
    expect((await Promise.all([late, requoted, cancelled].map((id) => tables(server).order(id)))).map((o) => [o.state, o.trade_no])).toEqual([[2, ''], [2, ''], [9, '']])
    expect((await tables(server).payment(paymentIdOf('alipay', beforeCancel))).status).toBe('open')
  })

  it('answers a body that is not a confirmation', async () => {
    expect(await confirm('paypal', 'x')).toEqual({ resultCode: codes.badRequest, errMsg: '不支持的支付方式' })
    const res = await server.app.inject({ method: 'POST', url: '/api/pay/sandbox/confirm', headers: { 'content-type': 'application/json' }, payload: '[]' })
    expect(res.json().resultCode).not.toBe(0)
  })
})

describe('the VIP year', () => {
  const vipYear = async (who: { id: number; token: string }, productid: 1 | 2, provider: 'alipay' | 'wxpay' = 'alipay') => {
    const order = await server.member('GetMemberChargeOrder', { productid, paytype: provider, memberid: who.id }, who.token)
    expect(order.data.statusCode).toBe(200)
    const info = provider === 'wxpay' ? JSON.stringify(order.data.data) : order.data.data
    return confirm(provider, info)
  }
  const record = async (who: { id: number; token: string }) => (await server.member('GetMemberInfo', { mid: who.id, mobile: (await tables(server).member(who.id))!.mobile }, who.token)).data

  it.each([
    [1, '365.00', 'VIP-个人会员'],
    [2, '1999.00', 'VIP-企业会员'],
  ] as const)('product %i costs the price the purchase page shows', async (productid, amount, subject) => {
    const m = await member()
    const order = await server.member('GetMemberChargeOrder', { productid, paytype: 'alipay', memberid: m.id }, m.token)
    const pairs = new URLSearchParams(order.data.data)
    expect([pairs.get('total_amount'), pairs.get('subject')]).toEqual([amount, subject])
  })

  it('starts a year from today for a member who is not VIP', async () => {
    const m = await member()
    expect((await record(m)).Memberlevel).toBe(1)
    expect((await vipYear(m, 1)).resultCode).toBe(0)
    const after = await record(m)
    expect(after.Memberlevel).toBe(2)
    const today = chinaDateTime(Date.now())
    expect(after.Enddate.slice(0, 10)).toBe(`${Number(today.slice(0, 4)) + 1}${today.slice(4, 10)}`)
  })

  it.each([
    ['still running', '2099-06-30 12:00:00', 2, '2100-06-30 12:00:00'],
    ['ending on a leap day', '2096-02-29 08:00:00', 2, '2097-02-28 08:00:00'],
  ])('adds a year to a membership %s', async (_case, end, level, expected) => {
    const m = await member()
    await tables(server).setEndDate(m.id, end, level)
    expect((await vipYear(m, 2, 'wxpay')).resultCode).toBe(0)
    expect(await record(m)).toMatchObject({ Memberlevel: 2, Enddate: expected })
  })

  it('counts a lapsed membership from today', async () => {
    const m = await member()
    await tables(server).setEndDate(m.id, '2020-01-01 00:00:00', 2)
    expect((await vipYear(m, 1)).resultCode).toBe(0)
    expect((await record(m)).Enddate > chinaDateTime(Date.now())).toBe(true)
    expect((await record(m)).Enddate.slice(0, 4)).toBe(String(Number(chinaDateTime(Date.now()).slice(0, 4)) + 1))
  })
})

describe('at the same time', () => {
  it('two confirmations of one payment pay once', async () => {
    for (let round = 0; round < 5; round++) {
      const m = await member()
      const orderid = await quoted(m, 30000)
      const info = await payFor(m, orderid, 'alipay')
      const answers = await Promise.all([confirm('alipay', info), confirm('alipay', info), confirm('alipay', info)])
      expect(answers.filter((a) => a.resultCode === 0)).toHaveLength(1)
      expect(answers.filter((a) => a.resultCode !== 0).map((a) => a.errMsg)).toEqual(['该支付已完成', '该支付已完成'])
      const tradeno = answers.find((a) => a.resultCode === 0).data.tradeno
      expect(await tables(server).order(orderid)).toMatchObject({ state: 4, trade_no: tradeno })
    }
  })

  it('two payment orders of one order confirmed at once pay it once', async () => {
    const m = await member()
    const orderid = await quoted(m, 30000)
    const [a, b] = [await payFor(m, orderid, 'alipay'), await payFor(m, orderid, 'wxpay')]
    const answers = await Promise.all([confirm('alipay', a), confirm('wxpay', b)])
    expect(answers.map((x) => x.resultCode === 0).sort()).toEqual([false, true])
    expect(answers.find((x) => x.resultCode !== 0).errMsg).toBe('订单状态已变更')
    const paid = answers.findIndex((x) => x.resultCode === 0)
    expect((await tables(server).payment(paymentIdOf('alipay', a))).status).toBe(paid === 0 ? 'paid' : 'open')
    expect((await tables(server).payment(paymentIdOf('wxpay', b))).status).toBe(paid === 1 ? 'paid' : 'open')
  })

  it('a confirmation racing a cancellation leaves exactly one outcome', async () => {
    const outcomes = new Set<string>()
    for (let round = 0; round < 8; round++) {
      const m = await member()
      const orderid = await quoted(m, 30000)
      const info = await payFor(m, orderid, 'wxpay')
      const [paid, cancelled] = await Promise.all([
        confirm('wxpay', info),
        server.member('MemberOrderCancel', { orderid, memberid: m.id }, m.token),
      ])
      const order = await tables(server).order(orderid)
      const payment = await tables(server).payment(paymentIdOf('wxpay', info))
      if (paid.resultCode === 0) {
        expect(cancelled.resultCode).not.toBe(0)
        expect([order.state, payment.status, order.trade_no]).toEqual([4, 'paid', paid.data.tradeno])
        outcomes.add('paid')
      } else {
        expect(cancelled.resultCode).toBe(0)
        expect(paid.errMsg).toBe('订单状态已变更')
        expect([order.state, payment.status, order.trade_no]).toEqual([9, 'open', ''])
        outcomes.add('cancelled')
      }
    }
    expect(outcomes.size).toBeGreaterThan(0)
  })

  it('two VIP years confirmed at once add two years', async () => {
    const m = await member()
    const orders = await Promise.all([1, 2].map(async () => (await server.member('GetMemberChargeOrder', { productid: 1, paytype: 'alipay', memberid: m.id }, m.token)).data.data))
    const answers = await Promise.all(orders.map((info) => confirm('alipay', info)))
    expect(answers.map((a) => a.resultCode)).toEqual([0, 0])
    const today = chinaDateTime(Date.now())
    expect((await tables(server).member(m.id))!.end_date!.slice(0, 4)).toBe(String(Number(today.slice(0, 4)) + 2))
  })
})

describe('the sandbox confirmation by mode', () => {
  const production = { MODE: 'production', API_KEY: '0123456789ABCDEF0123456789ABCDEF', IM_SECRET: 'a-real-secret', PAY_SANDBOX_KEY: 'a-real-sandbox-key', FILE_LINK_KEY: 'a-real-link-key' }

  it.each([
    ['demo mode', true, {}],
    ['demo mode with PAY_SANDBOX=off', false, { PAY_SANDBOX: 'off' }],
    ['production mode', false, production],
    ['a staging server: production with PAY_SANDBOX=on', true, { ...production, PAY_SANDBOX: 'on' }],
  ])('in %s it is mounted: %s', (_name, on, env) => {
    expect(loadConfig(env).paySandbox).toBe(on)
  })

  it('refuses a PAY_SANDBOX that is neither on nor off', () => {
    expect(() => loadConfig({ PAY_SANDBOX: 'yes' })).toThrow(ConfigError)
  })

  it.each([
    ['production', 404, 1, production],
    ['staging', 200, 2, { ...production, PAY_SANDBOX: 'on' }],
  ])('on a %s server a member confirming their own signed VIP order gets %i and level %i', async (_name, status, level, env) => {
    const config = loadConfig(env)
    const own = await startTestServer({ mode: 'production', paySandbox: config.paySandbox }, { seed: true })
    try {
      const m = await freshMember(own, '13500009999')
      const order = await own.member('GetMemberChargeOrder', { productid: 1, paytype: 'alipay', memberid: m.id }, m.token)
      expect(order.data.statusCode).toBe(200)
      const res = await own.app.inject({ method: 'POST', url: '/api/pay/sandbox/confirm', payload: { provider: 'alipay', orderInfo: order.data.data } })
      expect(res.statusCode).toBe(status)
      expect((await tables(own).member(m.id))!.member_level).toBe(level)
    } finally {
      await own.close()
    }
  })
})
