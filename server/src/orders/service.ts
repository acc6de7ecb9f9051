// Orders: a member's legal needs, from submission through the lawyer's quote, payment, refund
// or cancellation. A member sees and changes only their own orders; another member's order
// and an unknown one are answered alike. Amounts are whole fen; the wire shows yuan texts.
import {
  type CreateOrderInput,
  type GetOrderdetailInput,
  type GetOrderListInput,
  type GetOrderTimelineInput,
  type MemberOrderApplyRefundInput,
  type MemberOrderCancelInput,
  ORDER_STATES,
  type OrderCreated,
  type OrderDetail,
  type OrderPage,
  type OrderTimelinePage,
  type TimelineEntry,
} from '@morvane/protocol/api/orders'
import type { LawyerOrder, LawyerOrderPage } from '@morvane/protocol/api/console'
import type { ServiceType } from '@morvane/protocol/api/content'
import crypto from 'node:crypto'
import type * as v from 'valibot'
import * as accounts from '../accounts/service.js'
import { pageCount } from '../db/pages.js'
import type { Q } from '../db/query.js'
import type { EndpointContext, MemberContext } from '../endpoint.js'
import { type Answer, codes, fail, ok } from '../envelope.js'
import * as files from '../files/service.js'
import * as im from '../im/service.js'
import type { Services } from '../services.js'
import * as store from './store.js'
import { yuanText } from '../money.js'
import { chinaDateTime, chinaMidnight } from '../time.js'

export { ORDER_STATES }
const S = ORDER_STATES

export const BUSINESS_TYPES = ['合同代书', '合同审查', '合同咨询'] as const

const STATE_TEXT: Record<number, string> = {
  [S.pending]: '待处理',
  [S.quoted]: '已报价',
  [S.paid]: '订单完成',
  [S.refundAsked]: '退款申请中',
  [S.refunded]: '已退款',
  [S.cancelled]: '已取消',
}
const PAY_METHOD_TEXT: Record<string, string> = { alipay: '支付宝', wxpay: '微信支付' }

/** The states a member may leave by cancelling, and by asking for a refund. */
export const CANCELLABLE = [S.pending, S.quoted] as const
export const REFUNDABLE = [S.paid] as const

function payStatus(row: store.OrderRow): string {
  if (row.state === S.refunded) return '已退款'
  if (row.state === S.refundAsked) return '已支付，退款申请中'
  return row.paid_at !== null ? '已支付' : '未支付'
}

const noOrder = () => fail('订单不存在', codes.notFound)

const PICTURE = /\.(png|jpe?g|gif|webp|svg)$/i

/** The picture of an order's card: its first picture attachment, else the picture of its kind. */
function cardPicture(s: Services, uploads: string[], businessType: number): string {
  return uploads.find((u) => PICTURE.test(u)) ?? `${s.config.fileServerUrl}/upload/${kindPicture(businessType)}`
}

/** What the card shows as the price: the quote once there is one, never a sum of nothing. */
function cardPrice(row: Pick<store.OrderRow, 'state' | 'amount_fen'>): string {
  if (row.state === S.pending) return '待报价'
  return row.amount_fen > 0 ? `￥${yuanText(row.amount_fen)}` : '未报价'
}

export const kindPicture = (businessType: number) => `order-kind-${businessType}.svg`

function uploadsOf(row: Pick<store.OrderRow, 'uploads'>): string[] {
  try {
    const list = JSON.parse(row.uploads) as unknown
    return Array.isArray(list) ? list.filter((u): u is string => typeof u === 'string') : []
  } catch {
    return []
  }
}

/** A new order number: the China date and time to the second, then `digits` random digits (four unless told). */
export function newOrderNumber(now: number, digits = 4): string {
  const at = chinaDateTime(now).replace(/\D/g, '')
  return at + String(crypto.randomInt(0, 10 ** digits)).padStart(digits, '0')
}

