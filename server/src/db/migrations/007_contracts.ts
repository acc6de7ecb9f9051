// Contract templates by type, the members' own contracts made from them, and the documents
// generated from those.
import type { Kysely } from 'kysely'
import { type Dialect, idColumn } from './columns.js'

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await idColumn(db.schema.createTable('templete_types').ifNotExists(), 'id', dialect)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // `pdf_file` names a file of the file server for a template that exists only as a PDF; '' otherwise.
  await idColumn(db.schema.createTable('templetes').ifNotExists(), 'id', dialect)
    .addColumn('type_id', 'integer', (c) => c.notNull().references('templete_types.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('isvip', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pdf_file', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('download_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('templetes_type').ifNotExists().on('templetes').columns(['type_id', 'sort']).execute()

  // A member's saved copy of a template; `docurl` is the path of its newest document, '' before the first.
  await idColumn(db.schema.createTable('member_templetes').ifNotExists(), 'id', dialect)
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('templete_id', 'integer', (c) => c.notNull().references('templetes.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('docurl', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('member_templetes_member').ifNotExists().on('member_templetes').columns(['member_id', 'templete_id', 'id']).execute()

  // Every document generated, under the path it was written to once.
  await db.schema
    .createTable('contract_documents')
    .ifNotExists()
    .addColumn('path', 'text', (c) => c.primaryKey())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('member_templete_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('contract_documents_contract').ifNotExists().on('contract_documents').columns(['member_templete_id', 'created_at']).execute()
}
