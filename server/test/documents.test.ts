// Generated documents carry the SHA-256 of their bytes: contract documents and payment receipts.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { codes } from '../src/envelope.js'
import { demo, freshMember, quoteOrder, startTestServer, tables, type TestServer } from './helpers.js'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

const sha256 = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex')

async function fetched(url: string): Promise<Buffer> {
  const res = await server.app.inject({ method: 'GET', url })
  expect(res.statusCode).toBe(200)
  return res.rawPayload
}

/** The text of every page of a PDF, its runs joined. */
async function pdfText(bytes: Uint8Array): Promise<string> {
  const doc = await getDocument({ data: new Uint8Array(bytes), useSystemFonts: false, isEvalSupported: false }).promise
  let text = ''
  for (let i = 1; i <= doc.numPages; i++) {
    const content = await (await doc.getPage(i)).getTextContent()
    text += content.items.map((item) => ('str' in item ? item.str : '')).join('') + '\n'
  }
  await doc.destroy()
  return text
}

let mobiles = 0
const member = (nickname?: string) => freshMember(server, `1360000${String(mobiles++).padStart(4, '0')}`, nickname)
type Member = { id: number; token: string }

/** Pays through the sandbox provider what `order` (a payment order answer) names. */
async function pay(paytype: 'alipay' | 'wxpay', order: { data: { statusCode: number; data: unknown } }): Promise<string> {
  expect(order.data.statusCode).toBe(200)
  const orderInfo = paytype === 'wxpay' ? JSON.stringify(order.data.data) : (order.data.data as string)
  const res = await server.app.inject({ method: 'POST', url: '/api/pay/sandbox/confirm', payload: { provider: paytype, orderInfo } })
  expect(res.json()).toMatchObject({ resultCode: 0 })
  return res.json().data.tradeno
}

async function paidOrder(m: Member, fen: number, paytype: 'alipay' | 'wxpay'): Promise<{ orderid: number; tradeno: string }> {
  const created = await server.member(
    'CreateOrder',
    { businesstypeid: 0, companyname: '', contactname: '周婷', contactmobile: '13600000001', needsdesc: '起草借款合同', memberid: m.id, ordersource: 4, uploadfile: [], employeeid: 0 },
    m.token,
  )
  const orderid = created.data.orderid
  await quoteOrder(server, orderid, fen)
  const tradeno = await pay(paytype, await server.member('GetMemberPayOrderInfo', { orderid, paytype, memberid: m.id }, m.token))
  return { orderid, tradeno }
}

const receipt = (m: Member, type: 1 | 2, orderid?: number) => server.member('GetPayReceipt', { memberid: m.id, type, orderid }, m.token)

