// The payments table: payment orders handed to a provider, and their one change, to paid.
import type { Insertable, Selectable } from 'kysely'
import type { Q } from '../db/query.js'
import type { PaymentsTable } from '../db/schema.js'

export type PaymentRow = Selectable<PaymentsTable>

export async function insertPayment(q: Q, row: Insertable<PaymentsTable>): Promise<void> {
  await q.insertInto('payments').values(row).execute()
}

export function paymentById(q: Q, id: string): Promise<PaymentRow | undefined> {
  return q.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Marks an open payment paid; false when it is paid already (another confirmation came first). */
export async function markPaid(q: Q, id: string, tradeNo: string, now: number): Promise<boolean> {
  const result = await q
    .updateTable('payments')
    .set({ status: 'paid', trade_no: tradeNo, paid_at: now })
    .where('id', '=', id)
    .where('status', '=', 'open')
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** A member's paid payment of an order; nothing when it is another's or not paid. */
export function paidPaymentOfOrder(q: Q, memberId: number, orderId: number): Promise<PaymentRow | undefined> {
  return q
    .selectFrom('payments')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('order_id', '=', orderId)
    .where('status', '=', 'paid')
    .orderBy('paid_at', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** A member's newest paid payment of an order (`order`) or of VIP membership. */
export function newestPaidPayment(q: Q, memberId: number, of: 'order' | 'vip'): Promise<PaymentRow | undefined> {
  return q
    .selectFrom('payments')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('status', '=', 'paid')
    .where(of === 'order' ? 'order_id' : 'product_id', 'is not', null)
    .orderBy('paid_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** Stores a payment's receipt unless one is stored already; false then (another request wrote it first). */
export async function setReceipt(q: Q, id: string, receipt: { path: string; sha256: string }): Promise<boolean> {
  const result = await q
    .updateTable('payments')
    .set({ receipt_path: receipt.path, receipt_sha256: receipt.sha256 })
    .where('id', '=', id)
    .where('receipt_path', '=', '')
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}
