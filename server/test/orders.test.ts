/*
 * Exercises an order's life through the member API: creation, quoting, payment, cancelling,
 * refund, listing, and the refusals along the way. One server serves nearly the whole file, so
 * orders pile up on the two demo members. Tests therefore look at the order they made, compare
 * before and after, or use a fresh member whose list they fully control. createOrder posts what
 * need builds, and orderIn drives such an order through the real calls to a wanted state. Answers
 * are read through the API, while tables reaches the stored row where the API does not show it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoOrders } from '../src/demo/orders.js'
import { codes } from '../src/envelope.js'
import { insertOrder, newOrderNumber } from '../src/orders/service.js'
import { demo, freshMember, lastingData, quoteOrder, startTestServer, tables, type TestServer, uploadPicture } from './helpers.js'

let server: TestServer
let vipToken: string
let ordinaryToken: string
beforeAll(async () => {
  server = await startTestServer()
  vipToken = (await server.login(demo.vip)).Token
  ordinaryToken = (await server.login(demo.ordinary)).Token
})
afterAll(() => server.close())

/**
 * A valid request body. extra is spread last, so a test overrides just the field it is about,
 * memberid included.
 */
const need = (memberid: number, extra: object = {}) => ({
  businesstypeid: 1,
  companyname: '杭州明远科技有限公司',
  contactname: '王小明',
  contactmobile: '13800000000',
  needsdesc: '请审查这份租赁合同',
  memberid,
  ordersource: 4,
  uploadfile: [] as string[],
  employeeid: 0,
  ...extra,
})

/**
 * Insists on success, so a failed setup shows up here and not as a puzzling result further on.
 */
async function createOrder(memberId: number, token: string, extra: object = {}): Promise<{ orderid: number; ordernumber: string }> {
  const answer = await server.member('CreateOrder', need(memberId, extra), token)
  expect(answer).toMatchObject({ resultCode: 0 })
  return answer.data
}

const detailOf = async (orderid: number, memberid = demo.vip.id, token = vipToken) => server.member('GetOrderdetail', { orderid, memberid }, token)

