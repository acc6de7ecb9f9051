// Orders: a member's legal needs as orders, their detail, their states, cancellation and refund.
import * as v from 'valibot'
import type { MemberId } from './accounts.js'
import type { Ref } from './common.js'
import { filledText, mobile, pageNumber, pageSize, recordId, required, shortText, textOf, whole, wholeOneOf } from './fields.js'

/**
 * `businesstypeid` 0 drafting, 1 review, 2 consultation; `ordersource` 4 Android, 5 iOS;
 * `uploadfile` the file-server addresses of the attachments (maybe none); `employeeid` the
 * lawyer's staff id, 0 for none. The description goes as `needsdesc` and comes back as `needdesc`.
 */
export interface CreateOrderRequest {
  businesstypeid: 0 | 1 | 2
  companyname: string
  contactname: string
  contactmobile: string
  needsdesc: string
  memberid: MemberId
  ordersource: 4 | 5
  uploadfile: string[]
  employeeid: Ref
}
export interface OrderCreated {
  orderid: number
  ordernumber: string
}

export interface GetOrderdetailRequest {
  orderid: Ref
  memberid: MemberId
}
/** The display texts (amount, states, method) are shown as they come. */
export interface OrderDetail {
  /** The order state, numbered as in the list (ORDER_STATES): only a quoted order can be paid. */
  state: number
  ordermoney: number | string
  ordernumber: string
  orderstatus: string
  businesstypename: string
  companyname: string
  contactname: string
  contactmobile: string
  paystatus: string
  /** May be empty. */
  paymethod: string
  /** Payment transaction number; may be empty. */
  tradeno: string
  needdesc: string
  /** JSON text of the list of attachment addresses, or empty. */
  uploadfile: string
}

/**
 * `orderstatus` 0 all, or 1, 2, 4, 6 by tab. The filter members are absent until a filter has been
 * submitted; dates as year-month-day, or empty.
 */
export interface GetOrderListRequest {
  memberid: MemberId
  page: number
  pagesize: number
  orderstatus: number
  ordernumber?: string
  contactmobile?: string
  contactname?: string
  begindate?: string
  enddate?: string
}
export interface OrderGoods {
  image: string
  contactname: string
  /** The contact's mobile number. */
  number: string
  /** Remark. */
  attr: string
  price: number | string
}
export interface OrderSummary {
  id: number
  /** 1, 2, 4, 6 or 9. */
  state: number
  time: string
  /** A single entry. */
  goodsList: OrderGoods[]
  /** IM user id of the lawyer handling the order. */
  imuserid: string
}
export interface OrderPage {
  totalpage: number
  orders: OrderSummary[]
}

export interface MemberOrderCancelRequest {
  orderid: Ref
  memberid: MemberId
}

export interface MemberOrderApplyRefundRequest {
  orderid: Ref
  memberid: MemberId
}

// ---------------------------------------------------------------- input schemas

/** Order states: 1 pending, 2 quoted (payable), 4 paid, 5 refund asked, 6 refunded, 9 cancelled. */
export const ORDER_STATES = { pending: 1, quoted: 2, paid: 4, refundAsked: 5, refunded: 6, cancelled: 9 } as const
/** The states a list may ask for; 0 is every state. */
export const LISTED_STATES = [0, 1, 2, 4, 5, 6, 9] as const
/** Attachments an order may carry. */
export const MAX_ATTACHMENTS = 4

const absent = (value: unknown) => value === undefined || value === null || value === ''

/** A text member with a length limit, trimmed; "" when absent. */
const trimmedText = (field: string, max: number, tooLong: string) => v.pipe(shortText(field, max * 4, tooLong), v.trim(), v.check((t) => [...t].length <= max, tooLong))

