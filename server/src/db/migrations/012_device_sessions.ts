// A member's devices are tied to the session they were registered in, so that a password
// change can let go of the devices of the other sessions and keep this one's.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('push_clients').addColumn('session_hash', 'text').execute()
}
