// Orders: a member's legal needs as orders, their detail, their states, cancellation and refund.
import type { MemberId } from './accounts.js'
import type { Ref } from './common.js'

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
