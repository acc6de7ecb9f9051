// Accounts: members, their passwords and membership, and the member record the app keeps.
// Sessions are the endpoint framework's (auth.ts): accounts issues one at login and ends them
// when a member's credentials change, telling the domains that follow on the bus.
import type { LawyerLoginInput, LawyerRecord } from '@morvane/protocol/api/console'
import type { GetMemberInfoInput, MemberChangePwdInput, MemberFindPwdInput, MemberLoginPwdInput, MemberRegisterInput, MemberUpdateInput } from '@morvane/protocol/api/accounts'
import { codeType } from '@morvane/protocol/api/accounts'
import fs from 'node:fs'
import path from 'node:path'
import type * as v from 'valibot'
import type { Q } from '../db/query.js'
import type { EndpointContext, LawyerContext, MemberContext } from '../endpoint.js'
import { type Answer, codes, fail, ok } from '../envelope.js'
import { defaultAvatarUrl } from '../files/service.js'
import * as im from '../im/service.js'
import type { Services } from '../services.js'
import * as sms from '../sms/service.js'
import { endLawyerSession, endSessions, issueLawyerSession, issueSession, tokenHash } from '../auth.js'
import { lockedMessage } from './logins.js'
import { HashingBusy } from './password.js'
import { memberRecord } from './record.js'
import * as store from './store.js'
import { chinaDateTime } from '../time.js'

// The newest app version is the version this server was released with.
const appVersion = (JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '../../package.json'), 'utf8')) as { version: string }).version

// ---------------------------------------------------------------- members

export interface NewMember {
  id?: number
  mobile: string
  passwordHash: string
  nickname: string
  regType: 1 | 2
  source?: number
  companyName?: string | null
  companyContactName?: string | null
  companyContactMobile?: string | null
  memberImg?: string
  portrait?: string | null
  memberLevel?: number
  endDate?: string | null
  memberStatus?: number
  /** The exclusive lawyer; by default the lawyer with the fewest members. */
  lawyerUserId?: string | null
}

/** The lawyer who looks after the fewest members, for a newcomer. */
async function leastBusyLawyer(s: Services, q: Q): Promise<string | null> {
  const counts = await store.membersPerLawyer(q, await im.lawyers(s, q))
  let best: [string, number] | undefined
  // The lawyers come in their listed order, so a tie goes to the first of them.
  for (const entry of counts) if (!best || entry[1] < best[1]) best = entry
  return best?.[0] ?? null
}

/** Adds a member with an IM profile of its own; run it inside a transaction. Returns the id. */
export async function addMember(s: Services, q: Q, m: NewMember, now: number = Date.now()): Promise<number> {
  const id = await store.insertMember(q, {
    ...(m.id === undefined ? {} : { id: m.id }),
    mobile: m.mobile,
    password_hash: m.passwordHash,
    nickname: m.nickname,
    member_mobile: m.mobile,
    company_name: m.companyName ?? null,
    company_contact_name: m.companyContactName ?? null,
    company_contact_mobile: m.companyContactMobile ?? null,
    reg_type: m.regType,
    source: m.source ?? 0,
    member_img: m.memberImg ?? '',
    portrait: m.portrait ?? null,
    member_level: m.memberLevel ?? 1,
    end_date: m.endDate ?? null,
    member_status: m.memberStatus ?? 1,
    lawyer_user_id: m.lawyerUserId === undefined ? await leastBusyLawyer(s, q) : m.lawyerUserId,
    created_at: now,
    updated_at: now,
  })
  await im.addUser(s, q, { userId: String(id), nick: m.nickname, avatar: m.memberImg ?? '', kind: 'member' })
  return id
}

/** After members were added with ids of their own, new ones must not take those ids. */
export async function followExplicitIds(s: Services, q: Q = s.db): Promise<void> {
  if (s.dialect === 'postgres') await store.followExplicitIds(q)
}

export async function isRegistered(s: Services, mobile: string): Promise<boolean> {
  return (await store.memberByMobile(s.db, mobile)) !== undefined
}

