/*
 * Drives the payment service through its public calls while fetch is stubbed, so a tap on the
 * drawn sheet runs the real path from confirm() to the settled promise. A test sets `answer` to
 * choose the sandbox's reply and reads `posted` to see what was sent; both are reset before each
 * test. The sheet's state belongs to the module and outlives a test, which is why the cleanup
 * cancels whatever is still open. Tests about the time a refusal stays in view switch to fake
 * timers before they ask for the payment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { configurePayment, getProvider, readOrder, requestPayment, sheetState, REFUSAL_MS, SANDBOX_OFF } from '@/platform/payment'

const apiBase = 'http://127.0.0.1:19682/api'

/** An Alipay order as the server issues it: pairs in a fixed order, the subject urlencoded. */
function alipayOrder(amount = '200.00', subject = '订单 202612240001'): string {
  // readOrder looks only at total_amount and subject; the other pairs matter because the whole
  // text has to reach the sandbox unchanged.
  return [
    'app_id=sandbox',
    'method=alipay.trade.app.pay',
    'out_trade_no=17',
    `total_amount=${amount}`,
    `subject=${encodeURIComponent(subject)}`,
    'timestamp=1766563200000',
    'sign=9f2c',
  ].join('&')
}

/**
 * The fee is in hundredths of a yuan, so 20000 reads as 200.00. It is typed unknown so that a test
 * can also pass a text or a fraction, which must be refused.
 */
function wxpayOrder(fee: unknown = 20000, body = 'VIP-个人会员'): string {
  return JSON.stringify({ appid: 'sandbox', partnerid: 'sandbox', prepayid: '18', package: 'Sign=WXPay', noncestr: 'a1b2', timestamp: '1766563200', total_fee: fee, body, sign: '7e1d' })
}

interface Posted {
  url: string
  method: string
  contentType: string | null
  body: string
}

let posted: Posted[]
/** What the sandbox answers next: an envelope, or a failed transport. */
let answer: { resultCode: number | string; errMsg?: string; data?: unknown } | 'no answer'

beforeEach(() => {
  posted = []
  answer = { resultCode: 0, data: { tradeno: 'SBX1' } }
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  configurePayment({ apiBase, providers: ['alipay', 'wxpay'] })
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    posted.push({ url, method: String(init.method), contentType: new Headers(init.headers).get('Content-Type'), body: String(init.body) })
    // A rejected fetch takes postConfirmation into its catch branch, which gives the network
    // message instead of a server reason.
    if (answer === 'no answer') throw new TypeError('Failed to fetch')
    const text = JSON.stringify(answer)
    // Any code but the number 0 comes with status 400, the number that shows up in the fallback
    // text when a refusal has no errMsg.
    return { status: answer.resultCode === 0 ? 200 : 400, json: () => Promise.resolve(JSON.parse(text)) }
  })
})

afterEach(async () => {
  // Rejects a request that is still waiting on an idle sheet. On a sheet that has already settled
  // the call does nothing.
  sheetState.sheet?.cancel()
  vi.useRealTimers()
  vi.unstubAllGlobals()
  await nextTick()
})

/** The open sheet's element, once drawn (its file comes with the first payment). */
async function sheet(): Promise<HTMLElement> {
  await nextTick()
  // The sheet's component is imported when the first payment opens it, so one tick may not be
  // enough and the lookup is repeated until the element exists.
  return vi.waitFor(() => {
    const el = document.querySelector<HTMLElement>('.pay-sheet')
    if (!el) throw new Error('no payment sheet on screen')
    return el
  })
}

async function tap(text: string): Promise<void> {
  const el = await sheet()
  // Matches the whole trimmed text. A disabled button is found as well, and its click() has no
  // effect, which the test of a server without sandbox confirmations uses.
  const found = [...el.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)
  if (!found) throw new Error(`no button "${text}" in the sheet`)
  found.click()
}

