import { strFromU8, unzipSync } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DocumentLimits } from '../src/config.js'
import { createDocumentPool, DocumentTimedOut } from '../src/contracts/pool.js'
import { seed } from '../src/demo/seed.js'
import { codes } from '../src/envelope.js'
import { demo, startTestServer, tables, type TestServer } from './helpers.js'

// One server for the suite: each test makes contracts of its own and reads only those.
let server: TestServer
let vipToken: string
let ordinaryToken: string
beforeAll(async () => {
  server = await startTestServer()
  vipToken = (await server.login(demo.vip)).Token
  ordinaryToken = (await server.login(demo.ordinary)).Token
})
afterAll(() => server.close())

/** A free text template with a table, and a PDF-only one, of the demo catalogue. */
const LABOUR = 1
const PDF_ONLY = 5
const VIP_TEMPLETE = 2

async function create(memberId: number, token: string, content: string, templeteid = LABOUR): Promise<number> {
  const answer = await server.member('CreateMemberTemplete', { templeteid, templetename: '测试合同', templetecontent: content, memberid: memberId, membertempleteid: 0 }, token)
  expect(answer).toMatchObject({ resultCode: 0 })
  return answer.data
}

/** Generates the contract's document, fetches it from the site root and yields its word/document.xml. */
async function documentXml(memberId: number, token: string, contractId: number): Promise<{ path: string; xml: string; files: string[] }> {
  const answer = await server.member('CreateDocFiles', { memberid: memberId, membertempleteid: contractId }, token)
  expect(answer).toMatchObject({ resultCode: 0 })
  const res = await server.app.inject({ method: 'GET', url: answer.data })
  expect(res.statusCode).toBe(200)
  const files = unzipSync(new Uint8Array(res.rawPayload))
  return { path: answer.data, xml: strFromU8(files['word/document.xml']), files: Object.keys(files) }
}

const withTable = (words: string) =>
  `<h2 style="text-align:center">${words}</h2><p style="color:#c00000">第一条 甲方应于五日内付款。</p>` +
  '<table border="1"><tbody><tr><td>甲方签字</td><td>乙方签字</td></tr><tr><td>日期：2024年5月1日</td><td>日期：2024年5月2日</td></tr></tbody></table>'