export function existingMemberIds(s: Services, ids: number[]): Promise<number[]> {
  return store.existingMemberIds(s.db, ids)
}

export function memberById(s: Services, id: number): Promise<store.MemberRow | undefined> {
  return store.memberById(s.db, id)
}

/**
 * Enables or disables a member (the platform's staff do this). Disabling ends the member's IM
 * signatures and closes its sockets at once; its sessions end at its next request, which
 * learns that the account is disabled.
 */
export async function setEnabled(s: Services, id: number, enabled: boolean): Promise<void> {
  if (enabled) return store.setMemberStatus(s.db, id, 1)
  await s.db.transaction().execute(async (trx) => {
    await store.setMemberStatus(trx, id, 0)
    await store.bumpSigGeneration(trx, id)
  })
  await s.bus.emit({ kind: 'signedOut', memberId: id, cause: 'disabled' })
}

/** The member's exclusive lawyer, if any: the first of the lawyers listed for the member. */
export function lawyerOf(member: Pick<store.MemberRow, 'lawyer_user_id'>): string | null {
  return member.lawyer_user_id ?? null
}

/** The exclusive lawyer of the member of this id; nothing for no such member. */
export async function exclusiveLawyer(s: Services, memberId: number): Promise<string | null> {
  const member = await store.memberById(s.db, memberId)
  return member ? lawyerOf(member) : null
}

/** The member's IM signature for the session of `token`: it logs in no longer than that session lasts. */
export function userSigOf(s: Services, row: Pick<store.MemberRow, 'id' | 'sig_generation'>, token: string, now = Date.now(), session = tokenHash(token)): string {
  return s.userSigs.issue(String(row.id), now, row.sig_generation, session)
}

/** A record for a member who may use the app: a fresh IM signature of the member's generation and session, and the session token. */
function enabledRecord(s: Services, row: store.MemberRow, token: string, session?: string) {
  return memberRecord(row, { usersign: userSigOf(s, row, token, Date.now(), session), token })
}

// ---------------------------------------------------------------- what the endpoints ask

/** The requesting member's row: the one read with the session, or read now when the request came without one. */
export async function requester(ctx: MemberContext): Promise<store.MemberRow | undefined> {
  return ctx.member?.id === ctx.memberId ? ctx.member : store.memberById(ctx.services.db, ctx.memberId)
}

export async function memberInfo(ctx: MemberContext, input: v.InferOutput<typeof GetMemberInfoInput>): Promise<Answer> {
  const s = ctx.services
  const row = await requester(ctx)
  if (!row) return fail('会员不存在', codes.notFound)
  if (input.mobile !== undefined && input.mobile !== row.mobile) return fail('会员信息不匹配', codes.forbidden)
  if (row.member_status !== 1) {
    await endSessions(s, row.id)
    return fail('账号已被禁用', codes.forbidden)
  }
  // The app keeps the record it gets whole, so the token it already holds goes back in it.
  return ok(enabledRecord(s, row, ctx.token!, ctx.session))
}

/** A refusal when hashing is at its limit, so that the client tries again later. */
async function unlessBusy(work: () => Promise<Answer>): Promise<Answer> {
  try {
    return await work()
  } catch (err) {
    if (err instanceof HashingBusy) return fail('服务繁忙，请稍后再试', codes.busy)
    throw err
  }
}

/** Replaces a hash of an older cost with one of today's, unless hashing is busy (the next login tries again). */
async function rehash(s: Services, row: store.MemberRow, password: string, address: string): Promise<void> {
  try {
    await store.replacePasswordHash(s.db, row.id, row.password_hash, await s.passwords.hash(password, address))
  } catch (err) {
    if (!(err instanceof HashingBusy)) throw err
  }
}

