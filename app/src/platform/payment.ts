// The phone's payment service. A phone build hands the provider's order to the provider's
// app through that provider's native plugin (platform/native/payment, loaded only on a
// phone); the web build has no such app, and neither has a phone build without the plugin, so
// their provider is the sandbox: a sheet that shows what the order asks for and, when the
// person confirms, sends the signed order back to the server's sandbox, which checks the
// signature and books the payment.
import { createApp, reactive } from 'vue'
import { loadNative } from '@/platform/native/load'
import { paymentSettings as settings } from '@/platform/payment-settings'
import { hideLoading } from '@/platform/ui'

export interface PaymentRequest {
  /** The provider id, as getProvider names it. */
  provider: string
  /** The provider's order, as the server issued it: a text of pairs (alipay) or JSON text (wxpay). */
  orderInfo: string
}

/** Why a payment did not happen; a cancel reads "requestPayment:fail cancel". */
export interface PaymentError {
  errMsg: string
}

export const CANCELLED = 'requestPayment:fail cancel'

/** The providers' own names, as their sheets show them. */
export const providerNames: Readonly<Record<string, string>> = { alipay: '支付宝', wxpay: '微信支付' }

export { configurePayment } from '@/platform/payment-settings'

/** The provider ids the phone offers, in its order. */
export function getProvider(): Promise<string[]> {
  return Promise.resolve([...settings.providers])
}

/** What the sheet shows of an order: the amount in yuan with two decimals and the subject. */
export interface OrderSummary {
  amount: string
  subject: string
}

const yuan = /^\d+(\.\d{1,2})?$/

/** Reads the amount and subject from a provider's order; nothing when the order cannot be read. */
export function readOrder(provider: string, orderInfo: string): OrderSummary | undefined {
  if (provider === 'alipay') {
    const pairs = new URLSearchParams(orderInfo)
    const amount = pairs.get('total_amount') ?? ''
    if (!yuan.test(amount)) return undefined
    return { amount: Number(amount).toFixed(2), subject: pairs.get('subject') ?? '' }
  }
  if (provider === 'wxpay') {
    let order: unknown
    try {
      order = JSON.parse(orderInfo)
    } catch {
      return undefined
    }
    if (typeof order !== 'object' || order === null) return undefined
    const { total_fee: fee, body } = order as { total_fee?: unknown; body?: unknown }
    if (typeof fee !== 'number' || !Number.isSafeInteger(fee) || fee < 0) return undefined
    return { amount: (fee / 100).toFixed(2), subject: typeof body === 'string' ? body : '' }
  }
  return undefined
}

/** The sheet as the person sees it; one at a time. */
export interface SheetState {
  provider: string
  name: string
  amount: string
  subject: string
  /** The confirmation is on its way. */
  busy: boolean
  /** The server's refusal, shown for a moment before the sheet closes. */
  refusal: string
  /** No payment can be confirmed here at all: the refusal stays until the person closes the sheet. */
  ended: boolean
  /** The sheet is sliding away. */
  closing: boolean
  confirm(): void
  cancel(): void
}

export const sheetState = reactive({ sheet: null as SheetState | null })

/** How long a refusal stays in view, and how long the sheet takes to slide away. */
export const REFUSAL_MS = 1500
const CLOSE_MS = 200

let host: HTMLElement | null = null

function ensureSheet(): void {
  if (typeof document === 'undefined') return
  if (!host) {
    const mountOn = (host = document.createElement('div'))
    // The sheet's own file comes when the first payment opens it, not with the app's first
    // screen; it draws the state the request has set by then.
    import('@/platform/payment-sheet.vue')
      .then(({ default: PaymentSheet }) => createApp(PaymentSheet, { state: sheetState }).mount(mountOn))
      .catch((err) => console.error('the payment sheet could not load', err))
  }
  if (!host.isConnected) document.body.appendChild(host)
}

type Confirmation = { ok: true } | { ok: false; errMsg: string; ended?: boolean }

/** What the sheet says when the server takes no sandbox confirmations (a production server). */
export const SANDBOX_OFF = '此环境未开通沙箱支付，无法完成付款'

