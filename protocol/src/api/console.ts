// The lawyer console: a lawyer's login, their members and conversations, their members'
// orders (quote, refund), and the notices the app pushed to them. Every endpoint but the
// login takes the lawyer's session token; a lawyer reaches only their own members.
import * as v from 'valibot'
import type { OrderGoods } from './orders.js'
import type { PushPayload } from './push.js'
import { CLIENT_ID } from '../push.js'
import { CONTENT_MAX, TITLE_MAX } from './push.js'
import { givenPassword, pageNumber, pageSize, recordId, required, shortText, text, whole, wholeOf } from './fields.js'

/** The lawyer as LawyerLogin returns it. */
export interface LawyerRecord {
  Id: number
  Name: string
  /** Picture address; may be empty. */
  Headimg: string
  /** The lawyer's IM user id: the console logs into the IM relay and the push channel as it. */
  ImUserId: string
  /** IM user signature of `ImUserId`, ending with the session. */
  Usersign: string
  /** Session token; sent back as a bearer token with every console request. */
  Token: string
}

/** The refusals read as the member login's: "账号或密码错误" for a missing or wrong one. */
export interface LawyerLoginRequest {
  mobile: string
  password: string
}
export const LawyerLoginInput = v.object({
  mobile: required(v.pipe(text('mobile', '账号或密码错误'), v.nonEmpty('账号或密码错误'))),
  password: required(givenPassword('password', '账号或密码错误')),
})

/** Ends the session of the token it carries (and its IM and push sockets). */
export type LawyerLogoutRequest = Record<string, never>
export const LawyerLogoutInput = v.object({})

/** "Online" while the member has an IM socket logged in. */
export type PresenceState = 'Online' | 'Offline'

/** One member whose exclusive lawyer this is, with their conversation with the lawyer. */
export interface LawyerMember {
  Id: number
  Nickname: string
  /** Picture address; may be empty. */
  Headimg: string
  ImUserId: string
  /** The last message of the conversation as a line shows it: its text, "[语音]", "[图片]"; "" for none. */
  LastMessage: string
  /** Seconds since the epoch of the last message, 0 for none. */
  LastTime: number
  /** Messages from the member the lawyer has not read. */
  Unread: number
  State: PresenceState
}
export type GetLawyerMembersRequest = Record<string, never>
export const GetLawyerMembersInput = v.object({})
/** Newest conversation first; members without messages last, by name. */
export type LawyerMemberList = LawyerMember[]

/** `orderstatus` 0 (or absent) every state, else one of the order states (ORDER_STATES). */
export interface GetLawyerOrdersRequest {
  page: number
  pagesize: number
  orderstatus?: number
}
export const GetLawyerOrdersInput = v.object({
  page: required(pageNumber()),
  pagesize: pageSize(50, 10),
  orderstatus: v.pipe(
    v.optional(v.unknown(), 0),
    v.check((value) => [0, 1, 2, 4, 5, 6, 9].includes(wholeOf(value) ?? -1), '订单状态不正确'),
    v.transform((value) => wholeOf(value)!),
  ),
})

/**
 * One order of a member of the lawyer: the member order list's fields, the detail's texts,
 * the attachments as a list, and the member it is of.
 */
export interface LawyerOrder {
  id: number
  /** 1 pending, 2 quoted, 4 paid, 5 refund asked, 6 refunded, 9 cancelled. */
  state: number
  /** The state as the app names it ("待处理", "已报价", ...). */
  orderstatus: string
  /** The order number (the member list's `time` shows it too). */
  ordernumber: string
  time: string
  /** When it was submitted, China time "YYYY-MM-DD HH:mm:ss". */
  created: string
  businesstypeid: number
  businesstypename: string
  companyname: string
  contactname: string
  contactmobile: string
  needdesc: string
  /** File-server addresses of the attachments, maybe none. */
  attachments: string[]
  /** The quote in fen, 0 before one. */
  amount: number
  /** The quote as the app shows it: yuan with two decimals ("1280.00"). */
  ordermoney: string
  goodsList: OrderGoods[]
  /** IM user id of the lawyer handling the order. */
  imuserid: string
  member: { Id: number; Nickname: string; ImUserId: string }
}
export interface LawyerOrderPage {
  totalpage: number
  orders: LawyerOrder[]
}

/** Largest quote: one million yuan. */
export const QUOTE_MAX_FEN = 100_000_000

const orderId = required(recordId('orderid', '订单不存在'))

/** A pending or quoted order becomes quoted at `amount` fen; the member can then pay it. */
export interface QuoteOrderRequest {
  orderid: number
  amount: number
}
export const QuoteOrderInput = v.object({
  orderid: orderId,
  amount: required(v.pipe(
    whole('amount'),
    v.number('报价金额不能为空'),
    v.minValue(1, '报价金额必须大于0'),
    v.maxValue(QUOTE_MAX_FEN, '报价金额不能超过1000000元'),
  )),
})

/** A refund the member asked for: completed (the order is refunded) or refused (back to paid). */
export interface RefundDecisionRequest {
  orderid: number
}
export const CompleteRefundInput = v.object({ orderid: orderId })
export const RefuseRefundInput = v.object({ orderid: orderId })