export function login(ctx: EndpointContext, input: v.InferOutput<typeof MemberLoginPwdInput>): Promise<Answer> {
  return unlessBusy(async () => {
    const s = ctx.services
    const row = await store.memberByMobile(s.db, input.account)
    const stored = row ? row.password_hash : await s.passwords.decoy()
    const attempt = await s.logins.attempt({ number: input.account, address: ctx.address }, () => s.passwords.verify(input.password, stored, ctx.address))
    if (attempt.outcome === 'locked') return fail(lockedMessage(attempt.minutes), codes.tooMany)
    if (!row || attempt.outcome !== 'right') return fail('账号或密码错误')
    if (!s.passwords.isCurrent(row.password_hash)) await rehash(s, row, input.password, ctx.address)
    // A disabled member learns that the account is disabled, but gets no session and no IM signature.
    if (row.member_status !== 1) return ok(memberRecord(row))
    return ok(enabledRecord(s, row, await issueSession(s, row.id)))
  })
}

/** Sends a registration code only to a new number, a recovery code only to a member's. */
export async function requestCode(s: Services, mobile: string, type: 0 | 1): Promise<Answer> {
  const registered = await isRegistered(s, mobile)
  if (type === codeType.register && registered) return fail('该手机号码已注册')
  if (type === codeType.recover && !registered) return fail('该手机号码未注册')
  try {
    const sent = await sms.sendVerifyCode(s, mobile, type)
    return sent.ok ? ok({ expires: sent.expires }) : fail(sent.errMsg)
  } catch (err) {
    s.log.error({ err }, 'SMS code not sent')
    return fail('短信发送失败，请稍后再试')
  }
}

/** Members show under their names to lawyers and in calls, so none may take a lawyer's. */
const LAWYER_NAME = '姓名不能使用律师的名字'

export function register(ctx: EndpointContext, input: v.InferOutput<typeof MemberRegisterInput>): Promise<Answer> {
  return unlessBusy(async () => {
    const s = ctx.services
    const { mobile, nickname, companyname, regtype } = input
    if (await isRegistered(s, mobile)) return fail('该手机号码已注册')
    if (await im.isLawyerName(s, nickname)) return fail(LAWYER_NAME)
    // The code first: a wrong one costs no hashing. It is spent in the transaction below.
    const valid = await sms.checkVerifyCode(s, mobile, codeType.register, input.smscode)
    if (valid !== true) return fail(valid)
    const passwordHash = await s.passwords.hash(input.password, ctx.address)

    return s.db.transaction().execute(async (trx) => {
      const checked = await sms.consumeVerifyCode(s, trx, mobile, codeType.register, input.smscode)
      if (checked !== true) return fail(checked)
      // Checked again inside the transaction: two registrations may have raced past the first look.
      if (await store.memberByMobile(trx, mobile)) return fail('该手机号码已注册')
      const company = regtype === 2
      await addMember(s, trx, {
        mobile,
        passwordHash,
        nickname,
        regType: regtype,
        source: input.source,
        memberImg: defaultAvatarUrl(s.config),
        // A personal member's form may still hold a company name typed before switching; it is not kept.
        companyName: company ? companyname : null,
        companyContactName: company ? nickname : null,
        companyContactMobile: company ? mobile : null,
      })
      return ok(null)
    })
  })
}

export function recoverPassword(ctx: EndpointContext, input: v.InferOutput<typeof MemberFindPwdInput>): Promise<Answer> {
  return unlessBusy(async () => {
    const s = ctx.services
    const row = await store.memberByMobile(s.db, input.account)
    if (!row) return fail('该手机号码未注册')
    // The code first: a wrong one costs no hashing. It is spent in the transaction below.
    const valid = await sms.checkVerifyCode(s, input.account, codeType.recover, input.smscode)
    if (valid !== true) return fail(valid)
    const passwordHash = await s.passwords.hash(input.newpwd, ctx.address)

    const answer = await s.db.transaction().execute(async (trx) => {
      const checked = await sms.consumeVerifyCode(s, trx, input.account, codeType.recover, input.smscode)
      if (checked !== true) return fail(checked)
      await store.setPassword(trx, row.id, passwordHash, Date.now())
      // Whoever knew the old password is signed out everywhere: sessions, IM signatures, sockets.
      await endSessions(s, row.id, trx)
      await store.bumpSigGeneration(trx, row.id)
      return ok(null)
    })
    if (answer.resultCode === 0) {
      await s.bus.emit({ kind: 'signedOut', memberId: row.id, cause: 'passwordRecovered' })
      // The member proved the number: a lock that guessers put on it ends.
      await s.logins.clear(input.account)
    }
    return answer
  })
}