describe('the catalogue', () => {
  it('lists a dozen types and pages the forty templates ten at a time', async () => {
    const types = await server.member('GetTempleteTypeAndList')
    expect(types.data).toHaveLength(12)
    expect(types.data[0]).toEqual({ Id: 1, Name: '劳动人事' })

    const seen: number[] = []
    for (const page of [1, 2, 3, 4]) {
      const answer = await server.member('GetTempleteList', { page, pagesize: 10 })
      expect(answer.data.totalpage).toBe(4)
      expect(answer.data.templetes).toHaveLength(10)
      seen.push(...answer.data.templetes.map((t: { id: number }) => t.id))
    }
    expect(new Set(seen).size).toBe(40)
    expect((await server.member('GetTempleteList', { page: 5, pagesize: 10 })).data).toEqual({ templetes: [], totalpage: 4 })
    expect(Object.keys((await server.member('GetTempleteList', { page: 1, pagesize: 10 })).data.templetes[0])).toEqual(['id', 'templetename', 'isvip', 'downloadcount'])
  })

  it.each([
    ['VIP only', { isvip: '1', typeid: '', downloadsort: '2' }, (t: any) => t.isvip === 1],
    ['free only', { isvip: '0', typeid: '', downloadsort: '2' }, (t: any) => t.isvip === 0],
    ['numbers for texts', { isvip: 1, typeid: 2, downloadsort: 2 }, (t: any) => t.isvip === 1],
  ])('filters: %s', async (_name, filter, holds) => {
    const answer = await server.member('GetTempleteList', { page: 1, pagesize: 50, ...filter })
    expect(answer.data.templetes.length).toBeGreaterThan(0)
    expect(answer.data.templetes.every(holds)).toBe(true)
  })

  it('filters by type, counts pages of the filtered list and sorts by downloads', async () => {
    const all = (await server.member('GetTempleteList', { page: 1, pagesize: 50 })).data.templetes
    const ofType = await server.member('GetTempleteList', { page: 1, pagesize: 2, isvip: '', typeid: '2', downloadsort: '2' })
    const names = (await tables(server).templete(ofType.data.templetes[0].id)).type_id
    expect(names).toBe(2)
    expect(ofType.data.totalpage).toBe(2) // four lease templates, two a page

    const byDownloads = (await server.member('GetTempleteList', { page: 1, pagesize: 50, isvip: '', typeid: '', downloadsort: '1' })).data.templetes
    const counts = byDownloads.map((t: any) => t.downloadcount)
    expect(counts).toEqual([...counts].sort((a, b) => b - a))
    expect(byDownloads).toHaveLength(all.length)
  })

  it('gives a text template its HTML and a PDF-only one a real PDF on the file server', async () => {
    const text = await server.member('GetTempletedetail', { id: LABOUR, memberid: 0 })
    expect(text.data).toMatchObject({ name: '劳动合同（固定期限）', haspdf: 0, pdfurl: '' })
    expect(text.data.templetecontent).toContain('<table')

    const pdf = await server.member('GetTempletedetail', { id: String(PDF_ONLY), memberid: demo.vip.id })
    expect(pdf.data).toMatchObject({ haspdf: 1 })
    const url = new URL(pdf.data.pdfurl)
    expect(url.origin).toBe(server.services.config.fileServerUrl)
    const file = await server.fileApp.inject({ method: 'GET', url: url.pathname })
    expect(file.statusCode).toBe(200)
    expect(file.headers['content-type']).toBe('application/pdf')
    expect(file.rawPayload.subarray(0, 5).toString()).toBe('%PDF-')
  })

  it('refuses an unknown template', async () => {
    expect(await server.member('GetTempletedetail', { id: 999, memberid: 0 })).toMatchObject({ resultCode: codes.notFound, errMsg: '模板不存在' })
  })
})

