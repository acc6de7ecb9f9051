// Paged lists walked as the app walks them: ask page 1, and the next page while the page asked
// is below `totalpage`. A list counts its rows only a few pages past the page asked, so its
// page count may tell of fewer pages than there are while more follow; walking must still end
// on the true last page, with every row once, and a page past the end must say where it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FEW_MATCHES } from '../src/content/store.js'
import { PAGES_AHEAD } from '../src/db/pages.js'
import { freshMember, publishArticle, startTestServer, type TestServer } from './helpers.js'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

interface Walked {
  ids: number[]
  /** The pages asked, and the `totalpage` each answered. */
  answers: [number, number][]
}

/** Walks a list to its end; `ask` answers a page's ids and `totalpage`. */
async function walk(ask: (page: number) => Promise<{ ids: number[]; totalpage: number }>): Promise<Walked> {
  const walked: Walked = { ids: [], answers: [] }
  for (let page = 1; page <= 1000; page++) {
    const { ids, totalpage } = await ask(page)
    walked.ids.push(...ids)
    walked.answers.push([page, totalpage])
    if (page >= totalpage) break
  }
  return walked
}

/** What a walk over `rows` rows of `pagesize` must see: every row, pages up to the last, then the end. */
function expectEnds(walked: Walked, rows: number, pagesize: number, want: number[]) {
  const last = Math.max(1, Math.ceil(rows / pagesize))
  expect(walked.ids).toEqual(want)
  expect(walked.answers.map(([page]) => page)).toEqual(Array.from({ length: last }, (_, i) => i + 1))
  for (const [page, totalpage] of walked.answers) {
    // Never more pages than there are; while rows follow, at least one more page.
    expect(totalpage).toBeLessThanOrEqual(Math.ceil(rows / pagesize))
    if (page < last) expect(totalpage).toBeGreaterThan(page)
  }
}

// Rows and page size: an empty list, exact multiples and one row past them, within the count's
// reach from page 1 (PAGES_AHEAD pages past it) and beyond it.
const cases = [
  [0, 10],
  [10, 10],
  [11, 10],
  [2 * PAGES_AHEAD, 2],
  [2 * PAGES_AHEAD + 1, 2],
  [2 * PAGES_AHEAD + 2, 2],
  [2 * PAGES_AHEAD + 3, 2],
  [3 * PAGES_AHEAD, 2],
  [3 * PAGES_AHEAD + 1, 3],
] as const

describe('a member’s orders', () => {
  it.each(cases)('end on the last page: %i orders, %i a page', async (rows, pagesize) => {
    const member = await freshMember(server, `1350000${String(rows * 100 + pagesize).padStart(4, '0')}`)
    const made: number[] = []
    for (let i = 0; i < rows; i++) {
      const answer = await server.member(
        'CreateOrder',
        { businesstypeid: 1, companyname: '', contactname: '周婷', contactmobile: '13600000001', needsdesc: `需求${i}`, memberid: member.id, ordersource: 4, uploadfile: [], employeeid: 0 },
        member.token,
      )
      made.push(answer.data.orderid)
    }
    const ask = async (page: number) => {
      const answer = await server.member('GetOrderList', { memberid: member.id, page, pagesize, orderstatus: 0 }, member.token)
      return { ids: answer.data.orders.map((o: { id: number }) => o.id), totalpage: answer.data.totalpage }
    }
    const walked = await walk(ask)
    expectEnds(walked, rows, pagesize, made.reverse())
    // Past the end: no rows, and the true number of pages.
    const past = await ask(walked.answers.length + 1)
    expect(past).toEqual({ ids: [], totalpage: Math.ceil(rows / pagesize) })
  })

  it('tells of more pages from page 1 when more follow than it counts', async () => {
    const member = await freshMember(server, '13500009999')
    for (let i = 0; i < 3 * PAGES_AHEAD; i++) {
      await server.member('CreateOrder', { businesstypeid: 1, companyname: '', contactname: '周婷', contactmobile: '13600000001', needsdesc: '需求', memberid: member.id, ordersource: 4, uploadfile: [], employeeid: 0 }, member.token)
    }
    const totalpage = async (page: number) => (await server.member('GetOrderList', { memberid: member.id, page, pagesize: 1, orderstatus: 0 }, member.token)).data.totalpage
    // Thirty orders one a page: page 1 counts to the 11th page, page 25 to the end.
    expect([await totalpage(1), await totalpage(5), await totalpage(25), await totalpage(30), await totalpage(31)]).toEqual([1 + PAGES_AHEAD, 5 + PAGES_AHEAD, 30, 30, 30])
  })
})

describe('articles found by a keyword', () => {
  it.each(cases)('end on the last page: %i articles, %i a page', async (rows, pagesize) => {
    const keyword = `页界${rows}x${pagesize}号`
    const made: number[] = []
    // Published one minute apart, the newest last.
    for (let i = 0; i < rows; i++) made.push(await publishArticle(server, { typeId: 2, title: `${keyword}第${i}篇`, createdAt: Date.parse('2026-01-01T00:00:00Z') + i * 60_000 }))
    const walked = await walk(async (page) => {
      const answer = await server.member('GetArticleList', { page, pagesize, typeid: 0, isvip: '', isvieworderby: 0, keyword })
      return { ids: answer.data.articles.map((a: { id: number }) => a.id), totalpage: answer.data.totalpage }
    })
    expectEnds(walked, rows, pagesize, made.reverse())
  })

  it('finds the same articles when the keyword is too common for the index to fetch them all', async () => {
    // A keyword in more articles than the index hands over is looked for row by row, by the
    // same rule: letters in either case, LIKE's own characters as themselves.
    const rows = FEW_MATCHES + 5
    const made: number[] = []
    for (let i = 0; i < rows; i++) {
      made.push(await publishArticle(server, { typeId: 3, title: `${i % 2 ? 'QZ_5%' : 'qz_5%'}常见${i}`, createdAt: Date.parse('2025-01-01T00:00:00Z') + i * 60_000 }))
    }
    await publishArticle(server, { typeId: 3, title: 'qzx5%常见不算' })
    const newest = made.reverse()
    const page = async (p: number, pagesize = 50) => (await server.member('GetArticleList', { page: p, pagesize, typeid: 0, isvip: '', isvieworderby: 0, keyword: 'Qz_5%常' })).data
    const first = await page(1)
    expect(first.articles.map((a: { id: number }) => a.id)).toEqual(newest.slice(0, 50))
    expect(first.totalpage).toBe(1 + PAGES_AHEAD)
    const last = await page(Math.ceil(rows / 50))
    expect(last.articles.map((a: { id: number }) => a.id)).toEqual(newest.slice(50 * (Math.ceil(rows / 50) - 1)))
    expect(last.totalpage).toBe(Math.ceil(rows / 50))
  })
})