/** QuoteOrder, CompleteRefund and RefuseRefund answer with the order as it now is. */
export type LawyerOrderChanged = LawyerOrder

/** A notice the app pushed to the lawyer (PushMessage), stored whether or not it was delivered. */
export interface LawyerNotice {
  Id: number
  Title: string
  Content: string
  Payload: PushPayload
  /** Seconds since the epoch. */
  Time: number
  Member: { Id: number; Nickname: string; ImUserId: string }
}
export interface GetLawyerNoticesRequest {
  page: number
  pagesize: number
}
export const GetLawyerNoticesInput = v.object({
  page: required(pageNumber()),
  pagesize: pageSize(50, 20),
})
/** Newest first. */
export interface LawyerNoticePage {
  totalpage: number
  notices: LawyerNotice[]
}

/**
 * Registers the console's push client for the lawyer's IM user id: the push socket that says
 * hello with this client id then gets the notices the lawyer's members push while it is open.
 * It delivers only those; the console reads the stored ones with GetLawyerNotices when it
 * connects.
 */
export interface SaveLawyerPushclientRequest {
  clientid: string
}
export const SaveLawyerPushclientInput = v.object({
  clientid: required(v.pipe(text('clientid', 'clientid无效'), v.regex(CLIENT_ID, 'clientid无效'))),
})

/**
 * A chat notice from the lawyer to one of the lawyer's members, as the app sends one to the
 * lawyer: the member's devices get {title, content, payload {code: 2, data: {imuserid}}},
 * the payload made by the server and naming the lawyer, so that tapping it opens the chat with
 * the lawyer. The answer says how many devices got it.
 */
export interface PushMemberMessageRequest {
  /** The member's IM user id (the member id as text). */
  imuserid: string
  title: string
  content: string
}
export const PushMemberMessageInput = v.object({
  imuserid: required(v.pipe(text('imuserid', 'imuserid无效'), v.nonEmpty('imuserid无效'))),
  title: v.optional(shortText('title', TITLE_MAX, '标题或内容无效'), ''),
  content: v.optional(shortText('content', CONTENT_MAX, '标题或内容无效'), ''),
})

// ---------------------------------------------------------------- live rooms

/** A live room of the lawyer's, as the console lists it: the app's room fields, and what a broadcast needs. */
export interface LawyerLiveroom {
  id: number
  livetitle: string
  coverimg: string
  /** 0 upcoming, 1 live now, 2 ended (LIVE_STATUS). */
  livestatus: number
  expectdate: string | null
  livebegintime: string | null
  liveendtime: string | null
  /** The IM group of the room's chat, which the console joins to write and to count viewers. */
  groupid: string
  /** Members of the chat now, the lawyer counted when in it. */
  members: number
}
export type GetLawyerLiveroomsRequest = Record<string, never>
export const GetLawyerLiveroomsInput = v.object({})
/** Live ones first, then the upcoming by planned start, then the ended, newest first. */
export type LawyerLiveroomList = LawyerLiveroom[]

/** Longest room title. */
export const LIVE_TITLE_MAX = 60
/** A planned start as China time: "YYYY-MM-DD HH:mm" or with seconds. */
export const LIVE_DATE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2})?$/

/**
 * A new room of the lawyer's, upcoming: its title, a cover picture stored on the file server
 * (empty for the platform's own), and its planned start (empty for now). Answered with the room.
 */
export interface CreateLiveroomRequest {
  livetitle: string
  coverimg: string
  expectdate: string
}
export const CreateLiveroomInput = v.object({
  livetitle: required(v.pipe(shortText('livetitle', LIVE_TITLE_MAX, `直播标题不能超过${LIVE_TITLE_MAX}个字`), v.trim(), v.nonEmpty('直播标题不能为空'))),
  coverimg: v.optional(v.pipe(text('coverimg', '封面图片无效'), v.maxLength(512, '封面图片无效')), ''),
  expectdate: v.optional(v.pipe(text('expectdate', '预计开始时间格式应为YYYY-MM-DD HH:mm'), v.check((d) => d === '' || LIVE_DATE.test(d), '预计开始时间格式应为YYYY-MM-DD HH:mm')), ''),
})

const liveroomId = required(recordId('lid', '直播间不存在'))

/** A room of the lawyer's: StartLive makes an upcoming (or ended) one live, EndLive ends a live one. */
export interface LiveroomRequest {
  lid: number
}
export const StartLiveInput = v.object({ lid: liveroomId })
export const EndLiveInput = v.object({ lid: liveroomId })
export const GetLivePushAddressInput = v.object({ lid: liveroomId })
/** StartLive, EndLive and CreateLiveroom answer with the room as it now is. */
export type LawyerLiveroomChanged = LawyerLiveroom
/**
 * The WHIP address the console pushes the room's camera and microphone to: a capability of this
 * lawyer for this room while it is live, taken only for a short while after it is given.
 */
export interface LivePushAddress {
  pushurl: string
}
