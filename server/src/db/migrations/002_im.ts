// The IM relay: messages, groups and their members, read marks.
import { type Kysely, sql } from 'kysely'
import { type Dialect, idColumn } from './columns.js'

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // Stored messages: C2C and group messages that users sent. Group tips and system notices
  // are delivered live only. `seq` orders history; `id` is the message ID clients know.
  await idColumn(db.schema.createTable('im_messages').ifNotExists(), 'seq', dialect)
    .addColumn('id', 'text', (c) => c.notNull().unique())
    .addColumn('conv_type', 'text', (c) => c.notNull().check(sql`conv_type IN ('C2C', 'GROUP')`))
    .addColumn('from_user', 'text', (c) => c.notNull())
    .addColumn('to_id', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('time', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('im_messages_from').ifNotExists().on('im_messages').columns(['conv_type', 'from_user', 'to_id', 'seq']).execute()
  await db.schema.createIndex('im_messages_to').ifNotExists().on('im_messages').columns(['conv_type', 'to_id', 'seq']).execute()

  await db.schema
    .createTable('im_groups')
    .ifNotExists()
    .addColumn('group_id', 'text', (c) => c.primaryKey())
    .addColumn('type', 'text', (c) => c.notNull().check(sql`type IN ('Public', 'AVChatRoom')`))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('owner_id', 'text', (c) => c.notNull())
    .addColumn('max_member_num', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('im_group_members')
    .ifNotExists()
    .addColumn('group_id', 'text', (c) => c.notNull().references('im_groups.group_id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('joined_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('im_group_members_pk', ['group_id', 'user_id'])
    .execute()
  await db.schema.createIndex('im_group_members_user').ifNotExists().on('im_group_members').column('user_id').execute()

  // How far each user has read each conversation ("C2C..." or "GROUP..." as that user sees it).
  await db.schema
    .createTable('im_reads')
    .ifNotExists()
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('conversation_id', 'text', (c) => c.notNull())
    .addColumn('read_seq', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('im_reads_pk', ['user_id', 'conversation_id'])
    .execute()
}
