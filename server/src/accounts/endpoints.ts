import {
  GetAppVersionInput,
  GetMemberInfoInput,
  GetSmsVerifyCodeInput,
  MemberChangePwdInput,
  MemberFindPwdInput,
  MemberLoginPwdInput,
  MemberRegisterInput,
  MemberUpdateInput,
} from '@morvane/protocol/api/accounts'
import { endpoint } from '../endpoint.js'
import { codes } from '../envelope.js'
import * as accounts from './service.js'

// Form mistakes are answered with resultCode 1, as the app shows them; values the app never
// sends of itself (an unknown member type) are bad requests.

export const GetMemberInfo = endpoint({
  member: 'mid',
  input: GetMemberInfoInput,
  invalid: codes.forbidden,
  handle: (input, ctx) => accounts.memberInfo(ctx, input),
})

export const MemberLoginPwd = endpoint({
  input: MemberLoginPwdInput,
  invalid: codes.failed,
  handle: (input, ctx) => accounts.login(ctx, input),
})

export const MemberRegister = endpoint({
  input: MemberRegisterInput,
  invalid: { '*': codes.failed, regtype: codes.badRequest },
  handle: (input, ctx) => accounts.register(ctx, input),
})

export const MemberFindPwd = endpoint({
  input: MemberFindPwdInput,
  invalid: codes.failed,
  handle: (input, ctx) => accounts.recoverPassword(ctx, input),
})

export const MemberUpdate = endpoint({
  member: 'memberid',
  input: MemberUpdateInput,
  invalid: codes.failed,
  handle: (input, ctx) => accounts.updateProfile(ctx, input),
})

export const MemberChangePwd = endpoint({
  member: 'memberid',
  input: MemberChangePwdInput,
  invalid: codes.failed,
  handle: (input, ctx) => accounts.changePassword(ctx, input),
})

export const GetAppVersion = endpoint({ input: GetAppVersionInput, handle: () => accounts.version() })

// The code goes out by the SMS domain; whether the number may have one is the accounts' rule.
export const GetSmsVerifyCode = endpoint({
  input: GetSmsVerifyCodeInput,
  invalid: { '*': codes.failed, type: codes.badRequest },
  handle: (input, ctx) => accounts.requestCode(ctx.services, input.mobile, input.type),
})
