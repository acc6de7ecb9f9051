/*
 * Drives the article, comment, favourite and VIP video methods of one test server, calling them by
 * name and checking the code, message and data of each answer. The server and two member tokens
 * are shared by the blocks, and articles published by one block stay for the next. That is why the
 * list tests, which expect exactly the seeded articles, run before keyword search adds its own.
 * Tests that write mostly publish an article first, so their counts and comments start from zero.
 * Expected lists are worked out from the seed's data, and the comment tests replace the clock
 * instead of waiting.
 */
import { COMMENT_MAX, commentMessages, VIP_VIDEO } from '@morvane/protocol/api/content'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { demoContent } from '../src/demo/content.js'
import { loadConfig } from '../src/config.js'
import { codes } from '../src/envelope.js'
import { shortTimes } from '../src/content/service.js'
import { handOut } from '../src/files/service.js'
import { demo, editArticle, publishArticle, startTestServer, type TestServer, withdrawArticle } from './helpers.js'

let server: TestServer
/**
 * Both tokens are set in beforeAll, after the tables of it.each have been built, so a table may
 * only reach them through a function. A call made without a token stands for a visitor.
 */
let vipToken: string
let ordinaryToken: string
beforeAll(async () => {
  server = await startTestServer()
  vipToken = (await server.login(demo.vip)).Token
  ordinaryToken = (await server.login(demo.ordinary)).Token
})
afterAll(() => server.close())

/**
 * The test's own data is spread last and so overrides the default page, size and type. The result
 * code is checked here, which makes a refused call fail at once and not later on a missing
 * articles array.
 */
const list = async (data: object, token?: string) => {
  const answer = await server.member('GetArticleList', { page: 1, pagesize: 50, typeid: 0, ...data }, token)
  expect(answer.resultCode).toBe(0)
  return answer.data as { articles: { id: number; title: string; articlecontent: string; isvip: number }[]; totalpage: number }
}
/** Every page's ids, in order. */
const ids = async (data: object) => {
  // The first answer sets how many pages to read, so a total of 0 or 1 skips the loop. Pages are
  // awaited one after another, which keeps the ids in the server's order.
  const first = await list(data)
  const all = first.articles.map((a) => a.id)
  for (let page = 2; page <= first.totalpage; page++) all.push(...(await list({ ...data, page })).articles.map((a) => a.id))
  return all
}

