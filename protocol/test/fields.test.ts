/*
 * Checks what the account and push input schemas answer to wrong or unusual members, down to the
 * exact message. Tables of schema, data and expected text run through one helper, which validates
 * and returns the first problem's message or "ok". Many cases spread a base object and change one
 * member, so the answer can be traced to that member. The last table tests the whole-number reader
 * by itself.
 */
import * as v from 'valibot'
import { describe, expect, it } from 'vitest'
import { GetMemberInfoInput, GetSmsVerifyCodeInput, MemberChangePwdInput, MemberLoginPwdInput, MemberRegisterInput, MemberUpdateInput } from '../src/api/accounts.js'
import { firstProblem, wholeOf } from '../src/api/fields.js'
import { PushMessageInput, SavePushclientInput } from '../src/api/push.js'

/**
 * The other members must stay acceptable, since only one problem is reported and a second bad
 * member could hide the one under test.
 */
const registration = { mobile: '15000000001', password: 'abc12345', smscode: '123456', companyname: '', regtype: '1', nickname: '周杰', source: 4 }
const update = { membername: '李华', companyname: '', contactname: '', contactmobile: '' }
const sms = { mobile: '15000000001', type: 0 }
const device = { clientid: 'web-device-0123456789', imuserid: '57' }

/** The first problem's message, or "ok". */
function answer(schema: v.GenericSchema, data: Record<string, unknown>): string {
  // Validation stops at the first issue, so when several members are wrong the order of the
  // schema's checks decides which message comes back.
  const parsed = v.safeParse(schema, data, { abortEarly: true })
  return parsed.success ? 'ok' : firstProblem(parsed.issues).message
}

describe('members of the wrong type', () => {
  it.each([
    ['a name that is an object', MemberRegisterInput, { ...registration, nickname: { a: 1 } }, 'nickname必须是文本'],
    ['a company name that is a list', MemberRegisterInput, { ...registration, companyname: ['远航'] }, 'companyname必须是文本'],
    ['a profile name that is true', MemberUpdateInput, { ...update, membername: true }, 'membername必须是文本'],
    ['a contact number that is an object', MemberUpdateInput, { ...update, contactmobile: {} }, 'contactmobile必须是文本'],
    ['an SMS code that is an object', MemberRegisterInput, { ...registration, smscode: { code: 1 } }, 'smscode必须是文本'],
    ['a mobile number that is a list', GetSmsVerifyCodeInput, { ...sms, mobile: ['15000000001'] }, 'mobile必须是文本'],
    ['a password that is a number', MemberLoginPwdInput, { account: '13800000000', password: 12345678 }, 'password必须是文本'],
    ['an account that is an object', MemberLoginPwdInput, { account: {}, password: 'demo1234' }, 'account必须是文本'],
    ['an old password that is a list', MemberChangePwdInput, { oldpwd: ['demo1234'], newpwd: 'better2025' }, 'oldpwd必须是文本'],
    ['a mobile to match that is an object', GetMemberInfoInput, { mobile: {} }, 'mobile必须是文本'],
    ['a client id that is a list', SavePushclientInput, { ...device, clientid: [] }, 'clientid必须是文本'],
    ['a title that is an object', PushMessageInput, { imuserid: 'L1', title: {}, payload: { code: 2, data: { imuserid: '57' } } }, 'title必须是文本'],
  ])('are refused as such: %s', (_case, schema, data, message) => {
    expect(answer(schema, data)).toBe(message)
  })

  it.each([
    ['hexadecimal', '0x1'],
    ['an exponent', '1e0'],
    ['a space before', ' 1'],
    ['a fraction', '1.0'],
    ['a sign', '+1'],
    ['an empty text', ''],
    ['a number with a fraction', 1.5],
    ['true', true],
  ])('refuse a whole number given as %s', (_case, type) => {
    // Number() would read '0x1', '1e0', ' 1', '1.0' and '+1' all as 1, and an empty text as 0;
    // here each is refused. Both schemas get the same value, so type and regtype must keep the
    // same rule.
    expect(answer(GetSmsVerifyCodeInput, { ...sms, type })).toBe('type必须是整数')
    expect(answer(MemberRegisterInput, { ...registration, regtype: type })).toBe('regtype必须是整数')
  })
})

describe('members of their type', () => {
  it.each([
    ['a number as its decimal text', GetSmsVerifyCodeInput, { ...sms, type: '1' }],
    ['a number', GetSmsVerifyCodeInput, { ...sms, type: 1 }],
    ['a name given as a number', MemberRegisterInput, { ...registration, nickname: 2025 }],
    ['names left out of a profile form as null', MemberUpdateInput, { ...update, companyname: null, contactname: undefined }],
  ])('are taken: %s', (_case, schema, data) => {
    // Text members differ in strictness: the number 2025 passes as a nickname, while the first
    // table refuses 12345678 as a password.
    expect(answer(schema, data)).toBe('ok')
  })

  it.each([
    ['a missing purpose', GetSmsVerifyCodeInput, { mobile: '15000000001' }, '验证码类型无效'],
    ['a purpose out of the list', GetSmsVerifyCodeInput, { ...sms, type: '7' }, '验证码类型无效'],
    ['a missing SMS code', MemberRegisterInput, { ...registration, smscode: undefined }, '验证码不能为空'],
    ['a name over the limit', MemberRegisterInput, { ...registration, nickname: '名'.repeat(51) }, '联系姓名不能超过50个字'],
  ])('keep their own answers: %s', (_case, schema, data, message) => {
    // A missing type gets the purpose message and not the whole-number one, so absence and a wrong
    // type are told apart. The long name has 51 characters, one over the limit of 50.
    expect(answer(schema, data)).toBe(message)
  })

  it.each([
    ['57', 57],
    [57, 57],
    ['007', 7],
    ['0x39', undefined],
    ['5.7e1', undefined],
    ['57 ', undefined],
    ['-57', undefined],
    [Number.MAX_SAFE_INTEGER + 1, undefined],
    [null, undefined],
  ])('read %j as the whole number %j', (given, read) => {
    // Leading zeros are allowed, so '007' reads as 7, but a trailing space or a minus sign gives
    // undefined. MAX_SAFE_INTEGER + 1 is refused too: from there on, neighbouring integers can
    // share one double.
    expect(wholeOf(given)).toBe(read)
  })
})
