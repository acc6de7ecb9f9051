// An order list's count reads every order of the member that the filters let through; with
// every filtered column in one index it is counted from the index alone.
import type { Kysely } from 'kysely'
import type { Dialect } from './columns.js'

export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema
    .createIndex('orders_member_filters')
    .ifNotExists()
    .on('orders')
    .columns(['member_id', 'state', 'created_at', 'contact_mobile', 'contact_name', 'order_number'])
    .execute()
}
