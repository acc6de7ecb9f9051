// Devices registered for push notices, one row per device (its push client id). A device
// belongs to the member who registered it last.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('push_clients')
    .ifNotExists()
    .addColumn('clientid', 'text', (c) => c.primaryKey())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('im_user_id', 'text', (c) => c.notNull())
    .addColumn('usertype', 'integer', (c) => c.notNull())
    .addColumn('token', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('appid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('appkey', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('platform', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('push_clients_im_user').ifNotExists().on('push_clients').column('im_user_id').execute()
}