/** Lets the pending promise callbacks (fetch, json, then) run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

describe('providers', () => {
  it.each([
    [['alipay', 'wxpay']],
    [['wxpay']],
    [[]],
  ])('offers the configured list %j, in its order', async (providers) => {
    configurePayment({ apiBase, providers })
    expect(await getProvider()).toEqual(providers)
  })

  it('refuses a provider it does not offer, without a sheet', async () => {
    configurePayment({ apiBase, providers: ['alipay'] })
    // wxpay has a known name but is not in the configured list, so the first check in
    // requestPayment rejects before an order is read or a sheet is made.
    await expect(requestPayment({ provider: 'wxpay', orderInfo: wxpayOrder() })).rejects.toMatchObject({ errMsg: expect.stringMatching(/^requestPayment:fail/) })
    expect(document.querySelector('.pay-sheet')).toBeNull()
  })
})

describe('reading the order', () => {
  // Alipay amounts are yuan as text, padded to two decimals (0.5 gives 0.50); wxpay fees are whole
  // hundredths (1 gives 0.01).
  it.each([
    ['alipay', alipayOrder('200.00', '订单 202612240001'), { amount: '200.00', subject: '订单 202612240001' }],
    ['alipay', alipayOrder('0.5', 'VIP-企业会员'), { amount: '0.50', subject: 'VIP-企业会员' }],
    ['wxpay', wxpayOrder(20000, 'VIP-个人会员'), { amount: '200.00', subject: 'VIP-个人会员' }],
    ['wxpay', wxpayOrder(1, '订单 202612240001'), { amount: '0.01', subject: '订单 202612240001' }],
  ])('%s order %#: amount and subject', (provider, orderInfo, expected) => {
    expect(readOrder(provider, orderInfo)).toEqual(expected)
  })

  // Number() would take "2e2" as 200, but the pattern for yuan allows plain digits only. The text
  // 'null' is valid JSON yet no object, a fee of '20000' is not a number, 200.5 is not whole, and
  // an unknown provider matches no branch.
  it.each([
    ['alipay', 'app_id=sandbox&subject=x'],
    ['alipay', alipayOrder('2e2')],
    ['alipay', alipayOrder('-1.00')],
    ['wxpay', 'not json'],
    ['wxpay', wxpayOrder('20000')],
    ['wxpay', wxpayOrder(200.5)],
    ['wxpay', 'null'],
    ['unionpay', alipayOrder()],
  ])('%s order %#: cannot be read', (provider, orderInfo) => {
    expect(readOrder(provider, orderInfo)).toBeUndefined()
  })

  it('an order that cannot be read fails without a sheet', async () => {
    await expect(requestPayment({ provider: 'wxpay', orderInfo: 'garbage' })).rejects.toEqual({ errMsg: 'requestPayment:fail invalid orderInfo' })
    expect(document.querySelector('.pay-sheet')).toBeNull()
  })
})

describe('the sandbox sheet', () => {
  it.each([
    ['alipay', alipayOrder('200.00', '订单 202612240001'), '支付宝', '订单 202612240001'],
    ['wxpay', wxpayOrder(39900, 'VIP-企业会员'), '微信支付', 'VIP-企业会员'],
  ])('%s: shows the provider, the sandbox, amount and subject', async (provider, orderInfo, name, subject) => {
    // Taken from readOrder, so the sheet is held to the same reading of the order: a fee of 39900
    // must appear as ￥399.00.
    const amount = readOrder(provider, orderInfo)!.amount
    // The cleanup cancels this sheet and so rejects the promise; the empty catch keeps that from
    // surfacing as an unhandled rejection.
    void requestPayment({ provider, orderInfo }).catch(() => {})
    const text = (await sheet()).textContent ?? ''
    expect(text).toContain(name)
    expect(text).toContain('沙箱环境')
    expect(text).toContain('￥' + amount)
    expect(text).toContain(subject)
  })

  it.each([
    ['alipay', alipayOrder()],
    ['wxpay', wxpayOrder()],
  ])('%s: "确认付款" posts the exact order text to the sandbox and resolves on its yes', async (provider, orderInfo) => {
    const paid = requestPayment({ provider, orderInfo })
    await tap('确认付款')
    await expect(paid).resolves.toBeUndefined()
    // The body is compared as text, so the key order counts too. The order must go back character
    // for character, because the server checks its signature.
    expect(posted).toEqual([{ url: apiBase + '/pay/sandbox/confirm', method: 'POST', contentType: 'application/json', body: JSON.stringify({ provider, orderInfo }) }])
  })

  it('shows a spinner and takes no taps while the confirmation is on its way', async () => {
    let release!: () => void
    // This fetch stays pending until release() is called, which holds the sheet in its busy state.
    // `release` is assigned only once the confirmation has been posted, so it must not be called
    // before the tap.
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      posted.push({ url, method: String(init.method), contentType: null, body: String(init.body) })
      return new Promise((resolve) => (release = () => resolve({ status: 200, json: () => Promise.resolve({ resultCode: 0, data: { tradeno: 'SBX1' } }) })))
    })
    const paid = requestPayment({ provider: 'alipay', orderInfo: alipayOrder() })
    await tap('确认付款')
    await nextTick()
    const el = await sheet()
    expect(el.querySelector('.pay-spinner')).not.toBeNull()
    ;[...el.querySelectorAll('button')].forEach((b) => b.click())
    ;(document.querySelector('.pay-dim') as HTMLElement).click()
    // confirm() and cancel() both return early while busy: no second post goes out, and the
    // promise still resolves below instead of rejecting as a cancel.
    expect(posted).toHaveLength(1)
    release()
    await expect(paid).resolves.toBeUndefined()
  })

  it('"取消" rejects as a cancel and posts nothing', async () => {
    const paid = requestPayment({ provider: 'wxpay', orderInfo: wxpayOrder() })
    await tap('取消')
    await expect(paid).rejects.toEqual({ errMsg: 'requestPayment:fail cancel' })
    expect(posted).toEqual([])
  })

  // The code may be a number or a text; only 0 and '0' count as paid. These rejections carry the
  // bare reason, without the "requestPayment:fail" prefix.
  it.each([
    ['a forged order', { resultCode: 1, errMsg: '支付签名无效' }, '支付签名无效'],
    ['a replay', { resultCode: '3', errMsg: '该支付已完成' }, '该支付已完成'],
    ['a refusal without a reason', { resultCode: 9 }, '支付失败（400）'],
    ['no answer', 'no answer' as const, '网络异常，支付未完成'],
  ])('%s: shows the reason in the sheet for a moment, then rejects with it', async (_, reply, reason) => {
    vi.useFakeTimers()
    answer = reply
    // The handlers are attached at once because the rejection happens while the clock is being
    // advanced, before the test awaits it.
    const outcome = requestPayment({ provider: 'alipay', orderInfo: alipayOrder() }).then(
      () => 'paid',
      (err: { errMsg: string }) => err.errMsg,
    )
    await tap('确认付款')
    // Moves no time, but lets the promise callbacks of the fetch and the json run, so the refusal
    // is set.
    await vi.advanceTimersByTimeAsync(0)
    expect((await sheet()).querySelector('[role="alert"]')?.textContent).toBe(reason)
    // The person cannot cancel it away while the reason shows: the outcome is the refusal.
    await tap('取消')
    await vi.advanceTimersByTimeAsync(REFUSAL_MS - 10)
    expect(document.querySelector('.pay-sheet')).not.toBeNull()
    await vi.advanceTimersByTimeAsync(10)
    expect(await outcome).toBe(reason)
    // The rejection comes first and the sheet slides away afterwards for 200 ms; 300 leaves room
    // for the removal to be drawn.
    await vi.advanceTimersByTimeAsync(300)
    expect(document.querySelector('.pay-sheet')).toBeNull()
  })

  it('a server that takes no sandbox confirmations: the sheet says so and stays, with nothing to confirm, until it is closed', async () => {
    vi.useFakeTimers()
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      posted.push({ url, method: String(init.method), contentType: null, body: String(init.body) })
      // The status alone decides here: a 404 is handled before the body is read, so this errMsg
      // never reaches the sheet.
      return { status: 404, json: () => Promise.resolve({ resultCode: 4040, data: null, errMsg: '接口不存在' }) }
    })
    const outcome = requestPayment({ provider: 'wxpay', orderInfo: wxpayOrder() }).then(
      () => 'paid',
      (err: { errMsg: string }) => err.errMsg,
    )
    await tap('确认付款')
    // An ordinary refusal would have closed the sheet by now; an ended one starts no timer and
    // waits for the person.
    await vi.advanceTimersByTimeAsync(REFUSAL_MS + 500)
    const el = await sheet()
    expect(el.querySelector('[role="alert"]')?.textContent).toBe(SANDBOX_OFF)
    // Maps each button to its disabled flag, keyed by its text or, for one without text, by its
    // aria-label.
    const buttons = Object.fromEntries([...el.querySelectorAll('button')].map((b) => [b.textContent?.trim() || b.getAttribute('aria-label'), b.disabled]))
    expect(buttons).toEqual({ 关闭: false, 确认付款: true, 取消: false })
    await tap('确认付款')
    expect(posted).toHaveLength(1)
    await tap('取消')
    // Closing an ended sheet goes through cancel(), which reports the refusal with the prefix
    // instead of a plain cancel.
    expect(await outcome).toBe(`requestPayment:fail ${SANDBOX_OFF}`)
    await vi.advanceTimersByTimeAsync(300)
    expect(document.querySelector('.pay-sheet')).toBeNull()
  })

  // An idle sheet gives way to the newer request; one that is busy or showing a passing refusal
  // would make the newer request fail instead. The first sheet's closing timer clears the state
  // only if it still holds that sheet, so the second stays.
  it('a second request while an idle sheet is open cancels the first', async () => {
    const first = requestPayment({ provider: 'alipay', orderInfo: alipayOrder('100.00') })
    const second = requestPayment({ provider: 'alipay', orderInfo: alipayOrder('300.00') })
    await expect(first).rejects.toEqual({ errMsg: 'requestPayment:fail cancel' })
    await settle()
    expect((await sheet()).textContent).toContain('￥300.00')
    await tap('确认付款')
    await expect(second).resolves.toBeUndefined()
  })
})