export const CreateOrderInput = v.object({
  businesstypeid: required(wholeOneOf('businesstypeid', [0, 1, 2], '需求类型不正确')),
  companyname: required(trimmedText('companyname', 100, '单位名称不能超过100个字')),
  contactname: required(v.pipe(filledText('contactname', '联系姓名不能为空!'), v.check((t) => [...t].length <= 50, '联系姓名不能超过50个字'))),
  contactmobile: required(mobile('contactmobile', '联系手机格式不正确!')),
  needsdesc: required(v.pipe(filledText('needsdesc', '需求描述不能为空!'), v.maxLength(5000, '需求描述不能超过5000个字'))),
  // A build for neither phone sends nothing here.
  ordersource: required(v.pipe(
    v.unknown(),
    v.check((value) => absent(value) || value === 4 || value === 5 || value === '4' || value === '5', '订单来源不正确'),
    v.transform((value) => (absent(value) ? 0 : Number(value))),
  )),
  uploadfile: v.pipe(
    v.optional(v.unknown(), []),
    v.transform((value) => (value === null || value === '' ? [] : value)),
    v.array(v.string('附件地址必须是文本'), '附件必须是地址的列表'),
    v.maxLength(MAX_ATTACHMENTS, `附件最多${MAX_ATTACHMENTS}个`),
  ),
  employeeid: required(v.pipe(
    v.unknown(),
    v.transform((value) => (value === '' ? undefined : value)),
    whole('employeeid'),
    v.transform((n) => n ?? 0),
  )),
})

const orderId = required(recordId('orderid', '订单不存在'))

export const GetOrderdetailInput = v.object({ orderid: orderId })
export const MemberOrderCancelInput = v.object({ orderid: orderId })
export const MemberOrderApplyRefundInput = v.object({ orderid: orderId })

/** A calendar date as year-month-day, or "" for none. */
const dateFilter = (field: string, message: string) =>
  v.pipe(
    v.unknown(),
    v.transform((value) => (absent(value) ? '' : textOf(value))),
    v.string(message),
    v.trim(),
    v.check((t) => t === '' || isCalendarDate(t), message),
  )

export function isCalendarDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const at = new Date(Date.UTC(y, mo - 1, d))
  return at.getUTCFullYear() === y && at.getUTCMonth() === mo - 1 && at.getUTCDate() === d
}

export const GetOrderListInput = v.object({
  page: required(pageNumber()),
  pagesize: pageSize(50, 10),
  orderstatus: required(v.pipe(
    whole('orderstatus'),
    v.transform((n) => n ?? 0),
    v.picklist(LISTED_STATES, '订单状态不正确'),
  )),
  ordernumber: required(trimmedText('ordernumber', 32, '订单编号过长')),
  contactname: required(trimmedText('contactname', 50, '联系人姓名过长')),
  contactmobile: required(trimmedText('contactmobile', 20, '预留号码过长')),
  begindate: required(dateFilter('begindate', '开始日期格式不正确')),
  enddate: required(dateFilter('enddate', '结束日期格式不正确')),
})

// ---------------------------------------------------------------- an order's timeline

/** One page of everything that happened to one of the member's orders, newest first. */
export interface GetOrderTimelineRequest {
  orderid: Ref
  memberid: MemberId
  page: number
  pagesize: number
}
export const GetOrderTimelineInput = v.object({
  orderid: orderId,
  page: required(pageNumber()),
  pagesize: pageSize(50, 10),
})

/**
 * What an entry tells of: the order's own steps (a refund the lawyer refused is
 * "refundRefused"), a stretch of chat with the order's lawyer, a video call with them, a
 * document generated for the order.
 */
export type TimelineKind = 'submitted' | 'quoted' | 'paid' | 'cancelled' | 'refundAsked' | 'refunded' | 'refundRefused' | 'chat' | 'call' | 'document'

export interface TimelineEntry {
  kind: TimelineKind
  /** When it happened (a chat: its first message), as display text in China time. */
  time: string
  /** The same moment in milliseconds since the epoch. */
  at: number
  /** Display texts: what happened, and its particulars (amount and method, messages, call length). */
  title: string
  detail: string
  /** A chat: its last message (display text) and how many messages it holds. */
  lasttime?: string
  count?: number
  /** A call: who called ("member" or "lawyer"), whether it was answered, and its length in seconds (0 unanswered). */
  caller?: 'member' | 'lawyer'
  answered?: boolean
  seconds?: number
  /** A document: the path of its file under the site root. */
  path?: string
}

export interface OrderTimelinePage {
  totalpage: number
  entries: TimelineEntry[]
}
