// What members do with articles (comments, likes, favourites), the notices, the platform's
// lawyers, and the keyword index over the articles' titles and excerpts.
import { type Kysely, sql } from 'kysely'
import { type Dialect, idColumn } from './columns.js'

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // `nickname` and `headimg` are the author's as they were when the comment was written.
  await idColumn(db.schema.createTable('article_comments').ifNotExists(), 'id', dialect)
    .addColumn('article_id', 'integer', (c) => c.notNull().references('articles.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('headimg', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('article_comments_article').ifNotExists().on('article_comments').columns(['article_id', 'id']).execute()
  await db.schema.createIndex('article_comments_member').ifNotExists().on('article_comments').columns(['member_id', 'id']).execute()

  // When each member last commented: the one row a new comment must win to be written.
  await db.schema
    .createTable('comment_times')
    .ifNotExists()
    .addColumn('member_id', 'integer', (c) => c.primaryKey())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .execute()

  for (const table of ['article_likes', 'article_favourites']) {
    await db.schema
      .createTable(table)
      .ifNotExists()
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
      .addColumn('article_id', 'integer', (c) => c.notNull().references('articles.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint(`${table}_key`, ['member_id', 'article_id'])
      .execute()
  }
  await db.schema.createIndex('article_favourites_member').ifNotExists().on('article_favourites').columns(['member_id', 'created_at']).execute()

  await idColumn(db.schema.createTable('notices').ifNotExists(), 'id', dialect)
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('notices_created').ifNotExists().on('notices').columns(['created_at', 'id']).execute()

  // `employee_id` is the staff id a need is addressed to; `im_user_id` the lawyer's IM user.
  await db.schema
    .createTable('lawyers')
    .ifNotExists()
    .addColumn('employee_id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('cover_img', 'text', (c) => c.notNull())
    .addColumn('intro', 'text', (c) => c.notNull())
    .addColumn('fees', 'text', (c) => c.notNull())
    .addColumn('tel', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('im_user_id', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema.createIndex('articles_type').ifNotExists().on('articles').columns(['type_id', 'created_at']).execute()
  await db.schema.createIndex('articles_views').ifNotExists().on('articles').columns(['view_count', 'id']).execute()

  if (dialect === 'postgres') {
    // Trigram indexes serve LIKE '%...%' for keywords of three characters or more. pg_trgm
    // reads Chinese characters as letters only under a UTF-8 LC_CTYPE (C.UTF-8 will do);
    // under plain "C" it finds no trigrams in them and the search, still right, reads every row.
    await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db)
    await sql`CREATE INDEX IF NOT EXISTS articles_title_trgm ON articles USING gin (title gin_trgm_ops)`.execute(db)
    await sql`CREATE INDEX IF NOT EXISTS articles_excerpt_trgm ON articles USING gin (excerpt gin_trgm_ops)`.execute(db)
  } else {
    // An index of the articles' own rows (no copy of the text), kept in step by triggers; a
    // change of the counts alone leaves it be.
    await sql`CREATE VIRTUAL TABLE IF NOT EXISTS articles_search USING fts5(title, excerpt, content='articles', content_rowid='id', tokenize='trigram')`.execute(db)
    await sql`CREATE TRIGGER IF NOT EXISTS articles_search_insert AFTER INSERT ON articles BEGIN
      INSERT INTO articles_search(rowid, title, excerpt) VALUES (new.id, new.title, new.excerpt); END`.execute(db)
    await sql`CREATE TRIGGER IF NOT EXISTS articles_search_delete AFTER DELETE ON articles BEGIN
      INSERT INTO articles_search(articles_search, rowid, title, excerpt) VALUES ('delete', old.id, old.title, old.excerpt); END`.execute(db)
    await sql`CREATE TRIGGER IF NOT EXISTS articles_search_update AFTER UPDATE OF title, excerpt ON articles BEGIN
      INSERT INTO articles_search(articles_search, rowid, title, excerpt) VALUES ('delete', old.id, old.title, old.excerpt);
      INSERT INTO articles_search(rowid, title, excerpt) VALUES (new.id, new.title, new.excerpt); END`.execute(db)
    await sql`INSERT INTO articles_search(articles_search) VALUES ('rebuild')`.execute(db)
  }
}