describe('the article list', () => {
  // The seed's own articles, read from the seed's data rather than the database.
  const seeded = demoContent('', 0).articles
  // Equal times fall back to the higher id first: for ids 4 and 9 made at the same moment the
  // difference is 0, so 9 - 4 = 5 puts 9 ahead. Without the second key the expected order of ties
  // would hang on the order of the seed.
  const newest = (a: (typeof seeded)[0], b: (typeof seeded)[0]) => b.createdAt - a.createdAt || b.id - a.id
  // The filter makes a new array, so sorting it in place leaves the shared seed as it was. It
  // needs no server, which lets the table below call it while the tests are still being collected.
  const expected = (keep: (a: (typeof seeded)[0]) => boolean, order = newest) => seeded.filter(keep).sort(order).map((a) => a.id)

  // The filters are sent as numbers in some rows and as text in others, and both forms must select
  // the same way. Each order by views breaks ties by the newer id, so the expected list has just
  // one valid order.
  it.each([
    ['every article, newest first', {}, expected(() => true)],
    ['VIP articles', { isvip: '1' }, expected((a) => a.isvip === 1)],
    ['free articles', { isvip: 0 }, expected((a) => a.isvip === 0)],
    ['"" for all', { isvip: '', isvieworderby: '0' }, expected(() => true)],
    ['one type', { typeid: 3 }, expected((a) => a.typeId === 3)],
    ['one type as text', { typeid: '5' }, expected((a) => a.typeId === 5)],
    ['by views rising', { isvieworderby: '1' }, expected(() => true, (a, b) => a.viewCount - b.viewCount || b.id - a.id)],
    ['by views falling', { isvieworderby: 2 }, expected(() => true, (a, b) => b.viewCount - a.viewCount || b.id - a.id)],
    ['VIP of one type by views falling', { typeid: 2, isvip: '1', isvieworderby: '2' }, expected((a) => a.typeId === 2 && a.isvip === 1, (a, b) => b.viewCount - a.viewCount || b.id - a.id)],
  ])('lists %s', async (_name, filter, want) => {
    // An empty expectation would be met by a filter that matches nothing, so the seed has to hold
    // at least one article for each row.
    expect(want.length).toBeGreaterThan(0)
    expect(await ids(filter)).toEqual(want)
  })

  it('pages through every article once, and reports the pages', async () => {
    const all = await ids({})
    const seen: number[] = []
    // Nine pages of seven hold 63 articles, so the seed may not outgrow that: with 64, seen would
    // come up one short and page 10 would not be empty.
    for (let page = 1; page <= 9; page++) {
      const answer = await list({ page, pagesize: 7 })
      expect(answer.totalpage).toBe(Math.ceil(all.length / 7))
      seen.push(...answer.articles.map((a) => a.id))
    }
    expect(seen).toEqual(all)
    expect((await list({ page: 10, pagesize: 7 })).articles).toEqual([])
  })

  it('answers the home page, which sends only pagesize, page and typeid', async () => {
    const answer = await server.member('GetArticleList', { pagesize: 6, page: 1, typeid: 0 })
    expect(answer.data.articles.map((a: any) => a.id)).toEqual(expected(() => true).slice(0, 6))
    // The whole row is compared, so a field added to the list answer fails here. The short time
    // may come with or without its year, because that depends on the day the test runs.
    expect(answer.data.articles[0]).toEqual({
      id: 1,
      title: '签合同前必看的五个条款',
      articlecontent: expect.any(String),
      coverimg: expect.stringContaining('/upload/article-cover-contract.svg'),
      videourl: '',
      isvip: 0,
      shorttime: expect.stringMatching(/^(\d{4}-)?\d\d-\d\d$/),
    })
  })

  // A value outside the known choices is refused with its own message, not ignored. The keyword is
  // 51 characters long, one past the limit.
  it.each([
    [{ isvip: '2' }, '文章类别筛选无效'],
    [{ isvieworderby: '3' }, '排序方式无效'],
    [{ keyword: '长'.repeat(51) }, '关键词不能超过50个字'],
  ])('refuses %j', async (filter, message) => {
    expect(await server.member('GetArticleList', { page: 1, pagesize: 10, typeid: 0, ...filter })).toMatchObject({ resultCode: codes.badRequest, errMsg: message })
  })
})

