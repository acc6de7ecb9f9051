import { unzipSync } from 'fflate'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoPrices } from '../src/demo/seed.js'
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

describe('pictures on the wire', () => {
  // The drawn pictures are text: a phone that takes brotli or gzip gets them compressed, and
  // the same bytes once decoded; one that names neither gets them as they are.
  const decoders = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync }
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
  ] as const)('a drawn picture asked for with Accept-Encoding %j comes as %s', async (accept, encoding) => {
    const [entry] = (await server.member('GetAdPicByPageId', { pageid: 1 })).data
    const url = new URL(entry.src).pathname
    const plain = await server.fileApp.inject({ method: 'GET', url })
    const packed = await server.fileApp.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect([packed.statusCode, packed.headers['content-type'], packed.headers['content-encoding']]).toEqual([200, 'image/svg+xml', encoding])
    expect(packed.headers.vary).toMatch(/accept-encoding/i)
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length * 0.7)
    expect(decoders[encoding](packed.rawPayload).toString()).toBe(plain.body)
  })
})

describe('article types', () => {
  it('lists the types in their order', async () => {
    expect((await server.member('GetArticleTypeList', { typeid: 0 })).data).toEqual([
      { Id: 1, Typename: '法律常识' },
      { Id: 2, Typename: '合同实务' },
      { Id: 3, Typename: '劳动用工' },
      { Id: 4, Typename: '企业合规' },
      { Id: 5, Typename: '以案说法' },
    ])
  })
})

describe('notices', () => {
  const page = async (p: number) => (await server.member('GetNoticeList', { page: p, pagesize: 10 })).data

  it('pages the thirty notices newest first, each with its picture and paragraphs', async () => {
    const pages = [await page(1), await page(2), await page(3), await page(4)]
    expect(pages.map((p) => [p.totalpage, p.notices.length])).toEqual([[3, 10], [3, 10], [3, 10], [3, 0]])
    const all = pages.flatMap((p) => p.notices)
    expect(all.map((n: any) => n.shorttime)).toEqual(all.map((n: any) => n.shorttime).sort().reverse())
    for (const n of all) {
      expect(n).toEqual({ id: expect.any(Number), title: expect.any(String), shorttime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/), noticemsg: expect.any(String) })
      expect(n.noticemsg).toMatch(/<img src="http:[^"]+\/upload\/notice-[\w-]+\.svg" width="\d+" height="\d+"/)
      expect(n.noticemsg.match(/<p[ >]/g)!.length).toBeGreaterThanOrEqual(2)
    }
    const picture = all[0].noticemsg.match(/src="([^"]+)"/)[1]
    const file = await server.fileApp.inject({ method: 'GET', url: new URL(picture).pathname })
    expect([file.statusCode, file.headers['content-type']]).toEqual([200, 'image/svg+xml'])
  })

  it('gives one notice whole, and says so for one that is not there', async () => {
    const [first] = (await page(1)).notices
    expect((await server.member('GetNoticeDetail', { id: first.id, type: 0 })).data).toEqual({ Title: first.title, Noticemsg: first.noticemsg, Shorttime: first.shorttime })
    expect(await server.member('GetNoticeDetail', { id: 999, type: 0 })).toMatchObject({ resultCode: codes.notFound, errMsg: '消息不存在' })
    expect(await server.member('GetNoticeDetail', { id: 0, type: 0 })).toMatchObject({ resultCode: codes.badRequest })
  })
})

describe('the lawyers', () => {
  it('lists a dozen lawyers with pictures, fees and numbers, each reachable over IM', async () => {
    const { list } = (await server.member('GetLawyerList', { mid: 0, page: 1, pagesize: 100 })).data
    expect(list).toHaveLength(12)
    const imUsers = new Set((await server.member('GetIMUserList', { mid: 0 })).data.map((u: any) => u.userId))
    for (const l of list) {
      expect(l).toMatchObject({ Title: expect.stringMatching(/律师$/), Desc: expect.any(String), Chargedesc: expect.stringMatching(/元/), Employeeid: expect.any(Number) })
      expect(imUsers.has(l.userId)).toBe(true)
      const file = await server.fileApp.inject({ method: 'GET', url: new URL(l.Coverimg).pathname })
      expect([file.statusCode, file.headers['content-type']]).toEqual([200, 'image/svg+xml'])
    }
    expect(new Set(list.map((l: any) => l.Employeeid)).size).toBe(12)
    // One lawyer is reached through the platform's own number: no Tel at all, rather than an empty one.
    expect(list.filter((l: any) => !('Tel' in l))).toHaveLength(1)
    expect(list.filter((l: any) => /^1\d{10}$/.test(l.Tel))).toHaveLength(11)
  })

  it('pages the list', async () => {
    const second = (await server.member('GetLawyerList', { mid: 0, page: 2, pagesize: 5 })).data.list
    const all = (await server.member('GetLawyerList', { mid: 0, page: 1, pagesize: 100 })).data.list
    expect(second).toEqual(all.slice(5, 10))
  })
})

describe('the public site', () => {
  it('serves the privacy policy as a phone-sized page, fresh each time', async () => {
    const res = await server.app.inject({ method: 'GET', url: `/privacy.html?t=${Date.now()}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.body).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">')
    expect(res.body).toMatch(/<h1>Morvane 隐私政策<\/h1>/)
    expect(res.body.match(/<h2>/g)!.length).toBeGreaterThanOrEqual(5)
  })

  it('serves the installer as an Android package of known length', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/download/app/morvane.apk' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive')
    // A length lets the download show its progress.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
    const files = unzipSync(new Uint8Array(res.rawPayload))
    expect(Object.keys(files)).toEqual(['README.txt', 'assets/demo.bin'])
    expect(new TextDecoder().decode(files['README.txt'])).toContain('不能安装')
  })
})

describe('lawyers and prices', () => {
  it("lists every lawyer for a visitor and the member's own lawyer first for the member", async () => {
    const visitor = await server.member('GetIMUserList', { mid: 0 })
    expect(visitor.data.map((u: any) => u.userId)).toEqual(Array.from({ length: 12 }, (_, i) => `L${i + 1}`))
    expect(visitor.data[0]).toEqual({ userId: 'L1', user: '陈思远律师', img: expect.stringContaining('/upload/lawyer-1.svg') })

    const ordinary = await server.login(demo.ordinary)
    const mine = await server.member('GetIMUserList', { mid: demo.ordinary.id, page: 1, pagesize: 10 }, ordinary.Token)
    expect(mine.data[0].userId).toBe('L1')
    expect(mine.data).toHaveLength(12)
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
