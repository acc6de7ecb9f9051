// Live rooms, the recordings of their broadcasts, and who opened what lately (a view counts
// once per opening).
import type { Kysely } from 'kysely'
import { type Dialect, idColumn } from './columns.js'

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // `status` 0 upcoming, 1 live, 2 ended; times in milliseconds, null until they happen
  // (`expect_at` null: no start was planned); `visits` the openings of the room.
  await idColumn(db.schema.createTable('live_rooms').ifNotExists(), 'id', dialect)
    .addColumn('lawyer_user_id', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('cover_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expect_at', 'bigint')
    .addColumn('begin_at', 'bigint')
    .addColumn('end_at', 'bigint')
    .addColumn('visits', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('live_rooms_lawyer').ifNotExists().on('live_rooms').columns(['lawyer_user_id', 'id']).execute()

  // `file` the name of the recording in the file server's restricted folder; `isvip` 1 VIP members only.
  await idColumn(db.schema.createTable('live_videos').ifNotExists(), 'id', dialect)
    .addColumn('room_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('cover_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('file', 'text', (c) => c.notNull())
    .addColumn('seconds', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('clicks', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('isvip', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('live_videos_created').ifNotExists().on('live_videos').columns(['created_at', 'id']).execute()

  // The last counted opening of a room ('room') or a recording ('video') by a member.
  await db.schema
    .createTable('live_views')
    .ifNotExists()
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('target_id', 'integer', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('live_views_pk', ['kind', 'target_id', 'member_id'])
    .execute()
}