/**
 * How many random digits the attempt draws: four, the numbers members see. Several instances
 * together can take thousands of orders in one second, and the four digits of a second then run
 * short: a number drawn again after four taken ones has six digits, after eight, eight.
 */
const digitsOfAttempt = (attempt: number) => (attempt < 4 ? 4 : attempt < 8 ? 6 : 8)
const ATTEMPTS = 12

export interface NewOrder {
  memberId: number
  businessType: number
  companyName: string
  contactName: string
  contactMobile: string
  needDesc: string
  uploads: string[]
  source: number
  employeeId: number
  lawyerUserId: string
  state?: number
  amountFen?: number
  payMethod?: string
  tradeNo?: string
  paidAt?: number | null
  orderNumber?: string
}

/** Stores an order under a fresh number; yields its id and number. */
export async function insertOrder(q: Q, o: NewOrder, now: number): Promise<OrderCreated> {
  for (let attempt = 0; ; attempt++) {
    const ordernumber = o.orderNumber ?? newOrderNumber(now, digitsOfAttempt(attempt))
    const orderid = await store.insertOrder(q, {
      order_number: ordernumber,
      member_id: o.memberId,
      business_type: o.businessType,
      company_name: o.companyName,
      contact_name: o.contactName,
      contact_mobile: o.contactMobile,
      need_desc: o.needDesc,
      uploads: JSON.stringify(o.uploads),
      source: o.source,
      employee_id: o.employeeId,
      lawyer_user_id: o.lawyerUserId,
      state: o.state ?? S.pending,
      amount_fen: o.amountFen ?? 0,
      pay_method: o.payMethod ?? '',
      trade_no: o.tradeNo ?? '',
      paid_at: o.paidAt ?? null,
      created_at: now,
      updated_at: now,
    })
    if (orderid !== undefined) return { orderid, ordernumber }
    // A taken number is drawn again.
    if (o.orderNumber !== undefined || attempt + 1 >= ATTEMPTS) throw new Error('no free order number')
  }
}

export async function create(ctx: MemberContext, input: v.InferOutput<typeof CreateOrderInput>): Promise<Answer> {
  const s = ctx.services
  for (const address of input.uploadfile) {
    if (!(await files.isUploadOf(s, ctx.memberId, address))) return fail('附件不是您上传的文件', codes.badRequest)
  }
  const member = await accounts.requester(ctx)
  if (!member) return fail('会员不存在', codes.notFound)
  // The answer goes out once the insert has committed: an acknowledged order is stored.
  const created = await insertOrder(
    s.db,
    {
      memberId: ctx.memberId,
      businessType: input.businesstypeid,
      companyName: input.companyname,
      contactName: input.contactname,
      contactMobile: input.contactmobile,
      needDesc: input.needsdesc,
      uploads: input.uploadfile,
      source: input.ordersource,
      employeeId: input.employeeid,
      lawyerUserId: accounts.lawyerOf(member) ?? '',
    },
    Date.now(),
  )
  return ok(created)
}

export async function detail(ctx: MemberContext, input: v.InferOutput<typeof GetOrderdetailInput>): Promise<Answer> {
  const row = await store.memberOrder(ctx.services.db, ctx.memberId, input.orderid)
  if (!row) return noOrder()
  const uploads = uploadsOf(row)
  const answer: OrderDetail = {
    state: row.state,
    ordermoney: yuanText(row.amount_fen),
    ordernumber: row.order_number,
    orderstatus: STATE_TEXT[row.state] ?? '',
    businesstypename: BUSINESS_TYPES[row.business_type] ?? '',
    companyname: row.company_name,
    contactname: row.contact_name,
    contactmobile: row.contact_mobile,
    paystatus: payStatus(row),
    paymethod: PAY_METHOD_TEXT[row.pay_method] ?? '',
    tradeno: row.trade_no,
    needdesc: row.need_desc,
    uploadfile: uploads.length > 0 ? JSON.stringify(uploads) : '',
  }
  return ok(answer)
}

