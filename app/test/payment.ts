// A fake of the phone's payment service, behind the same two functions as platform/payment:
// tests say which providers the phone offers (and when it tells), and how a payment ends.
// Install with: vi.mock('@/platform/payment', async () => (await import('<this file>')).paymentModule)
import type { PaymentRequest } from '@/platform/payment'

interface FakePayment {
  providers: string[]
  /** getProvider answers this long after it is asked (fake timers move it). */
  delay: number
  /** How the next payments end: paid, cancelled by the person, or refused. */
  outcome: 'paid' | 'cancel' | { errMsg: string }
  /** Every payment handed to the service, in order. */
  requests: PaymentRequest[]
}

export const payment: FakePayment = { providers: [], delay: 0, outcome: 'paid', requests: [] }

/** Back to a phone with both providers that pays at once. */
export function resetPayment(): void {
  Object.assign(payment, { providers: ['alipay', 'wxpay'], delay: 0, outcome: 'paid', requests: [] })
}

export const paymentModule = {
  getProvider(): Promise<string[]> {
    const list = [...payment.providers]
    if (payment.delay === 0) return Promise.resolve(list)
    return new Promise((resolve) => setTimeout(() => resolve(list), payment.delay))
  },
  requestPayment(request: PaymentRequest): Promise<void> {
    payment.requests.push({ ...request })
    const outcome = payment.outcome
    if (outcome === 'paid') return Promise.resolve()
    return Promise.reject(outcome === 'cancel' ? { errMsg: 'requestPayment:fail cancel' } : outcome)
  },
}
