// The lawyer console's endpoints, under /api/console. All but the login take a lawyer's
// session token (a member's reaches none of them).
import {
  CompleteRefundInput,
  CreateLiveroomInput,
  EndLiveInput,
  GetLawyerLiveroomsInput,
  GetLivePushAddressInput,
  StartLiveInput,
  GetLawyerMembersInput,
  GetLawyerNoticesInput,
  GetLawyerOrdersInput,
  LawyerLoginInput,
  LawyerLogoutInput,
  PushMemberMessageInput,
  QuoteOrderInput,
  RefuseRefundInput,
  SaveLawyerPushclientInput,
} from '@morvane/protocol/api/console'
import * as accounts from '../accounts/service.js'
import { endpoint } from '../endpoint.js'
import * as live from '../live/service.js'
import * as push from '../push/service.js'
import * as lawyers from './service.js'

/**
 * Leaves out `lawyer: true` because the caller has no session token yet; requiring one here would
 * shut out a lawyer signing in for the first time.
 */
export const LawyerLogin = endpoint({ input: LawyerLoginInput, handle: (input, ctx) => accounts.lawyerLogin(ctx, input) })

/**
 * The input is validated but not used: whose session ends is decided by `ctx` alone, so the body
 * cannot name another lawyer.
 */
export const LawyerLogout = endpoint({ lawyer: true, input: LawyerLogoutInput, handle: (_input, ctx) => accounts.lawyerLogout(ctx) })

/**
 * Takes no page: each member costs a conversation summary and an online check, run side by side
 * across members, so the work grows with the lawyer's member count. LastTime values 50, 90, 50
 * come out as 90 first, then the two 50s by nickname, then by Id.
 */
export const GetLawyerMembers = endpoint({ lawyer: true, input: GetLawyerMembersInput, handle: (_input, ctx) => lawyers.members(ctx) })

export const GetLawyerOrders = endpoint({ lawyer: true, input: GetLawyerOrdersInput, handle: (input, ctx) => lawyers.orderList(ctx, input) })

/**
 * `lawyers.quote` looks up the lawyer's members on each call and hands them to the orders service
 * with the order id and amount; the id alone does not say whose order it is.
 */
export const QuoteOrder = endpoint({ lawyer: true, input: QuoteOrderInput, handle: (input, ctx) => lawyers.quote(ctx, input) })

export const CompleteRefund = endpoint({ lawyer: true, input: CompleteRefundInput, handle: (input, ctx) => lawyers.completeRefund(ctx, input.orderid) })

/**
 * Shares the member lookup of CompleteRefund, so both outcomes of a refund are scoped alike; keep
 * the two in step.
 */
export const RefuseRefund = endpoint({ lawyer: true, input: RefuseRefundInput, handle: (input, ctx) => lawyers.refuseRefund(ctx, input.orderid) })

export const GetLawyerNotices = endpoint({ lawyer: true, input: GetLawyerNoticesInput, handle: (input, ctx) => push.lawyerNotices(ctx, input) })

export const SaveLawyerPushclient = endpoint({ lawyer: true, input: SaveLawyerPushclientInput, handle: (input, ctx) => push.registerLawyerDevice(ctx, input) })

/**
 * Goes straight to the push service, without the member map the order endpoints build, so `ctx` is
 * what tells it which lawyer is sending.
 */
export const PushMemberMessage = endpoint({ lawyer: true, input: PushMemberMessageInput, handle: (input, ctx) => push.notifyMember(ctx, input) })

// Live rooms: a lawyer reaches only their own.
export const GetLawyerLiverooms = endpoint({ lawyer: true, input: GetLawyerLiveroomsInput, handle: (_input, ctx) => live.lawyerRooms(ctx) })

export const CreateLiveroom = endpoint({ lawyer: true, input: CreateLiveroomInput, handle: (input, ctx) => live.createRoom(ctx, input) })

/**
 * Passes on `lid` alone; the lawyer it is checked against has to come from `ctx`.
 */
export const StartLive = endpoint({ lawyer: true, input: StartLiveInput, handle: (input, ctx) => live.startRoom(ctx, input.lid) })

export const GetLivePushAddress = endpoint({ lawyer: true, input: GetLivePushAddressInput, handle: (input, ctx) => live.pushAddress(ctx, input.lid) })

export const EndLive = endpoint({ lawyer: true, input: EndLiveInput, handle: (input, ctx) => live.endRoom(ctx, input.lid) })
