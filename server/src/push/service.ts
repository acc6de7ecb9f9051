// Push notices: devices registered for them, notices from members to lawyers' devices, and
// whether an IM user is connected.
import type { PushMessageInput, PushPayload, QueryImStateInput, SavePushclientInput } from '@morvane/protocol/api/push'
import type { GetLawyerNoticesInput, LawyerNotice, LawyerNoticePage, PushMemberMessageInput, SaveLawyerPushclientInput } from '@morvane/protocol/api/console'
import { textOf, wholeOf } from '@morvane/protocol/api/fields'
import { CALL_ROOM, callGroupId, PUSH_CODE, type PushDelivery, type PushFrame, SOCKET_CLOSE } from '@morvane/protocol'
import type * as v from 'valibot'
import type { LawyerContext, MemberContext } from '../endpoint.js'
import { type Answer, codes, fail, ok } from '../envelope.js'
import * as accounts from '../accounts/service.js'
import { tokenHash } from '../auth.js'
import * as im from '../im/service.js'
import type { Services } from '../services.js'
import * as store from './store.js'

/** Registers this device for push notices to the member; a device re-registered by another member moves to that member. */
export async function registerDevice(ctx: MemberContext, input: v.InferOutput<typeof SavePushclientInput>): Promise<Answer> {
  const memberId = ctx.memberId
  // Notices go to the member's own IM user id, never to one the device names for itself.
  if (textOf(input.imuserid) !== String(memberId)) return fail('imuserid与会员不符', codes.forbidden)
  const { clientid, usertype, token, appid, appkey, platform } = input
  const session = tokenHash(ctx.token!)
  await saveDevice(ctx.services, { clientid, memberId, imUserId: String(memberId), usertype, token, appid, appkey, platform, session })
  return ok()
}

/** Records a device and whose notices it gets (the lawyers' own app registers theirs this way). */
export async function saveDevice(
  s: Services,
  d: { clientid: string; memberId: number; imUserId: string; usertype: number; token?: string; appid?: string; appkey?: string; platform?: string; session?: string },
): Promise<void> {
  await store.saveDevice(s.db, {
    clientid: d.clientid,
    member_id: d.memberId,
    im_user_id: d.imUserId,
    usertype: d.usertype,
    token: d.token ?? '',
    appid: d.appid ?? '',
    appkey: d.appkey ?? '',
    platform: d.platform ?? '',
    session_hash: d.session ?? null,
    updated_at: Date.now(),
  })
}

/**
 * Closes the push sockets of the member's devices and forgets them: the member signs in and
 * registers afresh. Devices registered in the session `keepSession` (a hash) stay.
 */
export async function forgetDevicesOf(s: Services, memberId: number, keepSession?: string): Promise<void> {
  const clientIds = await store.devicesOfMember(s.db, memberId, keepSession)
  await store.deleteDevicesOfMember(s.db, memberId, keepSession)
  s.bus.closeDevices(clientIds, SOCKET_CLOSE.signedOut.code, SOCKET_CLOSE.signedOut.reason)
}

/** A member whose credentials stopped holding, or a lawyer's ended session, gets no more notices on the devices registered with them. */
export function followSignOuts(s: Services): void {
  s.bus.on('signedOut', (event) => forgetDevicesOf(s, event.memberId, event.keepSession))
  s.bus.on('lawyerSignedOut', async (event) => {
    const clientIds = await store.devicesOfSession(s.db, event.lawyerUserId, event.session)
    await store.deleteDevices(s.db, clientIds)
    s.bus.closeDevices(clientIds, SOCKET_CLOSE.signedOut.code, SOCKET_CLOSE.signedOut.reason)
  })
}

/** Registers the console's push client for the lawyer's own IM user id, tied to the lawyer's session. */
export async function registerLawyerDevice(ctx: LawyerContext, input: v.InferOutput<typeof SaveLawyerPushclientInput>): Promise<Answer> {
  await saveDevice(ctx.services, { clientid: input.clientid, memberId: 0, imUserId: ctx.lawyerUserId, usertype: 1, platform: 'console', session: ctx.session })
  return ok()
}

export function device(s: Services, clientid: string) {
  return store.device(s.db, clientid)
}

/**
 * Sends a member's notice to a lawyer's devices: a call invitation (code 1) to any lawyer the
 * member may call, as the call group rules have it, or a chat notice (code 2) to the member's
 * exclusive lawyer only. The notice is kept for the lawyer's console whether or not a device
 * got it; the answer says how many did.
 */