describe('member contracts', () => {
  it('creates, reads, saves over and generates a .docx holding the edited text and the table', async () => {
    const id = await create(demo.vip.id, vipToken, withTable('初稿'))
    // The contract page sends the template's id as memberid; the token decides whose contract it is.
    const read = await server.member('GetContract', { memberid: String(LABOUR), membertempleteid: String(id) }, vipToken)
    expect(read.data).toMatchObject({ id, templetename: '测试合同', isvip: 0, haspdf: 0, pdfurl: '' })
    expect(read.data.templetecontent).toContain('初稿')

    const saved = await server.member(
      'CreateMemberTemplete',
      { templeteid: demo.vip.id, templetename: '测试合同', templetecontent: withTable('修改后的租赁条款'), memberid: demo.vip.id, membertempleteid: id },
      vipToken,
    )
    expect(saved).toMatchObject({ resultCode: 0, data: id })
    expect((await server.member('GetContract', { memberid: demo.vip.id, membertempleteid: id }, vipToken)).data.templetecontent).toContain('修改后的租赁条款')

    const before = (await tables(server).templete(LABOUR)).download_count
    const doc = await documentXml(demo.vip.id, vipToken, id)
    expect(doc.path).toMatch(/^\/doc\/[0-9a-f]{32}\/contract-\d+\.docx$/)
    expect(doc.xml).toContain('修改后的租赁条款')
    expect(doc.xml).not.toContain('初稿')
    expect(doc.xml).toContain('<w:tbl>')
    expect(doc.xml).toContain('乙方签字')
    expect(doc.xml).toContain('日期：2024年5月2日')
    expect((await tables(server).templete(LABOUR)).download_count).toBe(before + 1)

    const list = await server.member('GetContractList', { memberid: demo.vip.id, page: 1, templeteid: LABOUR, pagesize: 10 }, vipToken)
    expect(list.data.list.find((c: any) => c.id === id)).toMatchObject({ templetename: '测试合同', docurl: doc.path, createtime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
  })

  it("refuses another member's contract on every endpoint and leaves it as it was", async () => {
    const id = await create(demo.vip.id, vipToken, withTable('甲方的原文'))
    const refused = { resultCode: codes.notFound, errMsg: '合同不存在' }
    expect(await server.member('GetContract', { memberid: demo.vip.id, membertempleteid: id }, ordinaryToken)).toMatchObject(refused)
    expect(await server.member('GetContract', { memberid: demo.ordinary.id, membertempleteid: id }, ordinaryToken)).toMatchObject(refused)
    expect(
      await server.member(
        'CreateMemberTemplete',
        { templeteid: LABOUR, templetename: '改名', templetecontent: '<p>覆盖</p>', memberid: demo.ordinary.id, membertempleteid: id },
        ordinaryToken,
      ),
    ).toMatchObject(refused)
    expect(await server.member('CreateDocFiles', { memberid: demo.ordinary.id, membertempleteid: id }, ordinaryToken)).toMatchObject(refused)
    // Naming the owner instead of oneself is refused before anything is looked up.
    expect(await server.member('CreateDocFiles', { memberid: demo.vip.id, membertempleteid: id }, ordinaryToken)).toMatchObject({ resultCode: codes.forbidden })
    expect(await server.member('GetContract', { memberid: 0, membertempleteid: id })).toMatchObject({ resultCode: codes.unauthorized })

    const stored = await tables(server).memberTemplete(id)
    expect(stored).toMatchObject({ member_id: demo.vip.id, name: '测试合同', docurl: '' })
    expect(stored!.content).toContain('甲方的原文')
    const theirs = await server.member('GetContractList', { memberid: demo.ordinary.id, page: 1, templeteid: LABOUR, pagesize: 10 }, ordinaryToken)
    expect(theirs.data.list.some((c: any) => c.id === id)).toBe(false)
  })

  it('keeps scripts, event attributes and outside pictures out of the stored text and the document', async () => {
    const picture = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='
    const hostile =
      '<p onclick="steal()">合同正文<script>alert("x")</script></p>' +
      '<img src="x" onerror="alert(1)"><img src="http://169.254.169.254/latest/meta-data">' +
      `<p style="background-image:url(http://evil.example/t.png);color:red">样式</p><a href="javascript:alert(2)">链接</a>` +
      `<iframe src="http://evil.example"></iframe><img src="data:image/png;base64,${picture}" width="20">`
    const id = await create(demo.vip.id, vipToken, hostile)
    const stored = (await tables(server).memberTemplete(id))!.content
    for (const bad of ['script', 'alert', 'onclick', 'onerror', 'steal', '169.254', 'evil.example', 'javascript', 'iframe', 'url(']) expect(stored).not.toContain(bad)
    expect(stored).toContain('合同正文')
    expect(stored).toContain('color:red')
    expect(stored).toContain('链接')
    expect(stored).toContain('data:image/png;base64,')

    const doc = await documentXml(demo.vip.id, vipToken, id)
    for (const bad of ['alert', 'steal', '169.254', 'evil.example']) expect(doc.xml).not.toContain(bad)
    expect(doc.xml).toContain('合同正文')
    expect(doc.files.some((f) => f.startsWith('word/media/'))).toBe(true)
  })

  it('puts pictures of our own file server inline in the document', async () => {
    const own = `${server.services.config.fileServerUrl}/upload/word.png`
    const id = await create(demo.vip.id, vipToken, `<p>带图片的合同</p><img src="${own}">`)
    expect((await tables(server).memberTemplete(id))!.content).toContain(own)
    const doc = await documentXml(demo.vip.id, vipToken, id)
    expect(doc.files.filter((f) => f.startsWith('word/media/') && f !== 'word/media/').length).toBeGreaterThan(0)
  })

  it.each([
    ['empty', '', '合同内容不能为空!'],
    ['nothing left once sanitised', '<p> </p><script>alert(1)</script>', '合同内容不能为空!'],
    ['over 200 kB', `<p>${'条'.repeat(70 * 1024)}</p>`, '合同内容不能超过200KB'],
    ['not text', 42, '合同内容必须是文本'],
  ])('refuses a contract text that is %s and keeps nothing', async (_name, templetecontent, errMsg) => {
    const before = await tables(server).memberTempleteCount()
    const answer = await server.member('CreateMemberTemplete', { templeteid: LABOUR, templetename: '空', templetecontent, memberid: demo.vip.id, membertempleteid: 0 }, vipToken)
    expect(answer.errMsg).toBe(errMsg)
    expect(answer.resultCode).not.toBe(0)
    expect(await tables(server).memberTempleteCount()).toBe(before)
  })

  it('saves a PDF-only template with an empty text, and refuses a VIP template to an ordinary member', async () => {
    const id = await create(demo.vip.id, vipToken, '', PDF_ONLY)
    expect((await server.member('GetContract', { memberid: PDF_ONLY, membertempleteid: id }, vipToken)).data).toMatchObject({ haspdf: 1, pdfurl: expect.stringContaining('.pdf') })
    expect(
      await server.member('CreateMemberTemplete', { templeteid: VIP_TEMPLETE, templetename: 'x', templetecontent: '<p>正文</p>', memberid: demo.ordinary.id, membertempleteid: 0 }, ordinaryToken),
    ).toMatchObject({ resultCode: codes.forbidden, errMsg: '您不是vip会员,无权使用vip合同' })
    expect(
      await server.member('CreateMemberTemplete', { templeteid: 999, templetename: 'x', templetecontent: '<p>正文</p>', memberid: demo.vip.id, membertempleteid: 0 }, vipToken),
    ).toMatchObject({ resultCode: codes.notFound, errMsg: '模板不存在' })
  })

  it('writes each generation once, so members generating at the same moment each get their own file', async () => {
    const mine = await create(demo.vip.id, vipToken, withTable('王小明的合同'))
    const theirs = await create(demo.ordinary.id, ordinaryToken, withTable('李华的合同'))
    const [a, b, c] = await Promise.all([
      documentXml(demo.vip.id, vipToken, mine),
      documentXml(demo.ordinary.id, ordinaryToken, theirs),
      documentXml(demo.vip.id, vipToken, mine),
    ])
    expect(new Set([a.path, b.path, c.path]).size).toBe(3)
    expect(a.xml).toContain('王小明的合同')
    expect(b.xml).toContain('李华的合同')
    expect(b.xml).not.toContain('王小明')
  })

  // The name is the member's own text: it reaches the document's properties and, for a contract
  // without text, its body, and must stay text there.
  it.each([
    ['closes the title and writes its own creator', 'x</dc:title><dc:creator>INJECTED</dc:creator><dc:title>y', LABOUR],
    ['holds "<" and "&"', '租赁合同 <甲方> & "乙方" \'丙方\'', LABOUR],
    ['holds "<" and "&" with no text to put in the body', 'a<b & c', PDF_ONLY],
    ['holds control characters', 'x\u0001y\u001fz', PDF_ONLY],
  ])('makes a document of a contract whose name %s, the name kept as text', async (_case, name, templeteid) => {
    // A control character in the text too: XML cannot hold one, escaped or not.
    const content = templeteid === PDF_ONLY ? '' : '<p>正文\u0001</p>'
    const created = await server.member('CreateMemberTemplete', { templeteid, templetename: name, templetecontent: content, memberid: demo.vip.id, membertempleteid: 0 }, vipToken)
    expect(created).toMatchObject({ resultCode: 0 })
    const answer = await server.member('CreateDocFiles', { memberid: demo.vip.id, membertempleteid: created.data }, vipToken)
    expect(answer).toMatchObject({ resultCode: 0 })
    const files = unzipSync(new Uint8Array((await server.app.inject({ method: 'GET', url: answer.data })).rawPayload))
    const core = strFromU8(files['docProps/core.xml'])
    const xmlText = (raw: string) => raw.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;|&#39;/g, "'").replace(/&amp;/g, '&')
    const control = (c: string) => c < ' ' && !'\t\n\r'.includes(c)
    const shown = [...name].filter((c) => !control(c)).join('')
    expect([...core.matchAll(/<dc:creator>([^<]*)<\/dc:creator>/g)].map((m) => m[1])).toEqual(['Morvane'])
    expect([...core.matchAll(/<dc:title>([^<]*)<\/dc:title>/g)].map((m) => xmlText(m[1]!))).toEqual([shown])
    const body = strFromU8(files['word/document.xml'])
    expect(body).not.toContain('INJECTED</')
    expect([...body].filter(control)).toEqual([])
    if (templeteid === PDF_ONLY) expect(xmlText([...body.matchAll(/<w:t[^>]*>([^<]*)<\/w:t>/g)].map((m) => m[1]).join(''))).toBe(shown)
  })

  it('pages a member\'s contracts of one template, newest first', async () => {
    const template = 3
    const ids = []
    for (let i = 0; i < 11; i++) ids.push(await create(demo.ordinary.id, ordinaryToken, `<p>第${i}份</p>`, template))
    const first = await server.member('GetContractList', { memberid: demo.ordinary.id, page: 1, templeteid: String(template), pagesize: 10 }, ordinaryToken)
    const second = await server.member('GetContractList', { memberid: demo.ordinary.id, page: '2', templeteid: template, pagesize: 10 }, ordinaryToken)
    expect(first.data.totalpage).toBe(2)
    expect(first.data.list.map((c: any) => c.id)).toEqual(ids.slice(1).reverse())
    expect(second.data.list.map((c: any) => c.id)).toEqual([ids[0]])
  })
})

// About 170 kB of clauses: a second or so of layout, long enough to still be under way while
// the requests sent with it arrive.
const longContract = Array.from({ length: 700 }, (_, i) => `<p>第${i + 1}条\u3000双方应按照本合同约定的时间、地点和方式履行各自的义务，任何一方不得擅自变更或者解除本合同。</p>`).join('')

describe('documents under load', () => {
  const limits = (l: Partial<DocumentLimits>): DocumentLimits => ({ workers: 1, queue: 1, perMember: 1, timeoutMs: 30_000, ...l })

  it.each([
    ['one member asks again while their document is made', limits({ queue: 1 }), ['vip', 'vip', 'vip'], '您的合同文档正在生成，请稍后再试'],
    ['every thread is busy and the queue is full', limits({ queue: 0 }), ['vip', 'ordinary'], '服务繁忙，请稍后再试'],
  ] as const)('refuses at once when %s, and makes the next document once one is done', async (_case, documents, who, errMsg) => {
    const busy = await startTestServer({ documents })
    try {
      const members = { vip: { ...demo.vip, token: (await busy.login(demo.vip)).Token }, ordinary: { ...demo.ordinary, token: (await busy.login(demo.ordinary)).Token } }
      const contracts = new Map<string, number>()
      for (const name of new Set(who)) {
        const m = members[name]
        const saved = await busy.member('CreateMemberTemplete', { templeteid: LABOUR, templetename: '长合同', templetecontent: longContract, memberid: m.id, membertempleteid: 0 }, m.token)
        contracts.set(name, saved.data)
      }
      const generate = (name: 'vip' | 'ordinary') =>
        busy.member('CreateDocFiles', { memberid: members[name].id, membertempleteid: contracts.get(name) }, members[name].token)
      const answers = await Promise.all(who.map(generate))
      expect(answers.filter((a) => a.resultCode === 0)).toHaveLength(1)
      expect(answers.filter((a) => a.resultCode !== 0)).toEqual(Array(who.length - 1).fill({ resultCode: codes.busy, data: null, errMsg }))
      expect(await generate(who[1])).toMatchObject({ resultCode: 0 })
    } finally {
      await busy.close()
    }
  })

  it('stops a thread that takes too long and makes the next document on a new one', async () => {
    // A second is far past what the short contract needs even on a loaded machine, and far
    // short of what 14,000 clauses take on a fast idle one.
    const pool = createDocumentPool(limits({ timeoutMs: 1000 }))
    const job = (content: string) => ({ content, name: '合同', rules: { fileServerUrl: 'http://127.0.0.1:8081' }, uploadDir: '/nonexistent' })
    try {
      await expect(pool.make(1, job(longContract.repeat(20)))).rejects.toBeInstanceOf(DocumentTimedOut)
      const bytes = await pool.make(1, job('<p>短合同</p>'))
      expect(strFromU8(unzipSync(new Uint8Array(bytes))['word/document.xml'])).toContain('短合同')
    } finally {
      await pool.close()
    }
  })
})

describe('bad input', () => {
  it.each([
    ['GetTempleteList', { page: 0, pagesize: 10 }, '页码必须从1开始'],
    ['GetTempleteList', { page: '-1', pagesize: 10 }, 'page必须是整数'],
    ['GetTempleteList', { page: 'x', pagesize: 10 }, 'page必须是整数'],
    ['GetTempleteList', { pagesize: 10 }, '页码不能为空'],
    ['GetTempleteList', { page: 1, pagesize: 0 }, '每页条数必须在1到50之间'],
    ['GetTempleteList', { page: 1, pagesize: 10, isvip: '2' }, '模板类别筛选无效'],
    ['GetTempleteList', { page: 1, pagesize: 10, typeid: 'abc' }, '合同分类筛选无效'],
    ['GetTempleteList', { page: 1, pagesize: 10, downloadsort: '3' }, '排序方式无效'],
    ['GetTempletedetail', { id: 0, memberid: 0 }, '模板编号无效'],
    ['GetTempletedetail', { memberid: 0 }, '模板编号无效'],
    ['GetArticleList', { pagesize: 6, page: 0, typeid: 0 }, '页码必须从1开始'],
    ['GetAdPicByPageId', { pageid: 2 }, '图片位置无效'],
  ])('%s %j is refused with %s', async (name, data, errMsg) => {
    expect(await server.member(name, data)).toMatchObject({ resultCode: codes.badRequest, errMsg })
  })

  it.each([
    ['GetContract', { memberid: 1, membertempleteid: 0 }, '合同编号无效'],
    ['CreateDocFiles', { memberid: 57, membertempleteid: 0 }, '您尚未创建合同，请先进行修改和保存!'],
    ['GetContractList', { memberid: 57, page: 1, pagesize: 10 }, '模板编号无效'],
    ['GetContractList', { memberid: 57, page: 0, templeteid: 1, pagesize: 10 }, '页码必须从1开始'],
    ['CreateMemberTemplete', { templeteid: 1, templetename: 'x', templetecontent: '<p>a</p>', memberid: 57 }, 'membertempleteid必须是整数'],
  ])("%s %j of a member is refused with %s", async (name, data, errMsg) => {
    expect(await server.member(name, data, vipToken)).toMatchObject({ resultCode: codes.badRequest, errMsg })
  })

  it('serves only documents it wrote', async () => {
    for (const url of ['/doc/0123456789abcdef0123456789abcdef/contract-1.docx', '/doc/../morvane.db', '/doc/x/contract-1.docx']) {
      expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    }
  })
})

describe('the seed', () => {
  it('adds nothing the second time', async () => {
    const seeded = ['templetes', 'templete_types', 'articles', 'ad_pictures', 'article_comments', 'notices', 'lawyers'] as const
    const before = await Promise.all(seeded.map((t) => tables(server).count(t)))
    expect(before).toEqual([40, 12, 60, 10, 48, 30, 12])
    await seed(server.services)
    expect(await Promise.all(seeded.map((t) => tables(server).count(t)))).toEqual(before)
  })
})