describe('contract documents', () => {
  it('store the SHA-256 of the bytes served, listed newest first with the contract and in the contract list', async () => {
    const m = await member()
    const saved = await server.member('CreateMemberTemplete', { templeteid: 1, templetename: '借款合同', templetecontent: '<p>第一条 借款金额</p>', memberid: m.id, membertempleteid: 0 }, m.token)
    const id = saved.data
    const first = (await server.member('CreateDocFiles', { memberid: m.id, membertempleteid: id }, m.token)).data
    const second = (await server.member('CreateDocFiles', { memberid: m.id, membertempleteid: id }, m.token)).data

    const contract = (await server.member('GetContract', { memberid: m.id, membertempleteid: id }, m.token)).data
    expect(contract.docfiles.map((d: { path: string }) => d.path)).toEqual([second, first])
    for (const d of contract.docfiles) {
      expect(d.sha256).toMatch(/^[0-9a-f]{64}$/)
      expect(d.sha256).toBe(sha256(await fetched(d.path)))
      expect(d.createtime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    }
    // Each generation is a file of its own, with a fingerprint of its own (its properties carry the time).
    expect(contract.docfiles[0].sha256).not.toBe(contract.docfiles[1].sha256)

    const list = (await server.member('GetContractList', { memberid: m.id, page: 1, templeteid: 1, pagesize: 10 }, m.token)).data.list
    expect(list.find((c: { id: number }) => c.id === id)).toMatchObject({ docurl: second, docsha256: contract.docfiles[0].sha256 })
  })

  it("of a PDF-only template: the PDF's SHA-256 with the template and with a contract made from it", async () => {
    const m = await member()
    const detail = (await server.member('GetTempletedetail', { id: 5, memberid: m.id })).data
    expect(detail).toMatchObject({ haspdf: 1, pdfsha256: expect.stringMatching(/^[0-9a-f]{64}$/) })
    const file = await server.fileApp.inject({ method: 'GET', url: new URL(detail.pdfurl).pathname })
    expect(sha256(file.rawPayload)).toBe(detail.pdfsha256)
    const id = (await server.member('CreateMemberTemplete', { templeteid: 5, templetename: '', templetecontent: '', memberid: m.id, membertempleteid: 0 }, m.token)).data
    expect((await server.member('GetContract', { memberid: m.id, membertempleteid: id }, m.token)).data.pdfsha256).toBe(detail.pdfsha256)
    expect((await server.member('GetTempletedetail', { id: 1, memberid: m.id })).data.pdfsha256).toBe('')
  })

  it('lists no documents for a contract never generated', async () => {
    const m = await member()
    const id = (await server.member('CreateMemberTemplete', { templeteid: 1, templetename: '空', templetecontent: '<p>文本</p>', memberid: m.id, membertempleteid: 0 }, m.token)).data
    expect((await server.member('GetContract', { memberid: m.id, membertempleteid: id }, m.token)).data.docfiles).toEqual([])
    expect((await server.member('GetContractList', { memberid: m.id, page: 1, templeteid: 1, pagesize: 10 }, m.token)).data.list[0].docsha256).toBe('')
  })
})

describe('payment receipts', () => {
  it.each([
    ['alipay', '支付宝'],
    ['wxpay', '微信支付'],
  ] as const)("are a PDF of an order's payment by %s whose text reads back and whose bytes match the fingerprint", async (paytype, method) => {
    const m = await member('赵敏')
    const { orderid, tradeno } = await paidOrder(m, 123450, paytype)
    const number = (await tables(server).order(orderid)).order_number
    const answer = await receipt(m, 1, orderid)
    expect(answer).toMatchObject({ resultCode: 0 })
    const r = answer.data
    expect(r).toMatchObject({ subject: `订单 ${number}`, money: '1234.50', paymethod: method, tradeno, paytime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
    expect(r.path).toMatch(/^\/receipt\/[0-9a-f]{32}\/receipt-P\w+\.pdf$/)

    const bytes = await fetched(r.path)
    expect(r.sha256).toBe(sha256(bytes))
    expect(bytes.subarray(0, 5).toString()).toBe('%PDF-')
    const text = await pdfText(bytes)
    for (const words of ['电子收据', r.number, `订单 ${number}`, '￥1234.50', method, tradeno, r.paytime, '赵敏', '136****']) expect(text).toContain(words)
  })

  it("are a VIP year's too, and the newest paid order's when no order is named", async () => {
    const m = await member()
    const vip = await pay('alipay', await server.member('GetMemberChargeOrder', { productid: 1, paytype: 'alipay', memberid: m.id }, m.token))
    const { tradeno } = await paidOrder(m, 5000, 'wxpay')

    const year = (await receipt(m, 2)).data
    expect(year).toMatchObject({ subject: 'VIP-个人会员', paymethod: '支付宝', tradeno: vip })
    expect(await pdfText(await fetched(year.path))).toContain('VIP-个人会员')
    expect((await receipt(m, 1)).data).toMatchObject({ tradeno, money: '50.00' })
  })

  it('are written once: later requests, and first requests at the same moment, answer the same file', async () => {
    const m = await member()
    const { orderid } = await paidOrder(m, 9900, 'alipay')
    const [a, b, c] = await Promise.all([receipt(m, 1, orderid), receipt(m, 1, orderid), receipt(m, 1, orderid)])
    expect(new Set([a.data.path, b.data.path, c.data.path]).size).toBe(1)
    expect((await receipt(m, 1, orderid)).data).toEqual(a.data)
    const payment = await server.services.db.selectFrom('payments').selectAll().where('order_id', '=', orderid).executeTakeFirstOrThrow()
    expect({ path: payment.receipt_path, sha256: payment.receipt_sha256 }).toEqual({ path: a.data.path, sha256: a.data.sha256 })
    // The losers' files are gone: one folder for this payment.
    const folders = fs.readdirSync(path.join(server.services.siteDir, 'receipt')).filter((f) => fs.existsSync(path.join(server.services.siteDir, 'receipt', f, `receipt-${payment.id}.pdf`)))
    expect(folders).toHaveLength(1)
  })

  it("answer another member's payment, an unpaid order and a member without payments as missing", async () => {
    const owner = await member()
    const other = await member()
    const { orderid } = await paidOrder(owner, 1000, 'alipay')
    const unpaid = (await server.member('CreateOrder', { businesstypeid: 0, companyname: '', contactname: '周婷', contactmobile: '13600000001', needsdesc: 'x', memberid: owner.id, ordersource: 4, uploadfile: [], employeeid: 0 }, owner.token)).data.orderid
    await quoteOrder(server, unpaid, 1000)
    await server.member('GetMemberPayOrderInfo', { orderid: unpaid, paytype: 'alipay', memberid: owner.id }, owner.token)

    const missing = { resultCode: codes.notFound, errMsg: '收据不存在', data: null }
    expect(await receipt(other, 1, orderid)).toEqual(missing)
    expect(await receipt(other, 1)).toEqual(missing)
    expect(await receipt(other, 2)).toEqual(missing)
    expect(await receipt(owner, 1, unpaid)).toEqual(missing)
    // Naming the owner with another's token is refused before anything is looked up.
    expect(await server.member('GetPayReceipt', { memberid: owner.id, type: 1, orderid }, other.token)).toMatchObject({ resultCode: codes.forbidden })
    expect(await server.member('GetPayReceipt', { memberid: owner.id, type: 3 }, owner.token)).toMatchObject({ errMsg: '收据类型无效' })
    expect(await server.member('GetPayReceipt', { memberid: demo.vip.id, type: 1, orderid })).toMatchObject({ resultCode: codes.unauthorized })
  })

  it.each([
    ['as written', (b: Buffer) => b, true],
    ['with one byte changed', (b: Buffer) => Buffer.concat([b.subarray(0, 100), Buffer.from([b[100]! ^ 1]), b.subarray(101)]), false],
    ['cut short', (b: Buffer) => b.subarray(0, b.length - 1), false],
    ['with a byte added', (b: Buffer) => Buffer.concat([b, Buffer.from('\n')]), false],
  ])('match their stored fingerprint only %s', async (_case, change, matches) => {
    const m = await member()
    const { orderid } = await paidOrder(m, 100, 'alipay')
    const r = (await receipt(m, 1, orderid)).data
    const file = path.join(server.services.siteDir, r.path)
    fs.writeFileSync(file, change(fs.readFileSync(file)))
    expect(sha256(await fetched(r.path)) === r.sha256).toBe(matches)
  })

  it('are served only at the addresses written', async () => {
    for (const url of ['/receipt/00000000000000000000000000000000/receipt-P1.pdf', '/receipt/../morvane.db', '/receipt/x/receipt-P1.pdf']) {
      expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    }
  })
})