describe('a new order', () => {
  it('is stored with its attachments and read back as the detail page shows it', async () => {
    const picture = await uploadPicture(server, vipToken)
    const { orderid, ordernumber } = await createOrder(demo.vip.id, vipToken, { uploadfile: [picture], companyname: '' })
    // Fourteen digits for the second of ordering and four more to tell orders of that second
    // apart.
    expect(ordernumber).toMatch(/^\d{18}$/)
    // Compared as a whole, so an added or dropped field fails too. The attachments come back as
    // JSON text, not as a list, and an unquoted order has the sum 0.00.
    expect((await detailOf(orderid)).data).toEqual({
      state: 1,
      ordermoney: '0.00',
      ordernumber,
      orderstatus: '待处理',
      businesstypename: '合同审查',
      companyname: '',
      contactname: '王小明',
      contactmobile: '13800000000',
      paystatus: '未支付',
      paymethod: '',
      tradeno: '',
      needdesc: '请审查这份租赁合同',
      uploadfile: JSON.stringify([picture]),
    })
    // The stored picture opens at its address.
    expect((await server.fileApp.inject({ method: 'GET', url: new URL(picture).pathname })).statusCode).toBe(200)
  })

  it('takes what a build for neither phone sends, and has no attachments as an empty text', async () => {
    // Both numeric fields arrive as empty text; the order must still be accepted, with the source
    // stored as 0.
    const { orderid } = await createOrder(demo.vip.id, vipToken, { ordersource: '', employeeid: '', uploadfile: [] })
    expect((await tables(server).order(orderid)).source).toBe(0)
    expect((await detailOf(orderid)).data.uploadfile).toBe('')
  })

  it('gets a number of its own, also when many are made at once', async () => {
    // The requests run together and many fall into the same second, where two of them could draw
    // the same four digits. Forty distinct numbers and ids show that none was shared.
    const made = await Promise.all(Array.from({ length: 40 }, () => createOrder(demo.ordinary.id, ordinaryToken, { contactname: '李华', contactmobile: '13900000000' })))
    expect(new Set(made.map((m) => m.ordernumber)).size).toBe(40)
    expect(new Set(made.map((m) => m.orderid)).size).toBe(40)
  })

  it("still gets a number when every four-digit number of its second is taken (several instances' worth of orders)", async () => {
    // A member of its own, so that ten thousand orders do not fill the lists other tests read.
    const member = await freshMember(server, '13600000077')
    // A fixed moment in the past, which orders made by the other tests do not share. Date.UTC
    // counts months from 0, so 4 is May.
    const second = Date.UTC(2024, 4, 6, 2, 30, 15)
    const prefix = newOrderNumber(second).slice(0, 14)
    // The suffix is padded to four digits: 7 becomes 0007. Running i from 0 to 9999 takes each
    // number the second has.
    const row = (i: number) => ({ order_number: prefix + String(i).padStart(4, '0'), member_id: member.id, business_type: 1, contact_name: '李华', contact_mobile: '13600000077', need_desc: '', state: 1, paid_at: null, created_at: second, updated_at: second })
    const all = Array.from({ length: 10_000 }, (_, i) => row(i))
    // Twenty inserts of 500 rows, since a database limits the values bound in one statement, and
    // 10,000 rows of ten columns would need 100,000.
    for (let i = 0; i < all.length; i += 500) await server.services.db.insertInto('orders').values(all.slice(i, i + 500)).execute()
    const made = await insertOrder(server.services.db, { memberId: member.id, businessType: 1, companyName: '', contactName: '李华', contactMobile: '13600000077', needDesc: '', uploads: [], source: 4, employeeId: 0, lawyerUserId: '' }, second)
    // With no four-digit suffix left the number grows to six, so it has 20 digits and cannot equal
    // one of the filled ones.
    expect(made.ordernumber).toMatch(new RegExp(`^${prefix}\\d{6}$`))
    expect((await tables(server).order(made.orderid)).order_number).toBe(made.ordernumber)
  })

  it('is there after the server restarts once it has been acknowledged', async () => {
    // Both servers are started with the same data.config, so the second one opens what the first
    // one stored. The data is dropped in the finally block, whether or not the test passes.
    const data = await lastingData()
    try {
      const first = await startTestServer(data.config)
      const token = (await first.login(demo.vip)).Token
      const answer = await first.member('CreateOrder', need(demo.vip.id), token)
      expect(answer.resultCode).toBe(0)
      // Closed before the second start, so the order can only come from what was written to the
      // storage.
      await first.app.close()
      const second = await startTestServer(data.config)
      const again = (await second.login(demo.vip)).Token
      expect((await second.member('GetOrderdetail', { orderid: answer.data.orderid, memberid: demo.vip.id }, again)).data.ordernumber).toBe(answer.data.ordernumber)
      await second.app.close()
    } finally {
      await data.drop()
    }
  })

  // Each row changes one field of an otherwise valid order and expects that field's own message. A
  // contact name of blanks counts as empty.
  it.each([
    ['a mobile whose second digit is 2', { contactmobile: '12800000000' }, '联系手机格式不正确!'],
    ['a mobile with a country prefix', { contactmobile: '+8613800000000' }, '联系手机格式不正确!'],
    ['an empty contact name', { contactname: '  ' }, '联系姓名不能为空!'],
    ['an empty description', { needsdesc: '' }, '需求描述不能为空!'],
    ['an unknown kind of need', { businesstypeid: 3 }, '需求类型不正确'],
    ['five attachments', { uploadfile: Array.from({ length: 5 }, (_, i) => `http://127.0.0.1:8081/upload/a${i}.png`) }, '附件最多4个'],
    ['an attachment of another server', { uploadfile: ['https://example.com/upload/a.png'] }, '附件不是您上传的文件'],
    ['an attachment that climbs out of the folder', { uploadfile: [`${'http://127.0.0.1:8081'}/upload/../morvane.db`] }, '附件不是您上传的文件'],
    ['an attachment that was never uploaded', { uploadfile: ['http://127.0.0.1:8081/upload/20261224deadbeef.png'] }, '附件不是您上传的文件'],
    ['an attachment list that is not a list', { uploadfile: 'a.png' }, '附件必须是地址的列表'],
  ])('refuses %s and stores nothing', async (_case, change, message) => {
    // The list is newest first, so an order stored by mistake would take the first place on this
    // page and change the ids compared below.
    const before = await server.member('GetOrderList', { memberid: demo.vip.id, page: 1, pagesize: 10, orderstatus: 0 }, vipToken)
    const answer = await server.member('CreateOrder', need(demo.vip.id, change), vipToken)
    expect(answer).toMatchObject({ errMsg: message, data: null })
    expect(answer.resultCode).not.toBe(0)
    const after = await server.member('GetOrderList', { memberid: demo.vip.id, page: 1, pagesize: 10, orderstatus: 0 }, vipToken)
    expect(after.data.orders.map((o: any) => o.id)).toEqual(before.data.orders.map((o: any) => o.id))
  })

  it("refuses another member's upload as an attachment", async () => {
    // This file does exist on the server; the only thing wrong with it is who uploaded it. The
    // message is the same as for an address that was never uploaded.
    const theirs = await uploadPicture(server, ordinaryToken)
    expect(await server.member('CreateOrder', need(demo.vip.id, { uploadfile: [theirs] }), vipToken)).toMatchObject({ errMsg: '附件不是您上传的文件' })
  })
})

