// Members' orders (legal needs, quoted, paid, refunded or cancelled) and the service tiles of
// the enterprise services page. Amounts are whole fen.
import type { Kysely } from 'kysely'
import { type Dialect, idColumn } from './columns.js'

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // `state` 1 pending, 2 quoted, 4 paid, 5 refund asked, 6 refunded, 9 cancelled.
  // `uploads` is the JSON text of the attachment addresses; `business_type` 0 drafting,
  // 1 review, 2 consultation; `employee_id` 0 for no chosen lawyer.
  await idColumn(db.schema.createTable('orders').ifNotExists(), 'id', dialect)
    .addColumn('order_number', 'text', (c) => c.notNull().unique())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('business_type', 'integer', (c) => c.notNull())
    .addColumn('company_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('contact_name', 'text', (c) => c.notNull())
    .addColumn('contact_mobile', 'text', (c) => c.notNull())
    .addColumn('need_desc', 'text', (c) => c.notNull())
    .addColumn('uploads', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('source', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('employee_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('lawyer_user_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('pay_method', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('trade_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('paid_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  // The list's tabs: a member's orders of one state (or all), newest first.
  await db.schema.createIndex('orders_member_state').ifNotExists().on('orders').columns(['member_id', 'state', 'id']).execute()
  await db.schema.createIndex('orders_member').ifNotExists().on('orders').columns(['member_id', 'id']).execute()
  // The list's filters, each within a member's orders; the date range reads created_at.
  await db.schema.createIndex('orders_member_created').ifNotExists().on('orders').columns(['member_id', 'created_at']).execute()
  await db.schema.createIndex('orders_member_contact_mobile').ifNotExists().on('orders').columns(['member_id', 'contact_mobile']).execute()
  await db.schema.createIndex('orders_member_contact_name').ifNotExists().on('orders').columns(['member_id', 'contact_name']).execute()

  // A payment order handed to a provider: for an order (`order_id`) or a year of VIP
  // (`product_id` 1 personal, 2 enterprise). `status` open or paid; open past `expires_at` is spent.
  await db.schema
    .createTable('payments')
    .ifNotExists()
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
    .addColumn('product_id', 'integer')
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
    .addColumn('trade_no', 'text', (c) => c.unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .execute()
  await db.schema.createIndex('payments_order').ifNotExists().on('payments').columns(['order_id']).execute()
  await db.schema.createIndex('payments_member').ifNotExists().on('payments').columns(['member_id', 'created_at']).execute()

  await idColumn(db.schema.createTable('service_types').ifNotExists(), 'id', dialect)
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('color', 'text', (c) => c.notNull())
    .addColumn('icon', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}
