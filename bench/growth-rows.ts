// Rows for the growth bench, written straight into a seeded database in one statement per
// table: articles, templates, notices, and orders of one member. Every column the seed writes
// is filled. The texts are chosen so that the bench knows what its filters find:
//   - a quarter of the articles hold COMMON_KEYWORD in their title, about one in 100,000 RARE_KEYWORD;
//   - a third are VIP, types cycle over the seeded five, views spread over 0..99,999;
//   - the orders' contacts cycle over eight names and eight mobiles, their states over the
//     tabs (pending 40%, quoted 20%, paid 25%, refund asked, refunded, cancelled 5% each);
//   - every table's rows are spread evenly over the SPAN_MS back from now, whatever their
//     number, so that a date range finds the same share of them at every size.
import BetterSqlite3 from 'better-sqlite3'
import path from 'node:path'
import pg from 'pg'

export const COMMON_KEYWORD = '纠纷处理'
export const RARE_KEYWORD = '海事仲裁'
export const SPAN_MS = 3 * 365 * 24 * 60 * 60 * 1000
export const CONTACT_NAMES = ['王明', '陈静', '李强', '赵敏', '周婷', '吴磊', '孙丽', '郑浩']

// Two-character words the titles and excerpts are made of; none holds a character of the keywords above.
const WORDS = '合同劳动租赁股权借款担保违约赔偿数据合规继承婚姻侵权诉讼'
const NAMES = CONTACT_NAMES.join('')

type Dialect = 'sqlite' | 'postgres'

/** SQL of the rows 1..n, as `i`, per dialect: the head (before SELECT) and the FROM part. */
function series(dialect: Dialect, n: number): { head: string; from: string } {
  return dialect === 'sqlite'
    ? { head: `WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${n})`, from: 'FROM s' }
    : { head: '', from: `FROM generate_series(1, ${n}) AS s(i)` }
}

const word = (k: number) => `substr('${WORDS}', 1 + 2 * ((i * 7 + ${k * 13}) % ${WORDS.length / 2}), 2)`
const padded = (dialect: Dialect, expr: string, width: number) =>
  dialect === 'sqlite' ? `printf('%0${width}d', ${expr})` : `lpad((${expr})::text, ${width}, '0')`
const text = (dialect: Dialect, expr: string) => (dialect === 'sqlite' ? `(${expr})` : `(${expr})::text`)
/** `i` where a product of it outgrows PostgreSQL's integer. */
const big = (dialect: Dialect) => (dialect === 'sqlite' ? 'i' : 'i::bigint')