const DAY = 24 * 60 * 60 * 1000

export async function list(ctx: MemberContext, input: v.InferOutput<typeof GetOrderListInput>): Promise<Answer> {
  const s = ctx.services
  const { page, pagesize } = input
  const filter: store.OrderFilter = {
    state: input.orderstatus === 0 ? null : input.orderstatus,
    orderNumber: input.ordernumber,
    contactName: input.contactname,
    contactMobile: input.contactmobile,
    from: input.begindate === '' ? null : chinaMidnight(input.begindate),
    before: input.enddate === '' ? null : chinaMidnight(input.enddate) + DAY,
  }
  const { rows, counted } = await store.orderPage(s.db, ctx.memberId, filter, (page - 1) * pagesize, pagesize)
  const answer: OrderPage = {
    totalpage: pageCount(counted, pagesize),
    orders: rows.map((r) => ({
      id: r.id,
      state: r.state,
      time: r.order_number,
      goodsList: [
        {
          image: cardPicture(s, uploadsOf(r), r.business_type),
          contactname: r.contact_name,
          number: r.contact_mobile,
          attr: r.need_desc.length > 60 ? `${[...r.need_desc].slice(0, 60).join('')}...` : r.need_desc,
          price: cardPrice(r),
        },
      ],
      imuserid: r.lawyer_user_id,
    })),
  }
  return ok(answer)
}

// ---------------------------------------------------------------- an order's timeline
// Built from what is stored: the order's row (submitted, paid), its changes of state, the
// member's C2C messages with the order's lawyer and their ended calls. A chat or a call is
// "about" the order when it falls between the order's submission and its close (cancelled
// or refunded; an order still open takes everything since). Messages part into sessions
// where more than CHAT_GAP_SECONDS pass between two of them.

export const CHAT_GAP_SECONDS = 30 * 60

/** States after which nothing more is about the order. */
const CLOSING: readonly number[] = [S.cancelled, S.refunded]

const CHANGE_TITLE: Record<number, [TimelineEntry['kind'], string]> = {
  [S.quoted]: ['quoted', '律师已报价'],
  [S.cancelled]: ['cancelled', '订单已取消'],
  [S.refundAsked]: ['refundAsked', '申请退款'],
  [S.refunded]: ['refunded', '退款完成'],
  // Back to paid from a refund asked: the lawyer refused it.
  [S.paid]: ['refundRefused', '退款未通过'],
}

/** The order in which an order's steps follow one another. */
const STEP_RANK: Record<TimelineEntry['kind'], number> = {
  submitted: 0, quoted: 1, paid: 2, refundAsked: 3, refundRefused: 4, refunded: 4, cancelled: 4, chat: 5, call: 5, document: 5,
}

const money = (fen: number) => `￥${yuanText(fen)}`

function callLength(seconds: number): string {
  const m = Math.floor(seconds / 60)
  const rest = seconds % 60
  return m > 0 ? `${m}分${rest}秒` : `${rest}秒`
}

const entry = (kind: TimelineEntry['kind'], at: number, title: string, detail = ''): TimelineEntry => ({ kind, time: chinaDateTime(at), at, title, detail })

/** The order's own steps; an order stored before its changes were kept shows its present state at its last change. */
function orderSteps(row: store.OrderRow, changes: store.OrderChangeRow[]): TimelineEntry[] {
  const steps = [entry('submitted', row.created_at, '提交需求', `${BUSINESS_TYPES[row.business_type] ?? ''} 订单号:${row.order_number}`)]
  if (row.paid_at !== null) steps.push(entry('paid', row.paid_at, '支付成功', `${PAY_METHOD_TEXT[row.pay_method] ?? row.pay_method} ${money(row.amount_fen)}`.trim()))
  const known = changes.length > 0 ? changes : CHANGE_TITLE[row.state] && row.state !== S.paid ? [{ state: row.state, amount_fen: row.amount_fen, at: row.updated_at }] : []
  for (const c of known) {
    const [kind, title] = CHANGE_TITLE[c.state] ?? []
    if (!kind) continue
    const detail = kind === 'quoted' || kind === 'refunded' ? money(c.amount_fen) : ''
    steps.push(entry(kind, c.at, title!, detail))
  }
  return steps
}