describe('state changes', () => {
  /** An order of the VIP member brought to `state` the way the platform would. */
  async function orderIn(state: number): Promise<number> {
    // The path is 1, then 2 by a quote, 4 by payment and 5 by a refund request, leaving at the
    // state asked for. State 9 branches off before the quote, so such an order never had a price,
    // which the price table below relies on. Each step asserts success.
    const { orderid } = await createOrder(demo.vip.id, vipToken)
    if (state === 1) return orderid
    if (state === 9) {
      expect((await server.member('MemberOrderCancel', { orderid, memberid: demo.vip.id }, vipToken)).resultCode).toBe(0)
      return orderid
    }
    // The sum is in hundredths: 20000 is listed as ￥200.00.
    await quoteOrder(server, orderid, 20000)
    if (state === 2) return orderid
    // Payment takes two calls: the first returns the data a phone would hand to the payment app,
    // the second gives that data back to the sandbox as text, as if the payer had agreed.
    const pay = await server.member('GetMemberPayOrderInfo', { orderid, paytype: 'wxpay', memberid: demo.vip.id }, vipToken)
    const confirmed = await server.app.inject({ method: 'POST', url: '/api/pay/sandbox/confirm', payload: { provider: 'wxpay', orderInfo: JSON.stringify(pay.data.data) } })
    expect(confirmed.json().resultCode).toBe(0)
    if (state === 4) return orderid
    expect((await server.member('MemberOrderApplyRefund', { orderid, memberid: demo.vip.id }, vipToken)).resultCode).toBe(0)
    return orderid
  }

  // The order cards offer cancelling in states 1 and 2 and a refund in state 4; the server
  // holds the same rule whatever a client sends.
  it.each([
    ['MemberOrderCancel', 1, 9, '已取消'],
    ['MemberOrderCancel', 2, 9, '已取消'],
    ['MemberOrderCancel', 4, null, '订单完成'],
    ['MemberOrderCancel', 5, null, '退款申请中'],
    ['MemberOrderCancel', 9, null, '已取消'],
    ['MemberOrderApplyRefund', 1, null, '待处理'],
    ['MemberOrderApplyRefund', 2, null, '已报价'],
    ['MemberOrderApplyRefund', 4, 5, '退款申请中'],
    ['MemberOrderApplyRefund', 5, null, '退款申请中'],
    ['MemberOrderApplyRefund', 9, null, '已取消'],
  ] as const)('%s from state %i leads to %s', async (name, from, to, text) => {
    // Each row is a request, the state before, the state after, and the status text at the end;
    // null as the state after means the request is refused.
    const orderid = await orderIn(from)
    const answer = await server.member(name, { orderid, memberid: demo.vip.id }, vipToken)
    if (to === null) {
      expect(answer.resultCode).toBe(codes.failed)
      // The refusal names the current status, so cancelling a paid order ends in （订单完成）.
      expect(answer.errMsg).toBe(`${name === 'MemberOrderCancel' ? '该订单当前不能取消' : '该订单当前不能申请退款'}（${text}）`)
      // Read from the table, to show that the refusal left the order's state alone.
      expect((await tables(server).order(orderid)).state).toBe(from)
    } else {
      expect(answer).toMatchObject({ resultCode: 0 })
      expect((await tables(server).order(orderid)).state).toBe(to)
    }
    expect((await detailOf(orderid)).data.orderstatus).toBe(text)
  })

  // The card's price: what is due once quoted, and no sum at all for an order never quoted.
  it.each([
    ['pending', async () => orderIn(1), '待报价'],
    ['quoted', async () => orderIn(2), '￥200.00'],
    ['paid', async () => orderIn(4), '￥200.00'],
    ['cancelled before a quote', async () => orderIn(9), '未报价'],
    [
      'cancelled after a quote',
      async () => {
        // Unlike orderIn(9), this order is quoted before it is cancelled, so it keeps its price.
        const orderid = await orderIn(2)
        expect((await server.member('MemberOrderCancel', { orderid, memberid: demo.vip.id }, vipToken)).resultCode).toBe(0)
        return orderid
      },
      '￥200.00',
    ],
  ] as const)('a %s order is listed with the price %s', async (_, make, price) => {
    // The list is narrowed to this order's number, so it holds one entry however many orders the
    // member has by now.
    const { order_number: ordernumber } = await tables(server).order(await make())
    const listed = await server.member('GetOrderList', { memberid: demo.vip.id, page: 1, pagesize: 10, orderstatus: 0, ordernumber }, vipToken)
    expect(listed.data.orders.map((o: any) => o.goodsList[0].price)).toEqual([price])
  })

  it('answers an unknown order as not found', async () => {
    expect(await server.member('MemberOrderCancel', { orderid: 999999, memberid: demo.vip.id }, vipToken)).toMatchObject({ resultCode: codes.notFound, errMsg: '订单不存在' })
  })
})