/** The statements that add `n` rows to each table; ids follow the seed's. */
export function growthStatements(dialect: Dialect, n: number, now: number, fileServerUrl: string, memberId: number): string[] {
  const { head, from } = series(dialect, n)
  const I = big(dialect)
  const step = Math.floor(SPAN_MS / n)
  const title = `CASE WHEN i % 4 = 0 THEN '${COMMON_KEYWORD}' ELSE '' END || ${word(1)} || ${word(2)} || '问题解析第' || ${text(dialect, 'i')} || '篇' || CASE WHEN i % 100000 = 7 THEN '${RARE_KEYWORD}' ELSE '' END`
  const excerpt = `'关于' || ${word(3)} || '与' || ${word(4)} || '的常见问题，律师逐条说明'`
  const state = `CASE WHEN i % 20 < 8 THEN 1 WHEN i % 20 < 12 THEN 2 WHEN i % 20 < 17 THEN 4 WHEN i % 20 = 17 THEN 5 WHEN i % 20 = 18 THEN 6 ELSE 9 END`
  return [
    `${head} INSERT INTO articles (id, type_id, title, excerpt, content, cover_img, video_url, isvip, view_count, like_count, favourite_count, created_at)
      SELECT 1000 + i, 1 + i % 5, ${title}, ${excerpt}, '<p>' || ${excerpt} || '</p><p>' || ${title} || '</p>',
        '${fileServerUrl}/upload/article-' || ${text(dialect, '1 + i % 8')} || '.svg',
        CASE WHEN i % 10 = 0 THEN '${fileServerUrl}/upload/demo-video.mp4' ELSE '' END,
        CASE WHEN i % 3 = 0 THEN 1 ELSE 0 END, (${I} * 7919) % 100000, i % 50, i % 20, ${now} - ${I} * ${step} ${from}`,
    `${head} INSERT INTO templetes (id, type_id, name, content, isvip, pdf_file, download_count, sort, created_at)
      SELECT 1000 + i, 1 + i % 12, ${word(1)} || ${word(2)} || '合同范本第' || ${text(dialect, 'i')} || '号',
        '<h2>' || ${word(1)} || '合同</h2><p>甲方：</p><p>乙方：</p><p>' || ${excerpt} || '</p>',
        CASE WHEN i % 3 = 0 THEN 1 ELSE 0 END, '', (${I} * 104729) % 5000, 1000 + i, ${now} - ${I} * ${step} ${from}`,
    `${head} INSERT INTO notices (id, title, content, created_at)
      SELECT 1000 + i, '平台公告第' || ${text(dialect, 'i')} || '期', '<p>' || ${excerpt} || '</p>', ${now} - 86400000 - ${I} * ${step} ${from}`,
    `${head} INSERT INTO orders (order_number, member_id, business_type, company_name, contact_name, contact_mobile, need_desc, uploads, source,
        employee_id, lawyer_user_id, state, amount_fen, pay_method, trade_no, paid_at, created_at, updated_at)
      SELECT 'B' || ${padded(dialect, 'i', 17)}, ${memberId}, i % 3, '杭州明远科技有限公司', substr('${NAMES}', 1 + 2 * (i % 8), 2),
        '13800000' || ${padded(dialect, 'i % 8', 3)}, '需求说明第' || ${text(dialect, 'i')} || '条', '[]', 4, 0, 'L1', ${state},
        CASE WHEN ${state} = 1 THEN 0 ELSE 10000 + i % 90000 END,
        CASE WHEN ${state} IN (4, 5, 6) THEN 'alipay' ELSE '' END, '',
        CASE WHEN ${state} IN (4, 5, 6) THEN ${now} - ${I} * ${step} + 3600000 ELSE NULL END, ${now} - ${I} * ${step}, ${now} - ${I} * ${step} ${from}`,
  ]
}

/** Writes the rows into the SQLite file of `dataDir` (no server may hold it). */
export function growSqlite(dataDir: string, n: number, now: number, fileServerUrl: string, memberId: number): void {
  const db = new BetterSqlite3(path.join(dataDir, 'morvane.db'))
  try {
    db.pragma('synchronous = OFF')
    db.transaction(() => {
      for (const statement of growthStatements('sqlite', n, now, fileServerUrl, memberId)) db.exec(statement)
    })()
  } finally {
    db.close()
  }
}

/** Writes the rows into the PostgreSQL database at `url`, and lets its sequences follow. */
export async function growPostgres(url: string, n: number, now: number, fileServerUrl: string, memberId: number): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(`SET synchronous_commit = off`)
    await client.query(`SET maintenance_work_mem = '256MB'`)
    // The keyword indexes take each entry at once in use; a bulk load is far quicker through
    // their pending lists, merged once at the end.
    const trigrams = ['articles_title_trgm', 'articles_excerpt_trgm']
    for (const index of trigrams) await client.query(`ALTER INDEX ${index} SET (fastupdate = on)`)
    for (const statement of growthStatements('postgres', n, now, fileServerUrl, memberId)) await client.query(statement)
    for (const index of trigrams) {
      await client.query(`ALTER INDEX ${index} SET (fastupdate = off)`)
      await client.query(`SELECT gin_clean_pending_list('${index}'::regclass)`)
    }
    for (const table of ['articles', 'templetes', 'notices']) {
      await client.query(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT max(id) FROM ${table}))`)
    }
  } finally {
    await client.end()
  }
}