/** When the order closed (ms), or undefined while it is open. */
function closedAt(row: store.OrderRow, changes: store.OrderChangeRow[]): number | undefined {
  if (!CLOSING.includes(row.state)) return undefined
  return changes.findLast((c) => CLOSING.includes(c.state))?.at ?? row.updated_at
}

async function conversations(s: Services, row: store.OrderRow, until: number): Promise<TimelineEntry[]> {
  const lawyer = row.lawyer_user_id
  if (lawyer === '') return []
  const member = String(row.member_id)
  const sessions = await im.chatSessions(s, member, lawyer, row.created_at, until, CHAT_GAP_SECONDS)
  const chats = sessions.map((c): TimelineEntry => ({
    ...entry('chat', c.first * 1000, '在线咨询', `${c.count}条消息`),
    lasttime: chinaDateTime(c.last * 1000),
    count: c.count,
  }))
  const calls = (await im.callsBetween(s, member, lawyer, row.created_at, until)).map((c): TimelineEntry => {
    const byMember = c.caller === member
    const seconds = c.answered_at === null ? 0 : Math.max(0, Math.round((c.ended_at - c.answered_at) / 1000))
    const who = byMember ? '您发起' : '律师发起'
    return {
      ...entry('call', c.started_at, '视频通话', `${who} ${c.answered_at === null ? '未接听' : `通话${callLength(seconds)}`}`),
      caller: byMember ? 'member' : 'lawyer',
      answered: c.answered_at !== null,
      seconds,
    }
  })
  return [...chats, ...calls]
}

/** Everything that happened to the member's order, newest first; documents made for it join as kind "document". */
export async function orderTimeline(s: Services, row: store.OrderRow, now: number): Promise<TimelineEntry[]> {
  const changes = await store.changesOf(s.db, row.id)
  const entries = [...orderSteps(row, changes), ...(await conversations(s, row, closedAt(row, changes) ?? now))]
  // Newest first. Messages keep their time to the second only, so within one second the
  // order's steps go by their own order, and what was said comes after them.
  const second = (e: TimelineEntry) => Math.floor(e.at / 1000)
  return entries.sort((a, b) => second(b) - second(a) || STEP_RANK[b.kind] - STEP_RANK[a.kind] || b.at - a.at)
}

export async function timeline(ctx: MemberContext, input: v.InferOutput<typeof GetOrderTimelineInput>): Promise<Answer> {
  const s = ctx.services
  const row = await store.memberOrder(s.db, ctx.memberId, input.orderid)
  if (!row) return noOrder()
  const all = await orderTimeline(s, row, Date.now())
  const { page, pagesize } = input
  const answer: OrderTimelinePage = { totalpage: pageCount(all.length, pagesize), entries: all.slice((page - 1) * pagesize, page * pagesize) }
  return ok(answer)
}

/** Moves the member's order out of one of `from`; the refusal says why it could not. */
async function leave(ctx: MemberContext, orderId: number, from: readonly number[], to: number, refusal: string): Promise<Answer> {
  const s = ctx.services
  if (await store.changeState(s.db, ctx.memberId, orderId, from, to, Date.now())) return ok()
  const row = await store.memberOrder(s.db, ctx.memberId, orderId)
  if (!row) return noOrder()
  return fail(`${refusal}（${STATE_TEXT[row.state] ?? '当前状态'}）`, codes.failed)
}

export function cancel(ctx: MemberContext, input: v.InferOutput<typeof MemberOrderCancelInput>): Promise<Answer> {
  return leave(ctx, input.orderid, CANCELLABLE, S.cancelled, '该订单当前不能取消')
}

