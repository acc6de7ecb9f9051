// Wrong passwords counted per mobile number and per client address, for the login limits.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // `key` names the number or the address (hashed, so any text the client sends fits);
  // failures are forgotten at `window_ends`; `locked_until` is 0 when not locked.
  await db.schema
    .createTable('login_failures')
    .ifNotExists()
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('window_ends', 'bigint', (c) => c.notNull())
    .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
}
