// Site content: the pictures of the carousels and banners, articles by type, and the site's
// settings (membership prices and the like).
import type { Kysely } from 'kysely'
import { type Dialect, idColumn } from './columns.js'

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // `page_id` 1 home carousel, 3 enterprise services, 4 consultation and about, 5 home banner.
  await idColumn(db.schema.createTable('ad_pictures').ifNotExists(), 'id', dialect)
    .addColumn('page_id', 'integer', (c) => c.notNull())
    .addColumn('src', 'text', (c) => c.notNull())
    .addColumn('background', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('ad_pictures_page').ifNotExists().on('ad_pictures').columns(['page_id', 'sort']).execute()

  await idColumn(db.schema.createTable('article_types').ifNotExists(), 'id', dialect)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // `excerpt` is plain text; `content` HTML the platform writes; `video_url` '' for a text article.
  await idColumn(db.schema.createTable('articles').ifNotExists(), 'id', dialect)
    .addColumn('type_id', 'integer', (c) => c.notNull().references('article_types.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('excerpt', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cover_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('video_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('isvip', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('view_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('favourite_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('articles_created').ifNotExists().on('articles').columns(['created_at', 'id']).execute()

  await db.schema
    .createTable('site_settings')
    .ifNotExists()
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()
}