export function applyRefund(ctx: MemberContext, input: v.InferOutput<typeof MemberOrderApplyRefundInput>): Promise<Answer> {
  return leave(ctx, input.orderid, REFUNDABLE, S.refundAsked, '该订单当前不能申请退款')
}

/** The lawyer's quote: a pending or quoted order becomes quoted at `amountFen`; false otherwise. */
export function quote(s: Services, orderId: number, amountFen: number, now: number = Date.now()): Promise<boolean> {
  return store.setQuote(s.db, orderId, [S.pending, S.quoted], S.quoted, amountFen, now)
}

// ---------------------------------------------------------------- the lawyer's side
// A lawyer sees and changes the orders of the members whose exclusive lawyer it is; any other
// order is answered as one that is not there.

/** The members a lawyer looks after, as the lawyer's order list names them. */
export type MembersOfLawyer = Map<number, { Nickname: string }>

function lawyerOrderOf(s: Services, r: store.OrderRow, members: MembersOfLawyer): LawyerOrder {
  const uploads = uploadsOf(r)
  return {
    id: r.id,
    state: r.state,
    orderstatus: STATE_TEXT[r.state] ?? '',
    ordernumber: r.order_number,
    time: r.order_number,
    created: chinaDateTime(r.created_at),
    businesstypeid: r.business_type,
    businesstypename: BUSINESS_TYPES[r.business_type] ?? '',
    companyname: r.company_name,
    contactname: r.contact_name,
    contactmobile: r.contact_mobile,
    needdesc: r.need_desc,
    attachments: uploads,
    amount: r.amount_fen,
    ordermoney: yuanText(r.amount_fen),
    goodsList: [
      {
        image: cardPicture(s, uploads, r.business_type),
        contactname: r.contact_name,
        number: r.contact_mobile,
        attr: r.need_desc.length > 60 ? `${[...r.need_desc].slice(0, 60).join('')}...` : r.need_desc,
        price: cardPrice(r),
      },
    ],
    imuserid: r.lawyer_user_id,
    member: { Id: r.member_id, Nickname: members.get(r.member_id)?.Nickname ?? '', ImUserId: String(r.member_id) },
  }
}

export async function lawyerOrders(s: Services, members: MembersOfLawyer, page: number, pagesize: number, state: number): Promise<Answer> {
  const { rows, total } = await store.ordersOfMembers(s.db, [...members.keys()], state === 0 ? null : state, (page - 1) * pagesize, pagesize)
  const answer: LawyerOrderPage = { totalpage: Math.ceil(total / pagesize), orders: rows.map((r) => lawyerOrderOf(s, r, members)) }
  return ok(answer)
}

/**
 * Moves an order of the lawyer's members out of one of `from` by `change`; answers with the
 * order as it now is, or says why it could not.
 */
async function lawyerChange(
  s: Services,
  members: MembersOfLawyer,
  orderId: number,
  change: (row: store.OrderRow, now: number) => Promise<boolean>,
  refusal: string,
): Promise<Answer> {
  const row = await store.orderById(s.db, orderId)
  if (!row || !members.has(row.member_id)) return noOrder()
  if (!(await change(row, Date.now()))) {
    const now = await store.orderById(s.db, orderId)
    return fail(`${refusal}（${STATE_TEXT[now?.state ?? row.state] ?? '当前状态'}）`, codes.failed)
  }
  return ok(lawyerOrderOf(s, (await store.orderById(s.db, orderId))!, members))
}

/** The lawyer quotes `amountFen` on a pending or quoted order; the member can then pay it. */
export function lawyerQuote(s: Services, members: MembersOfLawyer, orderId: number, amountFen: number): Promise<Answer> {
  return lawyerChange(s, members, orderId, (row, now) => quote(s, row.id, amountFen, now), '该订单当前不能报价')
}