describe("another member's order", () => {
  it.each([
    ['GetOrderdetail', {}],
    ['MemberOrderCancel', {}],
    ['MemberOrderApplyRefund', {}],
    ['GetMemberPayOrderInfo', { paytype: 'alipay' }],
  ])('is refused by %s and stays as it was', async (name, extra) => {
    const { orderid } = await createOrder(demo.vip.id, vipToken)
    // Once quoted, the order could be cancelled or paid by its owner; for these requests the
    // refusal is therefore about who asks.
    await quoteOrder(server, orderid, 5000)
    const before = await tables(server).order(orderid)
    // Named in the data as the other member's, or with the other member's own id: refused alike.
    const asTheirs = await server.member(name, { orderid, memberid: demo.ordinary.id, ...extra }, ordinaryToken)
    expect(asTheirs).toMatchObject({ resultCode: codes.notFound, errMsg: '订单不存在', data: null })
    const asOwner = await server.member(name, { orderid, memberid: demo.vip.id, ...extra }, ordinaryToken)
    expect(asOwner).toMatchObject({ resultCode: codes.forbidden, data: null })
    // The whole row is compared, so a changed time stamp would be noticed as well.
    expect(await tables(server).order(orderid)).toEqual(before)
  })

  it('never lists them', async () => {
    const { orderid } = await createOrder(demo.vip.id, vipToken)
    // Fifty is the largest page allowed. With the newest first, a leaked order would be at the
    // top, even though this member has many orders of its own.
    const theirs = await server.member('GetOrderList', { memberid: demo.ordinary.id, page: 1, pagesize: 50, orderstatus: 0 }, ordinaryToken)
    expect(theirs.data.orders.some((o: any) => o.id === orderid)).toBe(false)
  })
})

