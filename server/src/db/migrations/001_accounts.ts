// Members, their sessions, IM profiles and SMS verification codes.
import { type Kysely, sql } from 'kysely'
import { type Dialect, idColumn } from './columns.js'

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // Everyone who can sign in to the IM relay: members (user_id = decimal text of members.id)
  // and lawyers (user_id like "L1"). An IM user id never contains "_", since call group ids
  // are built by joining user ids with it.
  await db.schema
    .createTable('im_users')
    .ifNotExists()
    .addColumn('user_id', 'text', (c) => c.primaryKey().check(sql`user_id <> '' AND user_id NOT LIKE '%!_%' ESCAPE '!'`))
    .addColumn('nick', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('kind', 'text', (c) => c.notNull().defaultTo('member').check(sql`kind IN ('member', 'lawyer')`))
    .execute()

  await idColumn(db.schema.createTable('members').ifNotExists(), 'id', dialect)
    .addColumn('mobile', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('member_mobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('company_name', 'text')
    .addColumn('company_contact_name', 'text')
    .addColumn('company_contact_mobile', 'text')
    .addColumn('reg_type', 'integer', (c) => c.notNull().defaultTo(1).check(sql`reg_type IN (1, 2)`))
    .addColumn('source', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('member_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('portrait', 'text')
    .addColumn('member_level', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('end_date', 'text')
    .addColumn('member_status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('lawyer_user_id', 'text', (c) => c.references('im_users.user_id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('members_lawyer').ifNotExists().on('members').column('lawyer_user_id').execute()

  // Only a hash of each token is kept, so a copy of the database holds no usable session.
  await db.schema
    .createTable('sessions')
    .ifNotExists()
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sessions_member').ifNotExists().on('sessions').column('member_id').execute()

  // One live code per mobile and purpose (0 registration, 1 password recovery).
  await db.schema
    .createTable('sms_codes')
    .ifNotExists()
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('sms_codes_pk', ['mobile', 'type'])
    .execute()

  // Every code sent, for the daily limit per mobile.
  await idColumn(db.schema.createTable('sms_sends').ifNotExists(), 'id', dialect)
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sms_sends_mobile').ifNotExists().on('sms_sends').columns(['mobile', 'sent_at']).execute()
}