/** The lawyer grants the refund a member asked for: the order is refunded. */
export function completeRefund(s: Services, members: MembersOfLawyer, orderId: number): Promise<Answer> {
  return lawyerChange(s, members, orderId, (row, now) => store.changeState(s.db, row.member_id, row.id, [S.refundAsked], S.refunded, now), '该订单当前不能退款')
}

/** The lawyer refuses the refund a member asked for: the order is paid again. */
export function refuseRefund(s: Services, members: MembersOfLawyer, orderId: number): Promise<Answer> {
  return lawyerChange(s, members, orderId, (row, now) => store.changeState(s.db, row.member_id, row.id, [S.refundAsked], S.paid, now), '该订单当前不能拒绝退款')
}

// ---------------------------------------------------------------- for payments

/** The member's order with what is due on it, if it can be paid now. */
export async function payable(s: Services, memberId: number, orderId: number, q: Q = s.db): Promise<{ amountFen: number; orderNumber: string } | Answer> {
  const row = await store.memberOrder(q, memberId, orderId)
  if (!row) return noOrder()
  if (row.state !== S.quoted || row.amount_fen <= 0) return fail('该订单当前不能支付', codes.failed)
  return { amountFen: row.amount_fen, orderNumber: row.order_number }
}

/** Marks the order paid if it is still quoted at exactly `amountFen`; false otherwise. */
export function markPaid(q: Q, orderId: number, amountFen: number, provider: string, tradeNo: string, now: number): Promise<boolean> {
  return store.markPaid(q, orderId, S.quoted, S.paid, amountFen, provider, tradeNo, now)
}

/** Whether the order is quoted (at whatever amount). */
export async function isQuoted(q: Q, orderId: number): Promise<boolean> {
  return (await store.orderById(q, orderId))?.state === S.quoted
}

// ---------------------------------------------------------------- service tiles

export async function serviceTypes(ctx: EndpointContext): Promise<Answer> {
  const rows = await store.serviceTypes(ctx.services.db)
  return ok(rows.map((r): ServiceType => ({ title: r.title, name: r.name, color: r.color, cuIcon: r.icon, desc: r.description })))
}

export async function addDemoServiceTypes(q: Q, tiles: ServiceType[]): Promise<void> {
  for (const [i, t] of tiles.entries()) {
    await store.insertServiceType(q, { id: i + 1, title: t.title, name: t.name, color: t.color, icon: t.cuIcon, description: t.desc, sort: i })
  }
}

/** Adds the demo orders whose numbers are missing; run inside the seed's transaction. */
export async function addDemoOrders(q: Q, orders: (NewOrder & { orderNumber: string; createdAt: number })[]): Promise<void> {
  const present = await store.existingOrderNumbers(q, orders.map((o) => o.orderNumber))
  for (const o of orders) {
    if (present.has(o.orderNumber)) continue
    const { orderid } = await insertOrder(q, o, o.createdAt)
    for (const c of demoChanges(o.state ?? S.pending, o.amountFen ?? 0, o.createdAt)) await store.insertChange(q, { order_id: orderid, ...c })
  }
}

const HOUR = 60 * 60 * 1000

/** The changes a demo order went through to reach its state: quoted an hour after it came, paid at two (its paid_at), and so on. */
function demoChanges(state: number, amountFen: number, createdAt: number): { state: number; amount_fen: number; at: number }[] {
  const quoted = { state: S.quoted, amount_fen: amountFen, at: createdAt + HOUR }
  if (state === S.quoted) return [quoted]
  if (state === S.cancelled) return [{ state: S.cancelled, amount_fen: 0, at: createdAt + 3 * HOUR }]
  if (state === S.paid) return [quoted]
  const asked = { state: S.refundAsked, amount_fen: amountFen, at: createdAt + DAY }
  if (state === S.refundAsked) return [quoted, asked]
  if (state === S.refunded) return [quoted, asked, { state: S.refunded, amount_fen: amountFen, at: createdAt + 2 * DAY }]
  return []
}

export { orderPagePlan } from './store.js'