describe('the order list', () => {
  // A separate member with exactly the 23 orders made below; the counts and pages in this block
  // hold only while no test adds to them.
  let member: { id: number; token: string }
  const DAY = 24 * 60 * 60 * 1000
  // China midnight of 2026-03-10 and the days around it.
  const march10 = Date.parse('2026-03-10T00:00:00+08:00')

  beforeAll(async () => {
    member = await freshMember(server, '13600000001', '周婷')
    // 23 orders: the 3rd, 6th, ... quoted; contacts alternate; one day apart from 1 March.
    for (let i = 0; i < 23; i++) {
      // Awaited one by one, so that ids rise with i; the page test expects ids and dates to run in
      // the same order.
      const { orderid } = await createOrder(member.id, member.token, {
        contactname: i % 2 === 0 ? '周婷' : '吴磊',
        contactmobile: i % 2 === 0 ? '13600000001' : '15700000002',
        needsdesc: `需求${i}`,
      })
      // i = 2, 5, 8, 11, 14, 17 and 20 are quoted: seven orders, leaving 16 pending. The sum
      // differs by i, so 10020 for i = 20 shows as ￥100.20.
      if (i % 3 === 2) await quoteOrder(server, orderid, 10000 + i)
      // i counts days from 1 March at nine in the morning China time: i = 9 falls on 10 March and
      // i = 22 on 23 March.
      await tables(server).backdateOrder(orderid, Date.parse('2026-03-01T09:00:00+08:00') + i * DAY)
    }
  })

  const page = (extra: object) => server.member('GetOrderList', { memberid: member.id, page: 1, pagesize: 10, orderstatus: 0, ...extra }, member.token)

  it('pages all orders ten at a time, newest first, as the cards read them', async () => {
    const pages = await Promise.all([1, 2, 3, 4].map((p) => page({ page: p })))
    // The page count stays 3 even on page 4, which is past the end and empty, not an error.
    expect(pages.map((p) => p.data.totalpage)).toEqual([3, 3, 3, 3])
    expect(pages.map((p) => p.data.orders.length)).toEqual([10, 10, 3, 0])
    const ids = pages.flatMap((p) => p.data.orders.map((o: any) => o.id))
    // The ids over all pages must already be in descending order, which also rules out a gap in
    // the sorting where one page meets the next.
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
    const newest = pages[0]!.data.orders[0]
    // i = 22: even, so the contact is 周婷, and not quoted, so the price reads 待报价. The field called
    // time holds the order number.
    expect(newest).toEqual({
      id: expect.any(Number),
      state: 1,
      time: expect.stringMatching(/^\d{18}$/),
      goodsList: [{ image: expect.stringMatching(/\/upload\/order-kind-1\.svg$/), contactname: '周婷', number: '13600000001', attr: '需求22', price: '待报价' }],
      imuserid: 'L3',
    })
    // Third on the first page is i = 20, which was quoted.
    expect(pages[0]!.data.orders[2].goodsList[0]).toMatchObject({ attr: '需求20', price: '￥100.20' })
  })

  // The counts follow from i. Odd i give 吴磊 11 orders; 周婷 with a quote leaves i = 2, 8, 14 and 20.
  // The range from 10 to 12 March is i = 9, 10 and 11, a start on 20 March gives i = 19 to 22, and
  // an end on 1 March only i = 0. A "%" taken as a wildcard would match all 23 and not none.
  it.each([
    ['the pending tab', { orderstatus: 1 }, 16, (o: any) => o.state === 1],
    ['the quoted tab', { orderstatus: 2 }, 7, (o: any) => o.state === 2],
    ['the completed tab', { orderstatus: 4 }, 0, () => true],
    ['a contact name', { contactname: '吴' }, 11, (o: any) => o.goodsList[0].contactname === '吴磊'],
    ['part of a mobile', { contactmobile: '157000' }, 11, (o: any) => o.goodsList[0].number === '15700000002'],
    ['a name and a tab', { contactname: '周婷', orderstatus: 2 }, 4, (o: any) => o.state === 2 && o.goodsList[0].contactname === '周婷'],
    ['a date range, both days included', { begindate: '2026-03-10', enddate: '2026-03-12' }, 3, () => true],
    ['a start date only', { begindate: '2026-03-20', enddate: '' }, 4, () => true],
    ['an end date only', { begindate: '', enddate: '2026-03-01' }, 1, () => true],
    ['empty filter texts', { ordernumber: '', contactname: '', contactmobile: '', begindate: '', enddate: '' }, 23, () => true],
    ['LIKE characters as themselves', { contactname: '%' }, 0, () => true],
  ])('filters by %s', async (_case, filter, count, holds) => {
    // A page of 50 holds every match at once, so its length is the full count.
    const answer = await page({ pagesize: 50, ...filter })
    expect(answer.data.orders).toHaveLength(count)
    // True for an empty list too; where 0 is expected, the length above is what counts.
    expect(answer.data.orders.every(holds)).toBe(true)
    // 16 matches make one page, and none make 0 pages, not 1.
    expect(answer.data.totalpage).toBe(Math.ceil(count / 50))
  })

  it('lists by the time of ordering, newest first, where ids do not follow it', async () => {
    const other = await freshMember(server, '13600000002')
    const made: number[] = []
    for (let i = 0; i < 3; i++) made.push((await createOrder(other.id, other.token)).orderid)
    // The first made is dated last, the last first; two share a time and go by id.
    await tables(server).backdateOrder(made[0]!, march10 + 2 * DAY)
    await tables(server).backdateOrder(made[1]!, march10)
    await tables(server).backdateOrder(made[2]!, march10)
    const listed = await server.member('GetOrderList', { memberid: other.id, page: 1, pagesize: 10, orderstatus: 0 }, other.token)
    // The first made is dated two days later and leads. The other two share a time, and the higher
    // id comes first.
    expect(listed.data.orders.map((o: any) => o.id)).toEqual([made[0], made[2], made[1]])
  })

  it('finds an order by its number, whole or in part', async () => {
    // Fifth on the second page is the fifteenth newest, i = 8: an order from the middle, not one
    // that would lead the list anyway.
    const some = (await page({ page: 2 })).data.orders[4]
    const whole = await page({ ordernumber: some.time })
    expect(whole.data.orders.map((o: any) => o.id)).toEqual([some.id])
    // Other orders may contain the same six digits, so the order must be among the matches but
    // need not be the only one.
    expect((await page({ ordernumber: some.time.slice(-6), pagesize: 50 })).data.orders.map((o: any) => o.id)).toContain(some.id)
    // The date range counts China days: 10 March from its first second.
    expect(march10).toBe(Date.parse('2026-03-09T16:00:00Z'))
  })

  // 2026-02-30 has the right form but is no real day; a lenient date parser would move it into
  // March. Page size 500 is beyond the limit of 50.
  it.each([
    [{ begindate: '2026-02-30' }, '开始日期格式不正确'],
    [{ enddate: '2026/03/01' }, '结束日期格式不正确'],
    [{ orderstatus: 3 }, '订单状态不正确'],
    [{ page: 0 }, '页码必须从1开始'],
    [{ pagesize: 500 }, '每页条数必须在1到50之间'],
  ])('refuses %j', async (change, message) => {
    expect(await page(change)).toMatchObject({ resultCode: codes.badRequest, errMsg: message })
  })
})

