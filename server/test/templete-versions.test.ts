// Template versions: each contract records the version of its template it was made from, and
// the member reads what changed in the template since.
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as m001 from '../src/db/migrations/001_accounts.js'
import * as m002 from '../src/db/migrations/002_im.js'
import * as m003 from '../src/db/migrations/003_push.js'
import * as m004 from '../src/db/migrations/004_files.js'
import * as m005 from '../src/db/migrations/005_login_failures.js'
import * as m006 from '../src/db/migrations/006_im_guards.js'
import * as m007 from '../src/db/migrations/007_contracts.js'
import * as m008 from '../src/db/migrations/008_content.js'
import * as m009 from '../src/db/migrations/009_orders.js'
import * as m010 from '../src/db/migrations/010_articles_members.js'
import * as m011 from '../src/db/migrations/011_order_counts.js'
import * as m012 from '../src/db/migrations/012_device_sessions.js'
import * as m013 from '../src/db/migrations/013_list_orders.js'
import * as m014 from '../src/db/migrations/014_lawyer_logins.js'
import * as m015 from '../src/db/migrations/015_live.js'
import * as histories from '../src/db/migrations/016_histories.js'
import { codes } from '../src/envelope.js'
import { demo, freshMember, reviseTemplete, startTestServer, type TestServer } from './helpers.js'

/** The migrations before the versions came. */
const before = [m001, m002, m003, m004, m005, m006, m007, m008, m009, m010, m011, m012, m013, m014, m015]

let server: TestServer
let vipToken: string
beforeAll(async () => {
  server = await startTestServer()
  vipToken = (await server.login(demo.vip)).Token
})
afterAll(() => server.close())

const LABOUR = 1
const contractOf = (membertempleteid: number, token = vipToken, memberid: number = demo.vip.id) => server.member('GetContract', { memberid, membertempleteid }, token)
const changesOf = (membertempleteid: number, token = vipToken, memberid: number = demo.vip.id) => server.member('GetTempleteChanges', { memberid, membertempleteid }, token)

async function made(templeteid: number, token = vipToken, memberid: number = demo.vip.id): Promise<number> {
  const answer = await server.member('CreateMemberTemplete', { templeteid, templetename: '我的合同', templetecontent: '<p>甲方乙方</p>', memberid, membertempleteid: 0 }, token)
  expect(answer.resultCode).toBe(0)
  return answer.data
}

describe('template versions', () => {
  it("leave the demo member a contract of the revised labour template's first text, and show what changed", async () => {
    const list = await server.member('GetContractList', { memberid: demo.vip.id, page: 1, templeteid: LABOUR, pagesize: 10 }, vipToken)
    const oldest = list.data.list.at(-1).id
    expect((await contractOf(oldest)).data).toMatchObject({ templeteversion: 1, newestversion: 2 })
    const { data } = await changesOf(oldest)
    expect(data).toMatchObject({ templetename: '劳动合同（固定期限）', fromversion: 1, toversion: 2 })
    expect(data.fromcontent).toContain('工作时间和休息休假')
    expect(data.tocontent).not.toContain('工作时间和休息休假')
    expect(data.tocontent).toContain('劳动保护和职业培训')
    expect(data.fromcontent).toContain('每月__日前以货币形式')
    expect(data.tocontent).toContain('每月十五日前以银行转账方式')
  })

  it('are recorded as contracts are made: the newest at making, kept through saves, behind once the template is revised', async () => {
    const templete = 3
    const id = await made(templete)
    expect((await contractOf(id)).data).toMatchObject({ templeteversion: 1, newestversion: 1 })
    expect(await reviseTemplete(server, templete, '<p>第二版</p>')).toBe(2)
    const later = await made(templete)
    expect((await contractOf(later)).data).toMatchObject({ templeteversion: 2, newestversion: 2 })
    // Saving over the older contract keeps the version it was made from.
    const saved = await server.member('CreateMemberTemplete', { templeteid: templete, templetename: '改过', templetecontent: '<p>改过的文本</p>', memberid: demo.vip.id, membertempleteid: id }, vipToken)
    expect(saved.resultCode).toBe(0)
    expect((await contractOf(id)).data).toMatchObject({ templeteversion: 1, newestversion: 2 })
    await reviseTemplete(server, templete, '<p>第三版</p>')
    expect((await changesOf(later)).data).toMatchObject({ fromversion: 2, toversion: 3, fromcontent: '<p>第二版</p>', tocontent: '<p>第三版</p>' })
    // The template's detail and new contracts take the newest text.
    expect((await server.member('GetTempletedetail', { id: templete, memberid: demo.vip.id })).data.templetecontent).toBe('<p>第三版</p>')
  })

  it("of another member's contract are answered as a missing contract's", async () => {
    const other = await freshMember(server, '13611110000')
    const id = await made(LABOUR)
    const foreign = await changesOf(id, other.token, other.id)
    expect(foreign).toMatchObject({ resultCode: codes.notFound, errMsg: '合同不存在' })
    expect(await changesOf(999999, other.token, other.id)).toEqual(foreign)
  })
})

describe('the versions migration', () => {
  it('makes every template version 1 of its text and every existing contract one made from it', async () => {
    const raw = new BetterSqlite3(':memory:')
    // The rows stand alone: no member or template type behind them.
    raw.pragma('foreign_keys = OFF')
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: raw }) })
    for (const step of before) await step.up(db, 'sqlite')
    await db.insertInto('templetes').values({ id: 7, type_id: 1, name: '旧模板', content: '<p>旧文本</p>', created_at: 5 }).execute()
    await db.insertInto('member_templetes').values({ id: 3, member_id: 57, templete_id: 7, name: '旧合同', content: '<p>旧文本</p>', created_at: 6, updated_at: 6 }).execute()
    await histories.up(db, 'sqlite')
    expect(await db.selectFrom('templete_versions').selectAll().execute()).toEqual([{ templete_id: 7, version: 1, content: '<p>旧文本</p>', created_at: 5 }])
    expect(await db.selectFrom('member_templetes').select(['id', 'templete_version']).execute()).toEqual([{ id: 3, templete_version: 1 }])
    await db.destroy()
  })
})