describe('keyword search', () => {
  // Titles are compared as a set, since the order of matches is not what these cases test. Both
  // sides go through the same default sort.
  const titles = async (keyword: string) => (await list({ keyword })).articles.map((a) => a.title).sort()
  // Ids of the articles made below, by key, for the test that later edits and withdraws one of
  // them.
  const made: Record<string, number> = {}
  // Several rows come in pairs, where one must match and its neighbour must not: 45% beside a
  // plain 45, and a_b beside axb.
  beforeAll(async () => {
    // Words no seeded article holds, so that each case knows all its matches.
    for (const [key, title, excerpt] of [
      ['nautilus', '鹦鹉螺号的租船合同', '船舶租赁的要点'],
      ['parrot', '照搬条款的风险', '鹦鹉学舌式的条款照搬'],
      ['percent', '违约金约定为45%的效力', '约定过高可请求调低'],
      ['days', '四十五日的通知期', '提前45个工作日通知'],
      ['underscore', 'a_b条款的写法', '编号中的下划线'],
      ['nounderscore', 'axb条款的写法', '编号中的字母'],
      ['quote', '引号"内的约定', '以引号内为准'],
    ] as const) {
      made[key] = await publishArticle(server, { typeId: 2, title, excerpt })
    }
  })

  // If % and _ worked as wildcards, "45%" would also find the article on the 45 working days and
  // "a_b" would also find axb. The last row joins the end of one title to the start of its
  // excerpt, so it would match only if the two were searched as one text.
  it.each([
    ['a word of three characters or more', '鹦鹉螺', ['鹦鹉螺号的租船合同']],
    ['a word of two characters', '鹦鹉', ['照搬条款的风险', '鹦鹉螺号的租船合同']],
    ['a word of one character', '鹦', ['照搬条款的风险', '鹦鹉螺号的租船合同']],
    ['the excerpt too', '学舌式', ['照搬条款的风险']],
    ['% as itself', '45%', ['违约金约定为45%的效力']],
    ['% as itself in a short word', '5%', ['违约金约定为45%的效力']],
    // The seed has one article with a % in its title.
    ['a lone %', '%', ['违约金约定为45%的效力', '合同约定“30%违约金”被调低']],
    ['_ as itself', 'a_b', ['a_b条款的写法']],
    ['a lone _', '_', ['a_b条款的写法']],
    ['latin letters in either case', 'A_B条', ['a_b条款的写法']],
    ['a quotation mark as itself', '号"内', ['引号"内的约定']],
    ['nothing for a word nobody wrote', '螺旋桨', []],
    ['nothing for a word across title and excerpt', '合同船舶', []],
  ])('finds %s', async (_name, keyword, want) => {
    // The copy keeps the sort from reordering the array in the table.
    expect(await titles(keyword)).toEqual([...want].sort())
  })

  it('searches with the other filters and pages', async () => {
    // Two of the articles made above hold the word and none of those is VIP, so the VIP filter
    // leaves nothing, and one article a page gives two pages.
    expect((await list({ keyword: '鹦鹉', isvip: '1' })).articles).toEqual([])
    expect((await list({ keyword: '鹦鹉', typeid: 2, pagesize: 1 })).totalpage).toBe(2)
  })

  it('keeps the index in step as articles change and go', async () => {
    // This test changes an article the cases above expect under its first title, so it has to run
    // after them. A new title must drop the old words from the index as well as add the new ones.
    await editArticle(server, made.nautilus, { title: '潜水艇的租赁合同' })
    expect(await titles('鹦鹉螺')).toEqual([])
    expect(await titles('潜水艇')).toEqual(['潜水艇的租赁合同'])
    // The word comes back through the excerpt alone, and the result shows that the title from the
    // earlier edit is still in place.
    await editArticle(server, made.nautilus, { excerpt: '鹦鹉螺号改名之后' })
    expect(await titles('鹦鹉螺')).toEqual(['潜水艇的租赁合同'])
    // Withdrawing must take the article out of both long and one-character searches. The other
    // article with this character is still found, so the search itself has not stopped working.
    await withdrawArticle(server, made.nautilus)
    expect(await titles('潜水艇')).toEqual([])
    expect(await titles('鹦')).toEqual(['照搬条款的风险'])
  })
})