export async function notify(ctx: MemberContext, input: v.InferOutput<typeof PushMessageInput>): Promise<Answer> {
  const s = ctx.services
  const to = input.imuserid
  if (!(await im.isLawyer(s, to))) return fail('只能向律师发送通知', codes.forbidden)
  const member = await accounts.requester(ctx)
  if (!member) return fail('只能向您的专属律师发送通知', codes.forbidden)
  const { payload } = input
  const caller = String(ctx.memberId)
  // An invitation rings a lawyer the member may open a call group with (any listed lawyer, as a
  // lawyer row of the consultation page may call); chat notices stay with the exclusive lawyer.
  if (payload.code === PUSH_CODE.videoCall) {
    if (!(await im.mayCall(s, caller, to))) return fail('只能邀请为您列出的律师视频通话', codes.forbidden)
    const group = payload.data.groupid
    if (group !== undefined && textOf(group) !== callGroupId(caller, to)) return fail('邀请的groupid应为本次通话群组', codes.forbidden)
  } else if (accounts.lawyerOf(member) !== to) {
    return fail('只能向您的专属律师发送通知', codes.forbidden)
  }
  // Receivers act on the payload as coming from this member, so it may name no other member,
  // and the IM user it names is the caller of an invitation or the lawyer a chat notice is for.
  const named = payload.data.userid
  if (named !== undefined && wholeOf(named) !== ctx.memberId) return fail('payload与会员不符', codes.forbidden)
  const imUser = textOf(payload.data.imuserid)
  if (payload.code === PUSH_CODE.videoCall && imUser !== String(ctx.memberId)) return fail('邀请的imuserid应为主叫会员', codes.forbidden)
  if (payload.code === PUSH_CODE.chat && imUser !== to) return fail('消息通知的imuserid应为收件律师', codes.forbidden)
  await store.insertNotice(s.db, {
    lawyer_user_id: to,
    member_id: ctx.memberId,
    title: input.title,
    content: input.content,
    payload: JSON.stringify(payload),
    created_at: Date.now(),
  })
  const clientIds = await store.devicesOf(s.db, to)
  return ok({ delivered: await deliver(s, clientIds, { title: input.title, content: input.content, payload }) })
}

/**
 * A chat notice or a call invitation from the lawyer to the devices of one of its members; the
 * payload names the lawyer, and an invitation the call group of the lawyer's call to the member.
 */
export async function notifyMember(ctx: LawyerContext, input: v.InferOutput<typeof PushMemberMessageInput>): Promise<Answer> {
  const s = ctx.services
  const to = input.imuserid
  const lawyer = ctx.lawyerUserId
  if (!(await im.lawyerOfMember(s, lawyer, to))) return fail('只能向您的会员发送通知', codes.forbidden)
  const payload: PushPayload =
    input.code === PUSH_CODE.videoCall
      ? { code: PUSH_CODE.videoCall, data: { imuserid: lawyer, usertype: 1, roomid: CALL_ROOM, groupid: callGroupId(lawyer, to) } }
      : { code: PUSH_CODE.chat, data: { imuserid: lawyer } }
  const clientIds = await store.devicesOf(s.db, to)
  return ok({ delivered: await deliver(s, clientIds, { title: input.title, content: input.content, payload }) })
}

/** The notices the lawyer's members pushed, newest first. */
export async function lawyerNotices(ctx: LawyerContext, input: v.InferOutput<typeof GetLawyerNoticesInput>): Promise<Answer> {
  const s = ctx.services
  const { page, pagesize } = input
  const { rows, total } = await store.noticePage(s.db, ctx.lawyerUserId, (page - 1) * pagesize, pagesize)
  const members = new Map<number, Promise<LawyerNotice['Member']>>()
  const memberOf = (id: number) => {
    let found = members.get(id)
    if (!found) members.set(id, (found = accounts.memberById(s, id).then((m) => ({ Id: id, Nickname: m?.nickname ?? '', ImUserId: String(id) }))))
    return found
  }
  const answer: LawyerNoticePage = {
    totalpage: Math.ceil(total / pagesize),
    notices: await Promise.all(
      rows.map(async (r): Promise<LawyerNotice> => ({
        Id: r.id,
        Title: r.title,
        Content: r.content,
        Payload: JSON.parse(r.payload) as PushPayload,
        Time: Math.floor(r.created_at / 1000),
        Member: await memberOf(r.member_id),
      })),
    ),
  }
  return ok(answer)
}

/** Sends to every connected socket of those devices; yields how many devices got it. */
export function deliver(s: Services, clientIds: string[], message: PushDelivery): Promise<number> {
  const delivery: PushDelivery = { title: message.title, content: message.content, payload: message.payload }
  // Made into text once, however many sockets it goes to.
  return s.bus.toDevices(clientIds, JSON.stringify({ type: 'push', message: delivery } satisfies PushFrame))
}

/**
 * Whether an IM user is connected to the relay now. Presence is the member's own business and
 * its lawyers': a member asks about itself and the IM users listed for it, no one else.
 */
export async function imState(ctx: MemberContext, input: v.InferOutput<typeof QueryImStateInput>): Promise<Answer> {
  const s = ctx.services
  const asked = input.imuserid
  if (asked !== String(ctx.memberId)) {
    const member = await accounts.requester(ctx)
    const listed = await im.listedFor(s, member ? accounts.lawyerOf(member) : null)
    if (!listed.includes(asked)) return fail('只能查询您的律师的在线状态', codes.forbidden)
  }
  const online = await im.isOnline(s, asked)
  return ok({ QueryResult: [{ To_Account: input.imuserid, State: online ? 'Online' : 'Offline' }] })
}
