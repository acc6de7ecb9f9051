import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServer, type FakeServer } from '../../test/fake-server'
import { payment, resetPayment } from '../../test/payment'
import { combineMethods, loadPayMethods, phoneMethods, type MethodFields } from '@/common/payment'

vi.mock('@/platform/payment', async () => (await import('../../test/payment')).paymentModule)

const alipay = { id: 'alipay', name: '支付宝' }
const wxpay = { id: 'wxpay', name: '微信' }

let server: FakeServer

beforeEach(() => {
  vi.useRealTimers()
  resetPayment()
  server = fakeServer()
})

/** Phone providers, server codes, the rows shown. */
const combinations: [string[], string | null, { id: string; name: string }[]][] = [
  [['alipay', 'wxpay'], '1,2', [alipay, wxpay]],
  [['alipay', 'wxpay'], '2,1', [wxpay, alipay]],
  [['alipay', 'wxpay'], '1', [alipay]],
  [['alipay', 'wxpay'], '2', [wxpay]],
  [['alipay'], '2', []],
  [['wxpay'], '1', []],
  [['wxpay', 'alipay'], '', [wxpay, alipay]],
  [['wxpay', 'alipay'], null, [wxpay, alipay]],
  [['alipay', 'wxpay'], ' 2 , 1 ', [wxpay, alipay]],
  [['alipay', 'wxpay'], '3,2,x', [wxpay]],
  [['alipay', 'wxpay'], '1,1', [alipay]],
  [['unionpay', 'wxpay', 'appleiap'], '', [wxpay]],
  [[], '1,2', []],
]

describe('the methods shown', () => {
  it.each(combinations)('phone %j with codes %j shows %j', (phone, codes, rows) => {
    expect(combineMethods(phoneMethods(phone), codes)).toEqual(rows)
  })

  it.each(
    combinations.flatMap(([phone, codes, rows]) => [
      ['the phone', phone, codes, rows] as const,
      ['the server', phone, codes, rows] as const,
    ]),
  )('%s answering first: phone %j, codes %j end as %j', async (first, phone, codes, rows) => {
    vi.useFakeTimers()
    payment.providers = [...phone]
    payment.delay = first === 'the phone' ? 0 : 30
    server.answer('GetPayMethod', codes, { delay: first === 'the phone' ? 30 : 0 })
    const f: MethodFields = { providerList: [], paymethod: '' }
    const done = loadPayMethods(f)
    await vi.advanceTimersByTimeAsync(30)
    await done
    expect(f).toEqual({ providerList: rows, paymethod: codes ?? '' })
  })
})

describe('loading the methods, whichever answer comes first', () => {
  const fields = (): MethodFields => ({ providerList: [], paymethod: '' })

  it.each([
    ['the phone first', 0, 50],
    ['the server first', 50, 0],
  ])('%s: phone [wxpay, alipay], codes "1,2" end as [alipay, wxpay]', async (_, phoneDelay, serverDelay) => {
    vi.useFakeTimers()
    payment.providers = ['wxpay', 'alipay']
    payment.delay = phoneDelay
    server.answer('GetPayMethod', '1,2', { delay: serverDelay })
    const f = fields()
    const done = loadPayMethods(f)
    await vi.advanceTimersByTimeAsync(10)
    // Only the phone's list may show before both are in: never the server's order alone.
    expect(f.providerList).toEqual(phoneDelay === 0 ? [wxpay, alipay] : [])
    await vi.advanceTimersByTimeAsync(50)
    await done
    expect(f).toEqual({ providerList: [alipay, wxpay], paymethod: '1,2' })
    expect(server.sent('GetPayMethod')).toEqual(['{}'])
  })

  it.each([
    ['refuses', { resultCode: 1, data: '2' }],
    ['answers garbled', { garbled: '<html>' }],
    ['does not answer', 'no answer' as const],
    ['answers no codes', { resultCode: 0, data: null }],
  ])('when the server %s, the phone list shows unfiltered', async (_, reply) => {
    payment.providers = ['wxpay', 'alipay']
    server.reply('GetPayMethod', reply)
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const f = fields()
    await loadPayMethods(f)
    expect(f.providerList).toEqual([wxpay, alipay])
  })
})
