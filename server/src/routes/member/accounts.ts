/*
 * Answers the app's account calls: login, registration, password recovery and change, the member's
 * own record, and the version number. Handlers get data already unwrapped by mountEndpoints and
 * reply with ok or fail. Calls on an existing member's record pass ctx.requireMember first, while
 * login, registration and recovery need no session and rest on a password or an SMS code.
 * GetSmsVerifyCode has to run before MemberRegister or MemberFindPwd, which consume a code of the
 * matching type. Password hashing is awaited before a transaction opens, and the writes that
 * belong together share one.
 */
import fs from 'node:fs'
import path from 'node:path'
import { bearerToken } from '../../auth.js'
import { codes, fail, ok } from '../../envelope.js'
import { DEFAULT_AVATAR } from '../../files/samples.js'
import { codeType, consumeVerifyCode, sendVerifyCode } from '../../sms/codes.js'
import type { Endpoint, EndpointContext } from '../endpoint.js'
import { isMobile, text, whole } from './format.js'
import { insertMember, memberById, memberByMobile, memberRecord, type MemberRow } from './members.js'
import { decoyHash, hashPassword, passwordProblem, verifyPassword } from './password.js'

// The newest app version is the version this server was released with.
const appVersion = (
  JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '../../../package.json'), 'utf8')) as { version: string }
).version

const NAME_MAX = 50

/** A record for a member who may use the app: a fresh IM signature, and the session token. */
function enabledRecord(ctx: EndpointContext, row: MemberRow, token: string) {
  // The signature is issued for the member id as text, the same form MemberUpdate uses to find the
  // im_users row.
  return memberRecord(row, { usersign: ctx.services.userSigs.issue(String(row.id)), token })
}

/** Trimmed text of at most `max` characters; null for an empty one, false when too long or not text. */
function optionalName(value: unknown, max = NAME_MAX): string | null | false {
  // null and false are both falsy but mean different things, so callers compare with === to tell a
  // missing value from a refused one.
  if (value === undefined || value === null) return null
  const t = text(value)
  if (t === undefined) return false
  const trimmed = t.trim()
  // Spreading counts code points rather than UTF-16 units: 50 emoji of two units each have a
  // length of 100, yet pass a limit of 50.
  if ([...trimmed].length > max) return false
  return trimmed === '' ? null : trimmed
}

export const GetMemberInfo: Endpoint = (data, ctx) => {
  const refused = ctx.requireMember(data.mid)
  if (refused) return refused
  // requireMember returns nothing only when memberId is set, so the assertion holds from here on.
  const row = memberById(ctx.services.db, ctx.memberId!)
  if (!row) return fail('会员不存在', codes.notFound)
  // The mobile is optional, but one that is sent has to equal the stored number.
  if (data.mobile !== undefined && text(data.mobile) !== row.mobile) return fail('会员信息不匹配', codes.forbidden)
  if (row.member_status !== 1) {
    ctx.services.sessions.revokeAll(row.id)
    return fail('账号已被禁用', codes.forbidden)
  }
  // The app keeps the record it gets whole, so the token it already holds goes back in it.
  return ok(enabledRecord(ctx, row, bearerToken(ctx.request.headers.authorization)!))
}

export const MemberLoginPwd: Endpoint = async (data, ctx) => {
  const account = text(data.account)
  const password = typeof data.password === 'string' ? data.password : ''
  if (!account || !password) return fail('账号或密码错误')
  const row = memberByMobile(ctx.services.db, account)
  // An unknown account is still checked, against a decoy hash, so it takes a password verification
  // like a known one; both failures then give the same answer.
  const matches = await verifyPassword(password, row ? row.password_hash : await decoyHash())
  if (!row || !matches) return fail('账号或密码错误')
  // A disabled member learns that the account is disabled, but gets no session and no IM signature.
  if (row.member_status !== 1) return ok(memberRecord(row))
  return ok(enabledRecord(ctx, row, ctx.services.sessions.issue(row.id)))
}

