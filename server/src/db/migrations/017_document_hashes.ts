// Every document the server generates carries the SHA-256 of its bytes, computed when it is
// written: a contract's document in its row, a PDF-only template's PDF in the template's, a
// payment's receipt (a PDF, written on first request) beside the payment. '' until there is one.
import type { Kysely } from 'kysely'
import type { Dialect } from './columns.js'

export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema.alterTable('contract_documents').addColumn('sha256', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('templetes').addColumn('pdf_sha256', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('payments').addColumn('receipt_path', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('payments').addColumn('receipt_sha256', 'text', (c) => c.notNull().defaultTo('')).execute()
  // A member's paid payments, newest first, for their receipts.
  await db.schema.createIndex('payments_member_paid').ifNotExists().on('payments').columns(['member_id', 'status', 'paid_at']).execute()
}
