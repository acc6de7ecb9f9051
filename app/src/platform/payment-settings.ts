// The payment service's settings, which the app hands in at start. A module of their own, so
// that the app's first file holds them without the payment service, which comes with the
// first page that pays.

export interface PaymentSettings {
  /** The API base ("http://host:port/api"), no trailing slash. */
  apiBase: string
  /** The provider ids the sandbox offers, in order. */
  providers: readonly string[]
  /** Milliseconds before a confirmation counts as unanswered. */
  timeout?: number
}

export let paymentSettings: PaymentSettings = { apiBase: '', providers: ['alipay', 'wxpay'] }

export function configurePayment(next: PaymentSettings): void {
  paymentSettings = { ...next, providers: [...next.providers] }
}