async function postConfirmation(provider: string, orderInfo: string): Promise<Confirmation> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), settings.timeout ?? 60000)
  try {
    const res = await fetch(settings.apiBase + '/pay/sandbox/confirm', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ provider, orderInfo }),
      signal: controller.signal,
    })
    // No confirmation route at all: trying again cannot help, so the sheet says so and stays.
    if (res.status === 404) return { ok: false, errMsg: SANDBOX_OFF, ended: true }
    const answer = (await res.json().catch(() => null)) as { resultCode?: unknown; errMsg?: unknown } | null
    const code = answer?.resultCode
    if (code === 0 || code === '0') return { ok: true }
    const reason = typeof answer?.errMsg === 'string' && answer.errMsg !== '' ? answer.errMsg : `支付失败（${res.status}）`
    return { ok: false, errMsg: reason }
  } catch (err) {
    console.warn('sandbox confirmation failed', (err as Error).message)
    return { ok: false, errMsg: '网络异常，支付未完成' }
  } finally {
    clearTimeout(timer)
  }
}

/**
 * Pays the provider's order: resolves once the payment is booked; rejects with `{ errMsg }`
 * when it is refused, cannot be read, or the person cancels.
 */
export function requestPayment(request: PaymentRequest): Promise<void> {
  const { provider, orderInfo } = request
  if (!settings.providers.includes(provider) || !(provider in providerNames)) {
    return Promise.reject<void>({ errMsg: 'requestPayment:fail provider not offered' } satisfies PaymentError)
  }
  const native = loadNative()
  if (!native) return paySandbox(provider, orderInfo)
  return native.then(
    ({ providerBridge }) => {
      const bridge = providerBridge(provider)
      if (!bridge) return paySandbox(provider, orderInfo)
      hideLoading()
      return bridge(String(orderInfo ?? ''))
    },
    (err: unknown) => Promise.reject<void>({ errMsg: `requestPayment:fail ${(err as Error)?.message ?? err}` } satisfies PaymentError),
  )
}

/** The sandbox's sheet; the web build's provider, and a phone's without the provider's plugin. */
function paySandbox(provider: string, orderInfo: string): Promise<void> {
  const summary = readOrder(provider, String(orderInfo ?? ''))
  if (!summary) return Promise.reject<void>({ errMsg: 'requestPayment:fail invalid orderInfo' } satisfies PaymentError)

  // A sheet still open belongs to an earlier request, which the person has left behind; one
  // whose confirmation is under way keeps the screen until the server has answered.
  const open = sheetState.sheet
  if (open && !open.closing && (open.busy || (open.refusal && !open.ended))) {
    return Promise.reject<void>({ errMsg: 'requestPayment:fail another payment is under way' } satisfies PaymentError)
  }
  open?.cancel()
  ensureSheet()
  // The provider's screen takes the place of whatever the app was showing, its loading indicator too.
  hideLoading()

  return new Promise<void>((resolve, reject) => {
    let settled = false
    const close = (then: () => void) => {
      if (settled) return
      settled = true
      sheet.closing = true
      setTimeout(() => {
        if (sheetState.sheet === sheet) sheetState.sheet = null
      }, CLOSE_MS)
      then()
    }
    const sheet: SheetState = reactive({
      provider,
      name: providerNames[provider] ?? provider,
      ...summary,
      busy: false,
      refusal: '',
      ended: false,
      closing: false,
      cancel() {
        // Once the confirmation is on its way the outcome is the server's, not the person's.
        if (sheet.busy || (sheet.refusal && !sheet.ended)) return
        const errMsg = sheet.ended ? `requestPayment:fail ${sheet.refusal}` : CANCELLED
        close(() => reject({ errMsg } satisfies PaymentError))
      },
      confirm() {
        if (sheet.busy || sheet.refusal || settled) return
        sheet.busy = true
        void postConfirmation(provider, orderInfo).then((outcome) => {
          if (outcome.ok) return close(resolve)
          sheet.busy = false
          sheet.refusal = outcome.errMsg
          if (outcome.ended) {
            sheet.ended = true
            return
          }
          setTimeout(() => close(() => reject({ errMsg: outcome.errMsg } satisfies PaymentError)), REFUSAL_MS)
        })
      },
    })
    sheetState.sheet = sheet
  })
}