describe('seeded orders', () => {
  it.each([
    [demo.vip, [1, 2, 2, 4, 5, 6, 9]],
    [demo.ordinary, [1, 2, 2, 4, 6, 9]],
  ])('member %o has orders in every state, some with pictures', async (who, states) => {
    const token = who.id === demo.vip.id ? vipToken : ordinaryToken
    const all = await server.member('GetOrderList', { memberid: who.id, page: 1, pagesize: 50, orderstatus: 0 }, token)
    // Tests above have added orders to the same two members, so the seeded ones are picked out by
    // their numbers.
    const numbers = new Set(demoOrders.map((o) => o.orderNumber))
    const seeded = all.data.orders.filter((o: any) => numbers.has(o.time))
    // Only which states occur is compared, so the doubled 2 in the table counts once. The default
    // sort compares as text, which is fine for single digits.
    expect([...new Set(seeded.map((o: any) => o.state))].sort()).toEqual([...new Set(states)].sort())
    // An order without a picture shows the icon of its kind, whose address contains order-kind-;
    // any other image is an attachment.
    const withPicture = seeded.find((o: any) => !o.goodsList[0].image.includes('order-kind-'))
    const detail = await server.member('GetOrderdetail', { orderid: withPicture.id, memberid: who.id }, token)
    // The detail gives the attachments as JSON text, and every address in it must open on the file
    // server as a complete SVG.
    for (const address of JSON.parse(detail.data.uploadfile)) {
      const file = await server.fileApp.inject({ method: 'GET', url: new URL(address).pathname })
      expect(file.statusCode).toBe(200)
      expect(file.body).toMatch(/^<svg[\s\S]*<\/svg>$/)
    }
  })
})

describe('contact data and service tiles', () => {
  it('gives the contact data and the tiles without a login', async () => {
    // No token is passed, here or for the tiles.
    const tel = await server.member('GetAppTel')
    expect(tel.data).toEqual({ tel: expect.any(String), address: expect.stringContaining('杭州'), aboutus: expect.any(String), mobile: expect.stringMatching(/^[\d-]+$/) })
    const tiles = await server.member('GetServiceTypeList', { count: 1 })
    // count is sent as 1, yet at least six tiles come back, so it does not limit the answer.
    expect(tiles.data.length).toBeGreaterThanOrEqual(6)
    for (const t of tiles.data) {
      // Object.keys keeps the order of the fields, so this also fixes the order they are sent in.
      expect(Object.keys(t)).toEqual(['title', 'name', 'color', 'cuIcon', 'desc'])
      expect(t.desc).toMatch(/^<p>.*<\/p>$/)
    }
  })
})
