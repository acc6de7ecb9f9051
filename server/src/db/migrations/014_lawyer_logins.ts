// Lawyers log in to the console: a login per lawyer (mobile number, password hash, status),
// their sessions, and the notices members pushed to them, kept whether or not a console
// was open to receive them.
import type { Kysely } from 'kysely'
import { type Dialect, idColumn } from './columns.js'

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // `id` is the lawyer's number in the console; `im_user_id` the lawyer (an IM user of kind
  // 'lawyer'); `status` 1 enabled.
  await idColumn(db.schema.createTable('lawyer_logins').ifNotExists(), 'id', dialect)
    .addColumn('im_user_id', 'text', (c) => c.notNull().unique().references('im_users.user_id'))
    .addColumn('mobile', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sig_generation', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  // Kept apart from the members' sessions: a lawyer's token is no member's, and the other way round.
  await db.schema
    .createTable('lawyer_sessions')
    .ifNotExists()
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('im_user_id', 'text', (c) => c.notNull().references('lawyer_logins.im_user_id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('lawyer_sessions_user').ifNotExists().on('lawyer_sessions').column('im_user_id').execute()

  // `payload` JSON text; `created_at` milliseconds.
  await idColumn(db.schema.createTable('lawyer_notices').ifNotExists(), 'id', dialect)
    .addColumn('lawyer_user_id', 'text', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('lawyer_notices_lawyer').ifNotExists().on('lawyer_notices').columns(['lawyer_user_id', 'id']).execute()
}
