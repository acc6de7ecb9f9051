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
