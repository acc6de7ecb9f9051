// Live rooms' members are the users watching now, each through a socket of one server
// instance: their membership names that instance, so that one starting or stopping takes out
// its own viewers only, and those of an instance that went without stopping.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // The id of the instance holding the socket that joined a live room; '' in other groups.
  await db.schema.alterTable('im_group_members').addColumn('instance', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.createIndex('im_group_members_instance').ifNotExists().on('im_group_members').columns(['instance', 'group_id']).execute()
}