export const GetSmsVerifyCode: Endpoint = async (data, ctx) => {
  const { db, sms } = ctx.services
  const mobile = data.mobile
  if (!isMobile(mobile)) return fail('手机号码格式不正确')
  const type = whole(data.type)
  if (type !== codeType.register && type !== codeType.recover) return fail('验证码类型无效', codes.badRequest)
  // The two code types need opposite states: registering wants a number no member has, recovering
  // wants one that a member has.
  const registered = memberByMobile(db, mobile) !== undefined
  if (type === codeType.register && registered) return fail('该手机号码已注册')
  if (type === codeType.recover && !registered) return fail('该手机号码未注册')
  try {
    const sent = await sendVerifyCode(db, sms, mobile, type)
    // A refusal that sendVerifyCode returns reaches the app in its own words; a thrown error is
    // logged below and answered with a general message.
    return sent.ok ? ok({ expires: sent.expires }) : fail(sent.errMsg)
  } catch (err) {
    ctx.request.log.error({ err }, 'SMS code not sent')
    return fail('短信发送失败，请稍后再试')
  }
}

export const MemberRegister: Endpoint = async (data, ctx) => {
  const { db } = ctx.services
  const mobile = data.mobile
  if (!isMobile(mobile)) return fail('手机号码格式不正确')
  const password = data.password
  const problem = passwordProblem(password)
  if (problem) return fail(problem)
  const smscode = text(data.smscode)?.trim()
  if (!smscode) return fail('验证码不能为空')
  const regType = whole(data.regtype)
  if (regType !== 1 && regType !== 2) return fail('会员类型无效', codes.badRequest)
  const nickname = optionalName(data.nickname)
  if (nickname === false) return fail(`联系姓名不能超过${NAME_MAX}个字`)
  // A nickname is required for both member types, since for a company it also becomes the contact
  // name.
  if (nickname === null) return fail('联系姓名不能为空')
  const companyName = optionalName(data.companyname)
  if (companyName === false) return fail(`公司名称不能超过${NAME_MAX}个字`)
  if (regType === 2 && companyName === null) return fail('公司名称不能为空')
  if (memberByMobile(db, mobile)) return fail('该手机号码已注册')
  // Not validated like regtype: whatever is not 4 or 5 is stored as 0 instead of failing the
  // registration.
  const source = whole(data.source)
  // Hashed before the transaction, whose callback is synchronous and cannot await. The cast relies
  // on passwordProblem having refused anything that is not a string.
  const passwordHash = await hashPassword(password as string)

  return db.transaction(() => {
    // The result is true or the text of the refusal, and a text is truthy too, hence the
    // comparison with true itself.
    const checked = consumeVerifyCode(db, mobile, codeType.register, smscode)
    if (checked !== true) return fail(checked)
    // Checked again inside the transaction: two registrations may have raced past the first look.
    if (memberByMobile(db, mobile)) return fail('该手机号码已注册')
    const company = regType === 2
    insertMember(db, {
      mobile,
      passwordHash,
      nickname,
      regType,
      source: source === 4 || source === 5 ? source : 0,
      memberImg: `${ctx.services.config.fileServerUrl}/upload/${DEFAULT_AVATAR}`,
      // A personal member's form may still hold a company name typed before switching; it is not kept.
      companyName: company ? companyName : null,
      companyContactName: company ? nickname : null,
      companyContactMobile: company ? mobile : null,
    })
    return ok(null)
  })()
}

export const MemberFindPwd: Endpoint = async (data, ctx) => {
  const { db, sessions } = ctx.services
  const mobile = data.account
  if (!isMobile(mobile)) return fail('手机号码格式不正确')
  const smscode = text(data.smscode)?.trim()
  if (!smscode) return fail('验证码不能为空')
  const problem = passwordProblem(data.newpwd)
  if (problem) return fail(problem)
  const row = memberByMobile(db, mobile)
  if (!row) return fail('该手机号码未注册')
  // As in MemberRegister, the await has to come before the synchronous transaction. The code is
  // consumed only inside it, so a malformed password or an unregistered number is refused without
  // using the code up.
  const passwordHash = await hashPassword(data.newpwd as string)

  return db.transaction(() => {
    const checked = consumeVerifyCode(db, mobile, codeType.recover, smscode)
    if (checked !== true) return fail(checked)
    db.prepare('UPDATE members SET password_hash = ?, updated_at = ? WHERE id = ?').run(passwordHash, Date.now(), row.id)
    // Whoever knew the old password is signed out everywhere.
    sessions.revokeAll(row.id)
    return ok(null)
  })()
}

