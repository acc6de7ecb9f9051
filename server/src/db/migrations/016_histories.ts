// What happened, kept once it has: the state changes of orders, the video calls that ended
// (their call groups and messages go when they end), and the texts of every version of a
// template, with the version each member contract was made from.
import { type Kysely, sql } from 'kysely'
import { type Dialect, idColumn } from './columns.js'

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // An order's move into `state` at `at`; `amount_fen` the order's amount after it (a quote's).
  await idColumn(db.schema.createTable('order_changes').ifNotExists(), 'id', dialect)
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('order_changes_order').ifNotExists().on('order_changes').columns(['order_id', 'at']).execute()

  // A call from `caller` to `callee` (IM user ids), from its group's making to its dismissal;
  // `answered_at` null for one the callee never took.
  await idColumn(db.schema.createTable('calls').ifNotExists(), 'id', dialect)
    .addColumn('caller', 'text', (c) => c.notNull())
    .addColumn('callee', 'text', (c) => c.notNull())
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .addColumn('answered_at', 'bigint')
    .addColumn('ended_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('calls_caller').ifNotExists().on('calls').columns(['caller', 'callee', 'started_at']).execute()
  await db.schema.createIndex('calls_callee').ifNotExists().on('calls').columns(['callee', 'caller', 'started_at']).execute()

  // Version 1 of every template is its text as it stands, and every contract was made from it.
  await db.schema
    .createTable('templete_versions')
    .ifNotExists()
    .addColumn('templete_id', 'integer', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('templete_versions_pk', ['templete_id', 'version'])
    .execute()
  await db
    .insertInto('templete_versions')
    .columns(['templete_id', 'version', 'content', 'created_at'])
    .expression(db.selectFrom('templetes').select(['id', sql<number>`1`.as('version'), 'content', 'created_at']))
    .execute()
  await db.schema.alterTable('member_templetes').addColumn('templete_version', 'integer', (c) => c.notNull().defaultTo(1)).execute()
}