describe('an article', () => {
  const detail = (id: number, token?: string) => server.member('GetArticledetail', { id, type: 0 }, token)
  // Reads the three counts out of the article's detail. The VIP token lets it read a VIP article
  // as well as a free one.
  const counts = async (id: number) => {
    const d = (await detail(id, vipToken)).data
    return { views: d.Viewcount, likes: d.Dianzancount, favourites: d.Shoucangcount }
  }
  // As the tests below use it, counttype 1 reports a view, 2 a like and 3 a favourite.
  const count = (counttype: number, id: number, token?: string) => server.member('ArticleCount', { counttype, id }, token)

  it('gives a free article to anyone, with its text and counts', async () => {
    const answer = await detail(1)
    // Likes and favourites can be fixed at 0 because the tests that change counts work on articles
    // of their own. Views are left open.
    expect(answer.data).toEqual({
      Title: '签合同前必看的五个条款',
      Isvip: 0,
      Viewcount: expect.any(Number),
      Dianzancount: 0,
      Shoucangcount: 0,
      Coverimg: expect.stringContaining('/upload/article-cover-contract.svg'),
      Articlecontent: expect.stringMatching(/^<p>.+<\/p>$/),
      Videourl: '',
    })
  })

  // A visitor and a member without VIP get different codes, unauthorized and forbidden, and in
  // both cases data is null, so none of the text goes out with the refusal.
  it("gives a VIP article's text to VIP members only", async () => {
    const vipArticle = (await list({ isvip: '1' })).articles[0].id
    expect(await detail(vipArticle)).toMatchObject({ resultCode: codes.unauthorized, data: null })
    expect(await detail(vipArticle, ordinaryToken)).toMatchObject({ resultCode: codes.forbidden, errMsg: '抱歉，此文章只能VIP会员才能阅读!', data: null })
    expect((await detail(vipArticle, vipToken)).data.Isvip).toBe(1)
  })

  it('gives a video article its playable video', async () => {
    const d = (await detail(3)).data
    expect(d.Videourl).toMatch(/\/upload\/article-video\.mp4$/)
    // The request is injected straight into the file app without a socket, so only the path of the
    // address is used. An MP4 box opens with four bytes of length followed by its type, which is
    // why the type is read from bytes 4 to 7.
    const file = await server.fileApp.inject({ method: 'GET', url: new URL(d.Videourl).pathname })
    expect(file.statusCode).toBe(200)
    expect(file.headers['content-type']).toBe('video/mp4')
    // An MP4 whose index comes first (so playing starts at once) and whose video is H.264.
    expect(file.rawPayload.subarray(4, 8).toString('latin1')).toBe('ftyp')
    expect(file.rawPayload.indexOf('moov')).toBeLessThan(file.rawPayload.indexOf('mdat'))
    expect(file.rawPayload.includes('avc1')).toBe(true)
  })

  it('says so for an article that is not there', async () => {
    expect(await detail(9999)).toMatchObject({ resultCode: codes.notFound, errMsg: '文章不存在' })
    expect(await count(1, 9999)).toMatchObject({ resultCode: codes.notFound })
  })

  it('counts every view, a like once per member, and favourites only as they are kept', async () => {
    // A new article starts with no counts, so the totals below can be exact.
    const id = await publishArticle(server, { typeId: 1, title: '计数用文章' })
    await count(1, id)
    await count(1, id, vipToken)
    // A second like from the same member is answered with success but adds nothing: three calls
    // from two members make two likes.
    for (const token of [vipToken, vipToken, ordinaryToken]) expect((await count(2, id, token)).resultCode).toBe(0)
    // The app reports an added favourite once or twice; only the favourite itself counts.
    await count(3, id, vipToken)
    await count(3, id, vipToken)
    // The two views come from one visitor and one member. The two reports of a favourite leave
    // that count at 0, as nothing was added through AddFavourite.
    expect(await counts(id)).toEqual({ views: 2, likes: 2, favourites: 0 })
    // Views are taken from visitors but likes are not, since a like is kept once per member. The
    // count is read again to show that the refused call changed nothing.
    expect(await count(2, id)).toMatchObject({ resultCode: codes.unauthorized })
    expect((await counts(id)).likes).toBe(2)
  })

  it('keeps a favourite once, however often it is added, and never counts below zero', async () => {
    const id = await publishArticle(server, { typeId: 1, title: '收藏用文章' })
    // The member id travels beside the token, and the two have to name the same member. The
    // defaults fit together, so a test that passes another token must pass that member's id too.
    const favourite = (name: string, token = vipToken, memberid: number = demo.vip.id) => server.member(name, { memberid, articleid: id }, token)
    const isFavourite = async (token = vipToken, memberid: number = demo.vip.id) => (await favourite('IsFavouriteArticle', token, memberid)).data.isfavourite

    expect(await isFavourite()).toBe(0)
    await favourite('AddFavourite')
    await favourite('AddFavourite')
    expect(await isFavourite()).toBe(1)
    expect(await isFavourite(ordinaryToken, demo.ordinary.id)).toBe(0)
    expect((await counts(id)).favourites).toBe(1)
    const mine = (await server.member('GetFavouriteList', { memberid: demo.vip.id }, vipToken)).data
    // The list is checked as well as the count, because adding twice must leave one entry, not
    // only a count of 1. The article just added is expected at the head of the list.
    expect(mine.filter((f: any) => f.Articleid === id)).toHaveLength(1)
    expect(mine[0]).toEqual({ Articleid: id, Articleimg: '' })

    // Cancelling what another member has, or what is gone already, takes nothing away.
    await favourite('CancelFavourite', ordinaryToken, demo.ordinary.id)
    expect((await counts(id)).favourites).toBe(1)
    // The count goes 1, 0, 0: the second cancel finds nothing to remove and so must not take it to
    // -1.
    await favourite('CancelFavourite')
    await favourite('CancelFavourite')
    expect(await isFavourite()).toBe(0)
    expect((await counts(id)).favourites).toBe(0)
    expect((await server.member('GetFavouriteList', { memberid: demo.vip.id }, vipToken)).data.some((f: any) => f.Articleid === id)).toBe(false)
  })

  it('refuses a favourite of an article that is not there, and one for another member', async () => {
    expect(await server.member('AddFavourite', { memberid: demo.vip.id, articleid: 9999 }, vipToken)).toMatchObject({ resultCode: codes.notFound })
    // Article 1 exists, so only the member id can be the reason for this refusal: the token says
    // who is asking, and the id in the data may not name someone else.
    expect(await server.member('AddFavourite', { memberid: demo.ordinary.id, articleid: 1 }, vipToken)).toMatchObject({ resultCode: codes.forbidden })
  })
})

