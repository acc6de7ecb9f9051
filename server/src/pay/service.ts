// Payment: the membership prices (payment orders and providers come with the payment pages).
import type { MemberMoney } from '@morvane/protocol/api/pay'
import * as content from '../content/service.js'
import type { EndpointContext } from '../endpoint.js'
import { type Answer, ok } from '../envelope.js'

/** The settings that hold the prices of a year of personal and of enterprise VIP membership. */
export const PRICE_KEYS = { year: 'price.vip.year', enterprise: 'price.vip.enterprise' } as const

export async function prices(ctx: EndpointContext): Promise<Answer> {
  const s = ctx.services
  const [year, enterprise] = await Promise.all([content.setting(s, PRICE_KEYS.year), content.setting(s, PRICE_KEYS.enterprise)])
  const answer: MemberMoney = { moneyforyear: year ?? '', moneyforv3: enterprise ?? '' }
  return ok(answer)
}
