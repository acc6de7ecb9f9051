import { GetMemberMoneyInput } from '@morvane/protocol/api/pay'
import { endpoint } from '../endpoint.js'
import * as pay from './service.js'

export const GetMemberMoney = endpoint({ input: GetMemberMoneyInput, handle: (_input, ctx) => pay.prices(ctx) })