export const MemberChangePwd: Endpoint = async (data, ctx) => {
  const refused = ctx.requireMember(data.memberid)
  if (refused) return refused
  const { db, sessions } = ctx.services
  const row = memberById(db, ctx.memberId!)
  if (!row) return fail('会员不存在', codes.notFound)
  const oldpwd = typeof data.oldpwd === 'string' ? data.oldpwd : ''
  if (!oldpwd) return fail('请输入原密码')
  const problem = passwordProblem(data.newpwd)
  // The shared message speaks of 密码; its first occurrence becomes 新密码, so the member can tell
  // which of the two fields is meant.
  if (problem) return fail(problem.replace('密码', '新密码'))
  // A valid session is not enough to change the password: the old one must match as well, and the
  // new one is hashed only after that.
  if (!(await verifyPassword(oldpwd, row.password_hash))) return fail('原密码错误')
  const passwordHash = await hashPassword(data.newpwd as string)
  db.transaction(() => {
    db.prepare('UPDATE members SET password_hash = ?, updated_at = ? WHERE id = ?').run(passwordHash, Date.now(), row.id)
    // The member stays signed in on this device; every other session ends.
    sessions.revokeOthers(row.id, bearerToken(ctx.request.headers.authorization))
  })()
  return ok(null)
}

export const MemberUpdate: Endpoint = (data, ctx) => {
  const refused = ctx.requireMember(data.memberid)
  if (refused) return refused
  const { db } = ctx.services
  const membername = optionalName(data.membername)
  if (membername === false) return fail(`姓名不能超过${NAME_MAX}个字`)
  if (membername === null) return fail('请填写姓名')
  // Fields left out are cleared, not kept: a request with only membername yields null for the
  // other three, and the UPDATE writes those nulls over the stored values. The app therefore has
  // to send the whole form.
  const companyName = optionalName(data.companyname)
  const contactName = optionalName(data.contactname)
  // Limited to 20 characters but not held to isMobile, so a landline with dashes is accepted.
  const contactMobile = optionalName(data.contactmobile, 20)
  if (companyName === false) return fail(`公司名称不能超过${NAME_MAX}个字`)
  if (contactName === false) return fail(`联系姓名不能超过${NAME_MAX}个字`)
  if (contactMobile === false) return fail('联系电话不能超过20个字符')
  const id = ctx.memberId!
  const changed = db.transaction(() => {
    const result = db
      .prepare(
        `UPDATE members SET nickname = ?, company_name = ?, company_contact_name = ?, company_contact_mobile = ?, updated_at = ?
         WHERE id = ?`,
      )
      .run(membername, companyName, contactName, contactMobile, Date.now(), id)
    // The IM nickname is a second copy of the name, changed in the same transaction so that the
    // two stay in step.
    db.prepare('UPDATE im_users SET nick = ? WHERE user_id = ?').run(membername, String(id))
    // Only the members row decides the outcome: 0 changes means there is no such member and
    // becomes the not-found answer, whereas the count for im_users is not looked at.
    return result.changes
  })()
  return changed ? ok(null) : fail('会员不存在', codes.notFound)
}

/**
 * Needs no session. The version was read once when the module loaded, so it stays the same until
 * the server restarts.
 */
export const GetAppVersion: Endpoint = () => ok({ version: appVersion })

/**
 * The keys are part of the app's interface: mountEndpoints uses each as the last segment of a POST
 * route, so renaming a handler here changes its address.
 */
export const accountEndpoints: Record<string, Endpoint> = {
  GetMemberInfo,
  MemberLoginPwd,
  GetSmsVerifyCode,
  MemberRegister,
  MemberFindPwd,
  MemberUpdate,
  MemberChangePwd,
  GetAppVersion,
}