describe('VIP videos', () => {
  const seeded = demoContent('', 0).articles
  // Taken from the seed, so the checks follow it when its videos change. The tests that use the
  // first entry rely on there being one.
  const vipVideos = seeded.filter((a) => a.isvip === 1 && a.videoUrl).map((a) => a.id)
  const freeVideos = seeded.filter((a) => a.isvip === 0 && a.videoUrl).map((a) => a.id)
  const detail = (id: number, token?: string) => server.member('GetArticledetail', { id, type: 0 }, token)
  // The query is kept along with the path, since the expiry and the signature of a restricted file
  // travel there.
  const fetchFile = (address: string, headers: Record<string, string> = {}) => {
    const url = new URL(address)
    return server.fileApp.inject({ method: 'GET', url: url.pathname + url.search, headers })
  }
  const vipAddress = async () => (await detail(vipVideos[0]!, vipToken)).data.Videourl as string

  // The tokens are wrapped in functions because this table is built before beforeAll has logged
  // anyone in. A plain value would be undefined in all three rows.
  it.each([
    ['a visitor', () => undefined],
    ['an ordinary member', () => ordinaryToken],
    ['a VIP member', () => vipToken],
  ])("are listed to %s as videos, without their address; free videos keep theirs", async (_who, token) => {
    expect(vipVideos.length).toBeGreaterThan(0)
    const rows: { id: number; videourl: string }[] = []
    // The last page starts at 1 so that the first request is made, and then follows the total each
    // answer reports.
    for (let page = 1, last = 1; page <= last; page++) {
      const answer = await list({ page }, token())
      last = answer.totalpage
      rows.push(...(answer.articles as unknown as typeof rows))
    }
    // Rows are looked up by id, since the list by now also holds articles that earlier tests
    // published.
    const byId = new Map(rows.map((r) => [r.id, r.videourl]))
    // Even a VIP member gets only the marker in the list. The address itself comes from the
    // detail, where it is signed.
    for (const id of vipVideos) expect(byId.get(id)).toBe(VIP_VIDEO)
    for (const id of freeVideos) expect(byId.get(id)).toMatch(/^http:\/\/.+\/upload\/article-video\.mp4$/)
    // Searches the rows as text, so a restricted path would be noticed in any field and not just
    // in videourl.
    expect(JSON.stringify(rows)).not.toContain('/restricted/')
  })

  it('give a VIP member a signed address that plays with range requests', async () => {
    const address = await vipAddress()
    expect(address).toMatch(/\/restricted\/article-video-vip\.mp4\?expires=\d+&sign=[0-9a-f]{64}$/)
    const whole = await fetchFile(address)
    expect(whole.statusCode).toBe(200)
    expect(whole.headers['content-type']).toBe('video/mp4')
    expect(whole.headers['accept-ranges']).toBe('bytes')
    expect(whole.headers['cache-control']).toMatch(/^private, max-age=\d+$/)
    // A range includes both its ends, so 100-199 is 100 bytes, while subarray leaves out its end
    // and therefore takes 200.
    const part = await fetchFile(address, { range: 'bytes=100-199' })
    expect(part.statusCode).toBe(206)
    expect(part.rawPayload).toEqual(whole.rawPayload.subarray(100, 200))
  })

  it('refuse the file to any address but a signed one that still holds', async () => {
    // One valid address is taken apart, so that each case below can spoil a single part of it and
    // keep the rest right.
    const address = await vipAddress()
    const bare = address.split('?')[0]!
    const url = new URL(address)
    const expires = url.searchParams.get('expires')!
    const sign = url.searchParams.get('sign')!
    // Each case holds a name, an address, a status and, where it is checked, the message. The
    // changed digit turns 0 into 1 and anything else into 0, so it always differs. The later
    // expiry and the other file show that the signature covers both the time and the path. The
    // expired address is signed properly, but as if handed out one lifetime and one second ago, so
    // it ends a second before now and gets its own message.
    const cases: [string, string, number, string?][] = [
      ['the bare address', bare, 403, '无权访问该文件'],
      ['no signature', `${bare}?expires=${expires}`, 403, '无权访问该文件'],
      ['a signature changed', `${bare}?expires=${expires}&sign=${sign.replace(/^./, (c) => (c === '0' ? '1' : '0'))}`, 403, '无权访问该文件'],
      ['a later expiry', `${bare}?expires=${Number(expires) + 86400}&sign=${sign}`, 403, '无权访问该文件'],
      ['another file with its signature', address.replace('article-video-vip.mp4', 'article-video.mp4'), 403, '无权访问该文件'],
      ['an address that has expired', handOut(server.services.config, bare, Date.now() - server.services.config.fileLinkMinutes * 60_000 - 1000), 403, '链接已过期'],
      ['its name among the open files', bare.replace('/restricted/', '/upload/'), 404],
      ['its folder by way of the open files', bare.replace('/restricted/', '/upload/.restricted/'), 404],
    ]
    for (const [name, target, status, message] of cases) {
      const res = await fetchFile(target)
      // The name is compared along with the status so that a failure says which case it was.
      expect([name, res.statusCode]).toEqual([name, status])
      if (message) expect([name, res.json().message]).toEqual([name, message])
      // A refusal must not carry any of the video, whose first box would show as ftyp.
      expect(res.rawPayload.includes('ftyp')).toBe(false)
    }
  })

  it('are signed with a key production mode will not take as the demo one', () => {
    // Everything else production mode asks for is filled in, so the missing link key is the only
    // thing left to throw about.
    const production = { MODE: 'production', API_KEY: '0123456789ABCDEF0123456789ABCDEF', IM_SECRET: 'a-real-secret', PAY_SANDBOX_KEY: 'a-real-sandbox-key' }
    expect(() => loadConfig(production)).toThrow('FILE_LINK_KEY')
    expect(loadConfig({ ...production, FILE_LINK_KEY: 'a-real-link-key' }).fileLinkKey).toBe('a-real-link-key')
  })

  it('give no address to a reader the detail refuses', async () => {
    // A visitor and an ordinary member are refused with different codes, so only a code other than
    // 0 is asked for. The file names of the demo videos contain the lower-case word, so its
    // absence shows that no address slipped out.
    for (const token of [undefined, ordinaryToken]) {
      const answer = await detail(vipVideos[0]!, token)
      expect(answer.resultCode).not.toBe(0)
      expect(JSON.stringify(answer)).not.toContain('video')
    }
  })
})