export function changePassword(ctx: MemberContext, input: v.InferOutput<typeof MemberChangePwdInput>): Promise<Answer> {
  return unlessBusy(async () => {
    const s = ctx.services
    const row = await requester(ctx)
    if (!row) return fail('会员不存在', codes.notFound)
    // Guessing the old password with a stolen session is held to the login's limits.
    const attempt = await s.logins.attempt({ number: row.mobile, address: ctx.address }, () => s.passwords.verify(input.oldpwd, row.password_hash, ctx.address))
    if (attempt.outcome === 'locked') return fail(lockedMessage(attempt.minutes), codes.tooMany)
    if (attempt.outcome !== 'right') return fail('原密码错误')
    const passwordHash = await s.passwords.hash(input.newpwd, ctx.address)
    const session = tokenHash(ctx.token!)
    const changed = await s.db.transaction().execute(async (trx) => {
      await store.setPassword(trx, row.id, passwordHash, Date.now())
      // The member stays signed in on this device; every other session ends, and so do the IM
      // signatures issued so far: the answer carries this device's new one.
      await endSessions(s, row.id, trx, session)
      await store.bumpSigGeneration(trx, row.id)
      return store.memberById(trx, row.id)
    })
    // Whoever held another session is cut off now, not at its next request: its sockets close.
    // This device's IM socket stays and logs in again with the new signature.
    await s.bus.emit({ kind: 'signedOut', memberId: row.id, cause: 'passwordChanged', keepSession: session })
    return ok(enabledRecord(s, changed!, ctx.token!))
  })
}

export async function updateProfile(ctx: MemberContext, input: v.InferOutput<typeof MemberUpdateInput>): Promise<Answer> {
  const s = ctx.services
  const id = ctx.memberId
  if (await im.isLawyerName(s, input.membername)) return fail(LAWYER_NAME)
  const changed = await s.db.transaction().execute(async (trx) => {
    const found = await store.updateProfile(
      trx,
      id,
      { nickname: input.membername, company_name: input.companyname, company_contact_name: input.contactname, company_contact_mobile: input.contactmobile },
      Date.now(),
    )
    if (found) await im.renameUser(s, trx, String(id), input.membername)
    return found
  })
  return changed ? ok(null) : fail('会员不存在', codes.notFound)
}

export function version(): Answer {
  return ok({ version: appVersion })
}

// ---------------------------------------------------------------- VIP membership

const VIP_LEVEL = 2

/** Whether the member is a VIP member: the one rule the articles, the contracts and the payments go by. */
export function isVip(member: Pick<store.MemberRow, 'member_level'>): boolean {
  return member.member_level === VIP_LEVEL
}

/** The same China date and time a calendar year later; 29 February becomes 28 February. */
export function yearAfter(dateTime: string): string {
  const year = Number(dateTime.slice(0, 4)) + 1
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0
  const rest = dateTime.slice(4, 10) === '-02-29' && !leap ? '-02-28' + dateTime.slice(10) : dateTime.slice(4)
  return `${year}${rest}`
}

/**
 * Makes the member VIP for a year: from now, or from the end of a membership still running.
 * Run inside the transaction that records the payment; yields the new end.
 */
