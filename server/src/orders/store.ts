// The orders table: members' orders, their pages by state and filter, and the state changes,
// each of which names the states it may start from so that two changes cannot both happen.
import { CompiledQuery, type Insertable, type Kysely, type Selectable, sql } from 'kysely'
import type { Dialect } from '../db/index.js'
import { cappedCount, countCap, pageCounted, withCount } from '../db/pages.js'
import { compiledShapes, type Q } from '../db/query.js'
import type { OrderChangesTable, OrdersTable, Schema, ServiceTypesTable } from '../db/schema.js'

export type OrderRow = Selectable<OrdersTable>

/** Inserts an order; undefined when its number is taken already. */
export async function insertOrder(q: Q, row: Insertable<OrdersTable>): Promise<number | undefined> {
  const inserted = await q
    .insertInto('orders')
    .values(row)
    .onConflict((oc) => oc.column('order_number').doNothing())
    .returning('id')
    .executeTakeFirst()
  return inserted?.id
}

export function orderById(q: Q, id: number): Promise<OrderRow | undefined> {
  return q.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The member's own order; another member's is not found. */
export function memberOrder(q: Q, memberId: number, id: number): Promise<OrderRow | undefined> {
  return q.selectFrom('orders').selectAll().where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
}

export interface OrderFilter {
  /** null for every state */
  state: number | null
  orderNumber: string
  contactName: string
  contactMobile: string
  /** created_at from (inclusive) and before (exclusive), ms; null for open ends */
  from: number | null
  before: number | null
}

/** LIKE's pattern of a text within a column, LIKE's own characters standing for themselves. */
const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** The column holds `pattern` (made by containing). */
function contains(column: 'order_number' | 'contact_name' | 'contact_mobile', pattern: string) {
  // SQLite's LIKE has no escape character unless it is named.
  return sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`
}

/** The request's values of an order list, bound into the statement of its filter's shape. */
interface OrderValues {
  memberId: number
  state: number | null
  orderNumber: string
  contactName: string
  contactMobile: string
  from: number | null
  before: number | null
  offset: number
  limit: number
  cap: number
}

function filtered(q: Q, f: OrderFilter, v: OrderValues) {
  let base = q.selectFrom('orders').where('member_id', '=', v.memberId)
  if (f.state !== null) base = base.where('state', '=', v.state)
  // A number, a name or a mobile is typed whole or in part.
  if (f.orderNumber !== '') base = base.where(contains('order_number', v.orderNumber))
  if (f.contactName !== '') base = base.where(contains('contact_name', v.contactName))
  if (f.contactMobile !== '') base = base.where(contains('contact_mobile', v.contactMobile))
  if (f.from !== null) base = base.where('created_at', '>=', v.from)
  if (f.before !== null) base = base.where('created_at', '<', v.before)
  return base
}

const listed = ['id', 'order_number', 'state', 'contact_name', 'contact_mobile', 'need_desc', 'amount_fen', 'business_type', 'lawyer_user_id', 'uploads', 'created_at'] as const
export type ListedOrder = Pick<OrderRow, (typeof listed)[number]>

// Newest first by the time of ordering, which the indexes of a member's orders (of one state
// or of all) hold in this order, so that a date range reads only its own orders.
const pageOf = (q: Q, f: OrderFilter, v: OrderValues) => filtered(q, f, v).select(listed).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(v.limit).offset(v.offset)

const orderKey = (f: OrderFilter) =>
  `${f.state !== null}.${f.orderNumber !== ''}.${f.contactName !== ''}.${f.contactMobile !== ''}.${f.from !== null}.${f.before !== null}`
const orderRows = compiledShapes(orderKey, (q, f: OrderFilter, v: OrderValues) => withCount(q, pageOf(q, f, v), filtered(q, f, v), v.cap))
const orderCount = compiledShapes(orderKey, (q, f: OrderFilter, v: OrderValues) => cappedCount(q, filtered(q, f, v), v.cap))

function orderValues(memberId: number, f: OrderFilter, offset: number, limit: number): OrderValues {
  return {
    memberId,
    state: f.state,
    orderNumber: containing(f.orderNumber),
    contactName: containing(f.contactName),
    contactMobile: containing(f.contactMobile),
    from: f.from,
    before: f.before,
    offset,
    limit,
    cap: countCap(offset, limit),
  }
}

/** One page of a member's orders, newest first, and how many the filter finds, counted up to the cap of that page. */
export async function orderPage(q: Q, memberId: number, f: OrderFilter, offset: number, limit: number): Promise<{ rows: ListedOrder[]; counted: number }> {
  const values = orderValues(memberId, f, offset, limit)
  return pageCounted(await orderRows(q, f, values), offset, () => orderCount(q, f, values))
}

/** The plans the database makes for a page of orders and for its count, as lines of text. */
export async function orderPagePlan(q: Q, dialect: Dialect, memberId: number, f: OrderFilter, offset: number, limit: number): Promise<{ page: string[]; count: string[] }> {
  const values = orderValues(memberId, f, offset, limit)
  const plan = async (query: CompiledQuery) => {
    const prefix = dialect === 'sqlite' ? 'EXPLAIN QUERY PLAN ' : 'EXPLAIN '
    const result = await q.executeQuery<Record<string, unknown>>(CompiledQuery.raw(prefix + query.sql, [...query.parameters]))
    return result.rows.map((r) => String(r.detail ?? r['QUERY PLAN'] ?? JSON.stringify(r)))
  }
  return {
    page: await plan(withCount(q, pageOf(q, f, values), filtered(q, f, values), values.cap).compile()),
    count: await plan(cappedCount(q, filtered(q, f, values), values.cap).compile()),
  }
}

/**
 * Moves the member's order from one of `from` to `to`; false when the order is not theirs or
 * no longer in one of those states (another change came first).
 */
export function changeState(q: Q, memberId: number, id: number, from: readonly number[], to: number, now: number): Promise<boolean> {
  return together(q, async (t) => {
    const changed = await t
      .updateTable('orders')
      .set({ state: to, updated_at: now })
      .where('id', '=', id)
      .where('member_id', '=', memberId)
      .where('state', 'in', from)
      .returning('amount_fen')
      .executeTakeFirst()
    if (changed) await insertChange(t, { order_id: id, state: to, amount_fen: changed.amount_fen, at: now })
    return changed !== undefined
  })
}

export function setQuote(q: Q, id: number, from: readonly number[], quoted: number, amountFen: number, now: number): Promise<boolean> {
  return together(q, async (t) => {
    const result = await t.updateTable('orders').set({ state: quoted, amount_fen: amountFen, updated_at: now }).where('id', '=', id).where('state', 'in', from).executeTakeFirst()
    const changed = Number(result.numUpdatedRows) > 0
    if (changed) await insertChange(t, { order_id: id, state: quoted, amount_fen: amountFen, at: now })
    return changed
  })
}

/** Runs `work` in a transaction of its own, or in the one `q` is already. */
function together<T>(q: Q, work: (t: Q) => Promise<T>): Promise<T> {
  return q.isTransaction ? work(q) : (q as Kysely<Schema>).transaction().execute(work)
}

export async function insertChange(q: Q, row: Insertable<OrderChangesTable>): Promise<void> {
  await q.insertInto('order_changes').values(row).execute()
}

export type OrderChangeRow = Selectable<OrderChangesTable>

/** The order's changes of state, oldest first. */
export function changesOf(q: Q, orderId: number): Promise<OrderChangeRow[]> {
  return q.selectFrom('order_changes').selectAll().where('order_id', '=', orderId).orderBy('at').orderBy('id').execute()
}

/** Marks a quoted order paid, if it still is quoted at exactly `amountFen`. */
export async function markPaid(q: Q, id: number, quoted: number, paid: number, amountFen: number, payMethod: string, tradeNo: string, now: number): Promise<boolean> {
  const result = await q
    .updateTable('orders')
    .set({ state: paid, pay_method: payMethod, trade_no: tradeNo, paid_at: now, updated_at: now })
    .where('id', '=', id)
    .where('state', '=', quoted)
    .where('amount_fen', '=', amountFen)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

export async function existingOrderNumbers(q: Q, numbers: string[]): Promise<Set<string>> {
  if (numbers.length === 0) return new Set()
  const rows = await q.selectFrom('orders').select('order_number').where('order_number', 'in', numbers).execute()
  return new Set(rows.map((r) => r.order_number))
}

// ---------------------------------------------------------------- service tiles

export type ServiceTypeRow = Selectable<ServiceTypesTable>

export function serviceTypes(q: Q): Promise<ServiceTypeRow[]> {
  return q.selectFrom('service_types').selectAll().orderBy('sort').orderBy('id').execute()
}

export async function insertServiceType(q: Q, row: Insertable<ServiceTypesTable> & { id: number }): Promise<void> {
  await q.insertInto('service_types').values(row).onConflict((oc) => oc.column('id').doNothing()).execute()
}

/** One page of the orders of these members (a lawyer's), newest first, in one state or all (null), and how many there are. */
export async function ordersOfMembers(q: Q, memberIds: number[], state: number | null, offset: number, limit: number): Promise<{ rows: OrderRow[]; total: number }> {
  if (memberIds.length === 0) return { rows: [], total: 0 }
  let base = q.selectFrom('orders').where('member_id', 'in', memberIds)
  if (state !== null) base = base.where('state', '=', state)
  const counted = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute()
  return { rows, total: Number(counted.n) }
}
