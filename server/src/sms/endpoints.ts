import { GetSmsVerifyCodeInput } from '@morvane/protocol/api/accounts'
import { codes } from '../envelope.js'
import { endpoint } from '../endpoint.js'
import * as sms from './service.js'

export const GetSmsVerifyCode = endpoint({
  input: GetSmsVerifyCodeInput,
  invalid: { '*': codes.failed, type: codes.badRequest },
  handle: (input, ctx) => sms.requestCode(ctx.services, input.mobile, input.type),
})