export async function grantVipYear(s: Services, q: Q, memberId: number, now: number): Promise<string> {
  const current = await store.membershipForUpdate(q, memberId, s.dialect === 'postgres')
  const today = chinaDateTime(now)
  // The texts compare as the times they are: one fixed form, in one time zone.
  const from = current?.end_date && current.end_date > today ? current.end_date : today
  const end = yearAfter(from)
  await store.setMembership(q, memberId, VIP_LEVEL, end, now)
  return end
}

// ---------------------------------------------------------------- lawyers' logins
// A lawyer logs in to the console with a mobile number and a password, held to the same
// limits as the members' login (the counts per number and per address are shared), and gets
// a session of the lawyers' own and an IM signature for it.

export interface NewLawyerLogin {
  lawyerUserId: string
  mobile: string
  passwordHash: string
  status?: number
}

/** Gives a lawyer a login unless the lawyer or the number has one; run it inside a transaction. */
export function addLawyerLogin(q: Q, l: NewLawyerLogin, now: number = Date.now()): Promise<void> {
  return store.addLawyerLogin(q, {
    im_user_id: l.lawyerUserId,
    mobile: l.mobile,
    password_hash: l.passwordHash,
    status: l.status ?? 1,
    created_at: now,
    updated_at: now,
  })
}

/** The lawyer's login, if it has one. */
export function lawyerLoginOf(s: Services, lawyerUserId: string): Promise<store.LawyerLoginRow | undefined> {
  return store.lawyerLoginOf(s.db, lawyerUserId)
}

/** The lawyers among these that have a login. */
export function lawyersWithLogins(s: Services, lawyerUserIds: string[]): Promise<string[]> {
  return store.lawyersWithLogins(s.db, lawyerUserIds)
}

/** The lawyer's IM signature for the session of `token`. */
export function lawyerSigOf(s: Services, row: Pick<store.LawyerLoginRow, 'im_user_id' | 'sig_generation'>, token: string, now = Date.now()): string {
  return s.userSigs.issue(row.im_user_id, now, row.sig_generation, tokenHash(token))
}

export function lawyerLogin(ctx: EndpointContext, input: v.InferOutput<typeof LawyerLoginInput>): Promise<Answer> {
  return unlessBusy(async () => {
    const s = ctx.services
    const row = await store.lawyerLoginByMobile(s.db, input.mobile)
    const stored = row ? row.password_hash : await s.passwords.decoy()
    const attempt = await s.logins.attempt({ number: input.mobile, address: ctx.address }, () => s.passwords.verify(input.password, stored, ctx.address))
    if (attempt.outcome === 'locked') return fail(lockedMessage(attempt.minutes), codes.tooMany)
    if (!row || attempt.outcome !== 'right') return fail('账号或密码错误')
    if (!s.passwords.isCurrent(row.password_hash)) {
      try {
        await store.replaceLawyerPasswordHash(s.db, row.im_user_id, row.password_hash, await s.passwords.hash(input.password, ctx.address))
      } catch (err) {
        if (!(err instanceof HashingBusy)) throw err
      }
    }
    if (row.status !== 1) return fail('账号已被禁用', codes.forbidden)
    const token = await issueLawyerSession(s, row.im_user_id)
    const profile = await im.user(s, row.im_user_id)
    const record: LawyerRecord = {
      Id: row.id,
      Name: profile?.nick ?? '',
      Headimg: profile?.avatar ?? '',
      ImUserId: row.im_user_id,
      Usersign: lawyerSigOf(s, row, token),
      Token: token,
    }
    return ok(record)
  })
}

/** Ends the lawyer's session, and the IM and push sockets opened with it. */
export async function lawyerLogout(ctx: LawyerContext): Promise<Answer> {
  const s = ctx.services
  await endLawyerSession(s, ctx.session)
  await s.bus.emit({ kind: 'lawyerSignedOut', lawyerUserId: ctx.lawyerUserId, session: ctx.session })
  return ok(null)
}

/** The members whose exclusive lawyer this is. */
export function membersOfLawyer(s: Services, lawyerUserId: string): Promise<store.MemberRow[]> {
  return store.membersOfLawyer(s.db, lawyerUserId)
}
