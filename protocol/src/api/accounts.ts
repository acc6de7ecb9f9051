// Accounts: the member record, login, registration, SMS codes, passwords, the profile.
// Each endpoint has the data the app sends (…Request), the schema the server reads it with
// (…Input: the checks in the order the answers report them) and the answer's data.
import * as v from 'valibot'
import { filledText, givenPassword, mobile, optionalName, password, required, text, wholeOf, wholeOneOf } from './fields.js'

/** A member id as the app holds it: undefined (left out of the data) when nobody is logged in. */
export type MemberId = number | undefined

/** The member as MemberLoginPwd and GetMemberInfo return it. `Usersign` and `Token` only for an enabled member. */
export interface MemberRecord {
  Id?: number
  Mobile?: string
  Membermobile?: string
  Nickname?: string
  Companyname?: string | null
  Companycontactname?: string | null
  Companycontactmobile?: string | null
  Memberimg?: string
  portrait?: string
  Memberlevel?: number
  Enddate?: string
  Memberstatus?: number
  Regtype?: number
  Usersign?: string
  /** Session token; sent back as a bearer token with every request. */
  Token?: string
  [member: string]: unknown
}

/** Longest name, company name or contact name. */
export const NAME_MAX = 50

export interface GetMemberInfoRequest {
  mid: MemberId
  mobile?: string
}
export const GetMemberInfoInput = v.object({
  // When given, it must be the member's own number.
  mobile: v.optional(text('mobile', '会员信息不匹配')),
})

export interface MemberLoginPwdRequest {
  account: string
  password: string
}
export const MemberLoginPwdInput = v.object({
  // Kept as it is, spaces and all.
  account: required(v.pipe(text('account', '账号或密码错误'), v.nonEmpty('账号或密码错误'))),
  password: required(givenPassword('password', '账号或密码错误')),
})

/** Purposes of a verification code, as the app sends them. */
export const codeType = { register: 0, recover: 1 } as const

/** `type` 0 = registration, 1 = password recovery. */
export interface GetSmsVerifyCodeRequest {
  mobile: string
  type: 0 | 1
}
export const GetSmsVerifyCodeInput = v.object({
  mobile: required(mobile('mobile')),
  type: required(wholeOneOf('type', [codeType.register, codeType.recover], '验证码类型无效')),
})
/** Seconds until another code may be asked for; the app counts down from it. */
export interface SmsCodeSent {
  expires: number
}

/** `regtype` "1" personal, "2" company; `source` 5 iOS, 4 other. */
export interface MemberRegisterRequest {
  mobile: string
  password: string
  smscode: string
  companyname: string
  regtype: '1' | '2'
  nickname: string
  source: 4 | 5
}
export const MemberRegisterInput = v.pipe(
  v.object({
    mobile: required(mobile('mobile')),
    password: required(password('password')),
    smscode: required(filledText('smscode', '验证码不能为空')),
    regtype: required(wholeOneOf('regtype', [1, 2], '会员类型无效')),
    nickname: required(v.pipe(optionalName('nickname', NAME_MAX, `联系姓名不能超过${NAME_MAX}个字`), v.string('联系姓名不能为空'))),
    companyname: required(optionalName('companyname', NAME_MAX, `公司名称不能超过${NAME_MAX}个字`)),
    // Where the member registered: 4 Android, 5 iOS, 0 for anything else.
    source: required(v.pipe(v.unknown(), v.transform((value) => { const n = wholeOf(value); return n === 4 || n === 5 ? n : 0 }))),
  }),
  v.check((form) => form.regtype !== 2 || form.companyname !== null, '公司名称不能为空'),
)

export interface MemberFindPwdRequest {
  account: string
  smscode: string
  newpwd: string
}
export const MemberFindPwdInput = v.object({
  account: required(mobile('account')),
  smscode: required(filledText('smscode', '验证码不能为空')),
  newpwd: required(password('newpwd')),
})

/** MemberChangePwd answers with the member record, whose `Usersign` is of the new signature generation. */
export interface MemberChangePwdRequest {
  oldpwd: string
  newpwd: string
  memberid: MemberId
}
export const MemberChangePwdInput = v.object({
  oldpwd: required(givenPassword('oldpwd', '请输入原密码')),
  newpwd: required(password('newpwd', '新密码')),
})

export interface MemberUpdateRequest {
  membername: string
  companyname: string
  contactname: string
  contactmobile: string
  memberid: MemberId
}
export const MemberUpdateInput = v.object({
  membername: required(v.pipe(optionalName('membername', NAME_MAX, `姓名不能超过${NAME_MAX}个字`), v.string('请填写姓名'))),
  companyname: required(optionalName('companyname', NAME_MAX, `公司名称不能超过${NAME_MAX}个字`)),
  contactname: required(optionalName('contactname', NAME_MAX, `联系姓名不能超过${NAME_MAX}个字`)),
  contactmobile: required(optionalName('contactmobile', 20, '联系电话不能超过20个字符')),
})

export const GetAppVersionInput = v.object({})
export interface AppVersion {
  version: string
}
