import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoPrices } from '../src/db/seed.js'
import { codes } from '../src/envelope.js'
import { demo, startTestServer, type TestServer } from './helpers.js'

let server: TestServer
let vipToken: string
beforeAll(async () => {
  server = await startTestServer()
  vipToken = (await server.login(demo.vip)).Token
})
afterAll(() => server.close())

describe('pictures', () => {
  it.each([
    [1, 4, true],
    [5, 2, false],
    [3, 2, false],
    [4, 2, false],
  ])('page %i has %i pictures on the file server (colours: %s)', async (pageid, count, coloured) => {
    const answer = await server.member('GetAdPicByPageId', { pageid })
    expect(answer.data).toHaveLength(count)
    for (const entry of answer.data) {
      expect('background' in entry).toBe(coloured)
      if (coloured) expect(entry.background).toMatch(/^#[0-9a-f]{6}$/)
      const file = await server.fileApp.inject({ method: 'GET', url: new URL(entry.src).pathname })
      expect(file.statusCode).toBe(200)
      expect(file.headers['content-type']).toBe('image/svg+xml')
      expect(file.body).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="\d+" height="\d+"[^>]*>[\s\S]*<\/svg>$/)
      // The carousel picture's ground starts in the colour painted behind the title bar.
      if (coloured) expect(file.body).toContain(`<stop offset="0" stop-color="${entry.background}"/>`)
    }
  })
})

describe('articles', () => {
  it('gives the home page the six newest, with the row fields', async () => {
    const answer = await server.member('GetArticleList', { pagesize: 6, page: 1, typeid: 0 })
    expect(answer.data.totalpage).toBe(2)
    expect(answer.data.articles.map((a: any) => a.id)).toEqual([1, 2, 3, 4, 5, 6])
    expect(answer.data.articles[0]).toEqual({
      id: 1,
      title: '签合同前必看的五个条款',
      articlecontent: expect.any(String),
      coverimg: expect.stringContaining('/upload/article-cover-contract.svg'),
      videourl: '',
      isvip: 0,
      shorttime: expect.stringMatching(/^(\d{4}-)?\d\d-\d\d$/),
    })
    expect(answer.data.articles.some((a: any) => a.videourl !== '')).toBe(true)
    expect(answer.data.articles.some((a: any) => a.isvip === 1)).toBe(true)
  })

  it.each([
    ['VIP only', { isvip: '1' }, (a: any) => a.isvip === 1],
    ['of one type', { typeid: 3 }, (a: any) => ['试用期最长可以约定多久？', '加班费怎么算？一文讲清', '公司单方解除劳动合同要注意什么'].includes(a.title)],
    ['by keyword', { keyword: '借' }, (a: any) => a.title.includes('借') || a.articlecontent.includes('借')],
  ])('filters %s', async (_name, filter, holds) => {
    const answer = await server.member('GetArticleList', { page: 1, pagesize: 20, typeid: 0, ...filter })
    expect(answer.data.articles.length).toBeGreaterThan(0)
    expect(answer.data.articles.every(holds)).toBe(true)
  })

  it('takes a keyword\'s % as itself', async () => {
    expect((await server.member('GetArticleList', { page: 1, pagesize: 20, typeid: 0, keyword: '%' })).data).toEqual({ articles: [], totalpage: 0 })
  })
})

describe('lawyers and prices', () => {
  it("lists every lawyer for a visitor and the member's own lawyer first for the member", async () => {
    const visitor = await server.member('GetIMUserList', { mid: 0 })
    expect(visitor.data.map((u: any) => u.userId)).toEqual(['L1', 'L2', 'L3', 'L4'])
    expect(visitor.data[0]).toEqual({ userId: 'L1', user: '陈思远律师', img: expect.stringContaining('/upload/lawyer-1.svg') })

    const ordinary = await server.login(demo.ordinary)
    const mine = await server.member('GetIMUserList', { mid: demo.ordinary.id, page: 1, pagesize: 10 }, ordinary.Token)
    expect(mine.data[0].userId).toBe('L1')
    expect(mine.data).toHaveLength(4)
  })

  it("refuses a member's list to anyone else's token", async () => {
    expect(await server.member('GetIMUserList', { mid: demo.ordinary.id }, vipToken)).toMatchObject({ resultCode: codes.forbidden })
    expect(await server.member('GetIMUserList', { mid: demo.ordinary.id })).toMatchObject({ resultCode: codes.forbidden })
    expect(await server.member('GetIMUserList', { mid: 'x' })).toMatchObject({ resultCode: codes.badRequest, errMsg: 'mid必须是整数' })
  })

  it('gives the membership prices', async () => {
    expect((await server.member('GetMemberMoney')).data).toEqual({ moneyforyear: demoPrices.year, moneyforv3: demoPrices.enterprise })
  })
})
