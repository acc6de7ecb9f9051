// Each list's order held by an index, its tie-break included, so that a page is read in order
// and the read stops at its end however many rows the table holds: a member's orders (of one
// state or of all) by time of ordering, articles by time and by views either way (of one type
// or of all), templates by rank and by downloads (of one type or of all).
import { type Kysely, sql } from 'kysely'
import type { Dialect } from './columns.js'

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const index = (name: string, table: string, columns: string[]) => db.schema.createIndex(name).ifNotExists().on(table).columns(columns).execute()
  // The texts the filters look into ride along, so that a filtered page and its count check
  // them in the index and read only the orders they let through.
  const filtered = ['contact_name', 'contact_mobile', 'order_number']
  await index('orders_member_time', 'orders', ['member_id', 'created_at', 'id', ...filtered])
  await index('orders_member_state_time', 'orders', ['member_id', 'state', 'created_at', 'id', ...filtered])
  // Replaced by these: the indexes by contact, and the one a count read from alone, led the
  // planner to read every order of the member through them and sort, since LIKE '%...%'
  // looks at each entry anyway.
  for (const old of ['orders_member', 'orders_member_state', 'orders_member_created', 'orders_member_contact_mobile', 'orders_member_contact_name', 'orders_member_filters']) {
    await db.schema.dropIndex(old).ifExists().execute()
  }

  await index('articles_type_time', 'articles', ['type_id', 'created_at', 'id'])
  await db.schema.dropIndex('articles_type').ifExists().execute()
  // Views rising, the newest first among equals (views falling reads articles_views backwards).
  await index('articles_views_rising', 'articles', ['view_count', 'id desc'])
  await index('articles_type_views', 'articles', ['type_id', 'view_count', 'id'])
  await index('articles_type_views_rising', 'articles', ['type_id', 'view_count', 'id desc'])

  if (dialect === 'postgres') {
    // New entries go into the keyword indexes at once instead of a pending list, which every
    // search reads through until a vacuum merges it, and whose size made the planner read the
    // whole table for a rare keyword right after articles were written. Articles are written
    // seldom and searched often.
    for (const trigrams of ['articles_title_trgm', 'articles_excerpt_trgm']) {
      await sql`ALTER INDEX ${sql.table(trigrams)} SET (fastupdate = off)`.execute(db)
      await sql`SELECT gin_clean_pending_list(${trigrams}::regclass)`.execute(db)
    }
  }

  await index('templetes_rank', 'templetes', ['sort', 'id'])
  await index('templetes_type_rank', 'templetes', ['type_id', 'sort', 'id'])
  await db.schema.dropIndex('templetes_type').ifExists().execute()
  // Most downloaded first, the first made first among equals.
  await index('templetes_downloads', 'templetes', ['download_count desc', 'id'])
  await index('templetes_type_downloads', 'templetes', ['type_id', 'download_count desc', 'id'])
}
