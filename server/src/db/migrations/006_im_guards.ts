// What the IM relay needs to hold its credentials and groups to their rules: the generation
// of each member's IM signatures, and where each group member's history begins.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // Bumped when the member's password changes or is recovered and when the member is
  // disabled; a signature of an older generation no longer logs in.
  await db.schema.alterTable('members').addColumn('sig_generation', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  // The newest message seq when the member came in: the member's history of the group is what came after.
  await db.schema.alterTable('im_group_members').addColumn('from_seq', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
}