describe('comments', () => {
  // Time as this block sees it. It only moves forward, so later comments have later times.
  let clock = Date.now()
  /** Moves the server's clock on, past the comment interval by default. */
  const later = (ms = 5000) => {
    clock += ms
    vi.setSystemTime(clock)
  }
  beforeAll(() => {
    // Only Date is replaced. Real timers keep running, so the server's own waits and promises
    // still finish, and because the server runs in this process it reads the same clock.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(clock)
  })
  // Each test leaves a full interval behind it; otherwise the last comment of one would hold back
  // the first of the next.
  afterEach(() => later())
  afterAll(() => vi.useRealTimers())

  // The default member is worked out at each call, when the token is already set. The nickname
  // sent is a wrong one on purpose, and a test below expects the server not to use it.
  const post = (id: number, commentinfo: unknown, who: { token: string; id: number } = { token: vipToken, id: demo.vip.id }) =>
    server.member('AddCommentByArticleId', { memberid: who.id, id, Nickname: '别人的名字', commentinfo }, who.token)
  const page = async (id: number, p = 1) => (await server.member('GetCommentByArticleId', { id, page: p, pagesize: 10 })).data
  // A function for the same reason: a constant here would capture the token before login.
  const ordinary = () => ({ token: ordinaryToken, id: demo.ordinary.id })

  it('pages the seeded comments of an article, newest first', async () => {
    const pages = [await page(1, 1), await page(1, 2), await page(1, 3)]
    // The article has 25 seeded comments: ten, ten and five over three pages. Tests that post
    // successfully use other articles, so this number holds.
    expect(pages.map((p) => [p.totalpage, p.comments.length])).toEqual([[3, 10], [3, 10], [3, 5]])
    const commentIds = pages.flatMap((p) => p.comments.map((c: any) => c.id))
    expect(commentIds).toEqual([...commentIds].sort((a, b) => b - a))
    expect(new Set(pages.flatMap((p) => p.comments.map((c: any) => c.memberid)))).toEqual(new Set([57, 58, 59]))
  })

  it("writes a comment as written, under the member's own name and picture", async () => {
    const id = await publishArticle(server, { typeId: 1, title: '评论用文章' })
    // The blanks at both ends and the markup must come back unchanged. Blanks matter only in
    // deciding whether a comment is empty, not in what is stored.
    const text = '  <img src=x onerror=alert(1)> 写得好  '
    expect(await post(id, text)).toMatchObject({ resultCode: 0 })
    expect((await page(id)).comments).toEqual([
      { id: expect.any(Number), memberid: demo.vip.id, memberheadimg: expect.stringContaining('/upload/avatar-57.svg'), nickname: '王小明', commentinfo: text },
    ])
  })

  it.each([
    ['an empty comment', '', commentMessages.empty],
    ['blanks only', ' \n\t ', commentMessages.empty],
    ['no text at all', undefined, commentMessages.empty],
    ['one character too many', '字'.repeat(COMMENT_MAX + 1), commentMessages.tooLong],
  ])('refuses %s', async (_name, text, message) => {
    expect(await post(1, text)).toMatchObject({ resultCode: codes.badRequest, errMsg: message })
    // The expected message is imported and not written here, so this checks that it really is
    // wording that refuses something.
    expect(message).toMatch(/不能/)
  })

  it('takes a comment of exactly the longest length, counted in characters', async () => {
    const id = await publishArticle(server, { typeId: 1, title: '长评论' })
    // The emoji takes two UTF-16 units, so this text has a length of twice COMMENT_MAX. A limit
    // measured by length would refuse it.
    expect(await post(id, '😀'.repeat(COMMENT_MAX))).toMatchObject({ resultCode: 0 })
  })

  it('takes one comment per member every five seconds, and says when to try again', async () => {
    const id = await publishArticle(server, { typeId: 1, title: '频率用文章' })
    expect((await post(id, '第一条')).resultCode).toBe(0)
    // One millisecond short of the interval is still too soon, and the message names the whole
    // five seconds, not the time left.
    later(4999)
    expect(await post(id, '太快了')).toMatchObject({ resultCode: codes.tooMany, errMsg: '评论太频繁了，请5秒后再试' })
    // Another member is not held back by this one.
    expect((await post(id, '我的第一条', ordinary())).resultCode).toBe(0)
    // Now exactly 5000 ms have passed since the first comment, which is enough. It also shows that
    // the refused try did not start the wait again.
    later(1)
    expect((await post(id, '第二条')).resultCode).toBe(0)
    expect((await page(id)).comments.map((c: any) => c.commentinfo)).toEqual(['第二条', '我的第一条', '第一条'])
  })

  it('writes one of two comments sent at once', async () => {
    const id = await publishArticle(server, { typeId: 1, title: '并发评论' })
    // Both go out before either is answered and the clock stands still, so a check separated from
    // the write could let both through. Either may win, which is why the codes are sorted and the
    // comments only counted.
    const answers = await Promise.all([post(id, '甲'), post(id, '乙')])
    expect(answers.map((a) => a.resultCode).sort()).toEqual([0, codes.tooMany].sort())
    expect((await page(id)).comments).toHaveLength(1)
  })

  it("deletes the member's own comment, and never anyone else's", async () => {
    const id = await publishArticle(server, { typeId: 1, title: '删除用文章' })
    await post(id, '会员甲的评论')
    const [comment] = (await page(id)).comments
    const remove = (token: string) => server.member('DeleteComment', { id: comment.id }, token)

    // Another member is forbidden and a visitor unauthorized, and the comment must still be there
    // afterwards. Deleting it twice then gives not found, not a second success.
    expect(await remove(ordinaryToken)).toMatchObject({ resultCode: codes.forbidden, errMsg: '只能删除自己的评论' })
    expect(await server.member('DeleteComment', { id: comment.id })).toMatchObject({ resultCode: codes.unauthorized })
    expect((await page(id)).comments).toHaveLength(1)
    expect(await remove(vipToken)).toMatchObject({ resultCode: 0 })
    expect((await page(id)).comments).toEqual([])
    expect(await remove(vipToken)).toMatchObject({ resultCode: codes.notFound, errMsg: '评论不存在' })
  })

  it("lists the member's own comments in pages, each text as the one entry of goodsList", async () => {
    const id = await publishArticle(server, { typeId: 1, title: '我的评论' })
    for (const text of ['一', '二', '三']) {
      await post(id, text, ordinary())
      // Without this step the second and third comments would fall within the interval and be
      // refused.
      later()
    }
    // With two to a page the three comments cross a page boundary, so the order is checked across
    // pages too.
    const mine = (p: number) => server.member('GetCommentByMemberId', { memberid: demo.ordinary.id, page: p, pagesize: 2 }, ordinaryToken)
    const first = (await mine(1)).data
    expect(first.orders[0]).toEqual({ id: expect.any(Number), time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), state: 1, goodsList: [{ title: '三' }] })
    // The seed's comments of this member come after these three.
    const all = [...first.orders]
    for (let p = 2; p <= first.totalpage; p++) all.push(...(await mine(p)).data.orders)
    expect(all.slice(0, 3).map((o: any) => o.goodsList[0].title)).toEqual(['三', '二', '一'])
    // A comment repeated on two pages would make the set smaller than the list.
    expect(new Set(all.map((o: any) => o.id)).size).toBe(all.length)
    expect(await server.member('GetCommentByMemberId', { memberid: demo.ordinary.id, page: 1, pagesize: 10 }, vipToken)).toMatchObject({ resultCode: codes.forbidden })
  })
})

describe("an article row's short time", () => {
  // China's new year begins at 16:00 UTC on 31 December.
  const chinaNewYear = Date.parse('2026-12-31T16:00:00Z')
  // The year is shown only when it differs from the current one, by China's calendar, eight hours
  // ahead of UTC. In the second case it is 00:30 on 1 January 2027 there and the article is from
  // 23:00 the evening before, so the year appears although both moments fall on 31 December in
  // UTC. In the third, 19:00 seen from 23:50 is still the same year.
  it.each([
    ['earlier the same China day', chinaNewYear + 30 * 60_000, chinaNewYear + 10 * 60_000, '01-01'],
    ['the last hour of the China year before, UTC still the same day', chinaNewYear + 30 * 60_000, chinaNewYear - 60 * 60_000, '2026-12-31'],
    ['the last evening of the China year, asked then', chinaNewYear - 10 * 60_000, chinaNewYear - 5 * 3600_000, '12-31'],
    ['years before', chinaNewYear, Date.parse('2019-06-01T04:00:00Z'), '2019-06-01'],
  ])('%s', (_case, now, at, shown) => {
    // The first call fixes the current time and returns the function that formats each row's time.
    expect(shortTimes(now)(at)).toBe(shown)
  })
})
