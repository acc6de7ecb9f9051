// An order's timeline: its own steps by state, the chats and calls with its lawyer that fall
// within it, its pages, and whose it is.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { codes } from '../src/envelope.js'
import { sessionsOf } from '../src/im/service.js'
import * as orders from '../src/orders/service.js'
import { demo, freshMember, imSig, quoteOrder, startTestServer, storedText, tables, type TestServer } from './helpers.js'
import { connect, outgoing, type WireClient } from './wire.js'

let server: TestServer
let url: string
beforeAll(async () => {
  server = await startTestServer()
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  url = `ws://127.0.0.1:${(server.app.server.address() as { port: number }).port}/ws/im`
})
afterAll(() => server.close())

type Member = { id: number; token: string }
let mobiles = 0
const member = () => freshMember(server, `1360000${String(mobiles++).padStart(4, '0')}`)

async function submitted(m: Member): Promise<number> {
  const answer = await server.member(
    'CreateOrder',
    { businesstypeid: 1, companyname: '', contactname: '王小明', contactmobile: '13800000000', needsdesc: '审查租赁合同', memberid: m.id, ordersource: 4, uploadfile: [], employeeid: 0 },
    m.token,
  )
  expect(answer.resultCode).toBe(0)
  return answer.data.orderid
}

async function paid(m: Member, orderid: number): Promise<void> {
  const info = await server.member('GetMemberPayOrderInfo', { orderid, paytype: 'alipay', memberid: m.id }, m.token)
  const res = await server.app.inject({ method: 'POST', url: '/api/pay/sandbox/confirm', payload: { provider: 'alipay', orderInfo: info.data.data } })
  expect(res.json()).toMatchObject({ resultCode: 0 })
}

const lawyerOf = (m: Member) => new Map([[m.id, { Nickname: '测试会员' }]])

/** Each state an order reaches through the endpoints, and the lawyer's side where it takes part. */
const reach: Record<string, (m: Member, orderid: number) => Promise<void>> = {
  pending: async () => {},
  quoted: async (_m, id) => quoteOrder(server, id, 20000),
  paid: async (m, id) => (await quoteOrder(server, id, 20000), paid(m, id)),
  cancelled: async (m, id) => {
    await quoteOrder(server, id, 20000)
    expect((await server.member('MemberOrderCancel', { orderid: id, memberid: m.id }, m.token)).resultCode).toBe(0)
  },
  refunded: async (m, id) => {
    await reach.paid!(m, id)
    expect((await server.member('MemberOrderApplyRefund', { orderid: id, memberid: m.id }, m.token)).resultCode).toBe(0)
    expect((await orders.completeRefund(server.services, lawyerOf(m), id)).resultCode).toBe(0)
  },
  'refund refused': async (m, id) => {
    await reach.paid!(m, id)
    expect((await server.member('MemberOrderApplyRefund', { orderid: id, memberid: m.id }, m.token)).resultCode).toBe(0)
    expect((await orders.refuseRefund(server.services, lawyerOf(m), id)).resultCode).toBe(0)
  },
}

const timeline = (m: Member, orderid: number, page = 1, pagesize = 10) => server.member('GetOrderTimeline', { orderid, memberid: m.id, page, pagesize }, m.token)
const steps = (entries: { title: string; detail: string }[]) => entries.map((e) => [e.title, e.detail])

const SUBMITTED = ['提交需求', expect.stringMatching(/^合同审查 订单号:\d{18}$/)]
const QUOTED = ['律师已报价', '￥200.00']
const PAID = ['支付成功', '支付宝 ￥200.00']

describe('an order timeline', () => {
  it.each([
    ['pending', [SUBMITTED]],
    ['quoted', [QUOTED, SUBMITTED]],
    ['paid', [PAID, QUOTED, SUBMITTED]],
    ['cancelled', [['订单已取消', ''], QUOTED, SUBMITTED]],
    ['refunded', [['退款完成', '￥200.00'], ['申请退款', ''], PAID, QUOTED, SUBMITTED]],
    ['refund refused', [['退款未通过', ''], ['申请退款', ''], PAID, QUOTED, SUBMITTED]],
  ])('of a %s order holds its steps, newest first', async (state, expected) => {
    const m = await member()
    const id = await submitted(m)
    await reach[state]!(m, id)
    const answer = await timeline(m, id)
    expect(answer.resultCode).toBe(0)
    expect(steps(answer.data.entries)).toEqual(expected)
    expect(answer.data.totalpage).toBe(1)
    for (const e of answer.data.entries) expect(e.time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    const ats = answer.data.entries.map((e: { at: number }) => e.at)
    expect([...ats].sort((a, b) => b - a)).toEqual(ats)
  })

  it("of a demo order seeded in its state tells the history that led there, in the order it happened", async () => {
    const token = (await server.login(demo.vip)).Token
    const list = await server.member('GetOrderList', { memberid: demo.vip.id, page: 1, pagesize: 10, orderstatus: 6 }, token)
    const answer = await timeline({ id: demo.vip.id, token }, list.data.orders[0].id)
    expect(answer.data.entries.map((e: { kind: string }) => e.kind)).toEqual(['refunded', 'refundAsked', 'paid', 'quoted', 'submitted'])
  })

  it('comes in pages, and the page past the end is empty', async () => {
    const m = await member()
    const id = await submitted(m)
    await reach.refunded!(m, id)
    const all = (await timeline(m, id)).data.entries
    const pages = await Promise.all([1, 2, 3, 4].map((p) => timeline(m, id, p, 2)))
    expect(pages.map((p) => p.data.totalpage)).toEqual([3, 3, 3, 3])
    expect(pages.map((p) => p.data.entries.length)).toEqual([2, 2, 1, 0])
    expect(pages.flatMap((p) => p.data.entries)).toEqual(all)
  })

  it("of another member's order is answered as a missing one", async () => {
    const [owner, other] = [await member(), await member()]
    const id = await submitted(owner)
    const foreign = await timeline(other, id)
    expect(foreign).toEqual({ resultCode: codes.notFound, errMsg: '订单不存在', data: null })
    expect(await timeline(other, 999999)).toEqual(foreign)
    // The member named must be the session's.
    expect((await server.member('GetOrderTimeline', { orderid: id, memberid: owner.id, page: 1, pagesize: 10 }, other.token)).resultCode).not.toBe(0)
  })
})

describe('the chats of an order', () => {
  const MIN = 60 * 1000

  it.each([
    ['one message', [0], [[0, 0, 1]]],
    ['messages within the gap make one session', [0, 60, 29 * 60], [[0, 29 * 60, 3]]],
    ['a gap of exactly the limit still joins', [0, 30 * 60], [[0, 30 * 60, 2]]],
    ['a longer gap starts another', [0, 30 * 60 + 1, 30 * 60 + 5], [[0, 0, 1], [30 * 60 + 1, 30 * 60 + 5, 2]]],
    ['none', [], []],
  ])('part by the gap: %s', (_case, times, expected) => {
    expect(sessionsOf(times, orders.CHAT_GAP_SECONDS).map((s) => [s.first, s.last, s.count])).toEqual(expected)
  })

  it("are the member's messages with the order's lawyer, either way, from its submission until it closes", async () => {
    const m = await member()
    const id = await submitted(m)
    const at = Date.now() - 24 * 60 * MIN
    await tables(server).backdateOrder(id, at)
    const lawyer = (await tables(server).order(id)).lawyer_user_id
    const me = String(m.id)
    await storedText(server, me, lawyer, at - 10 * MIN) // before the order: not about it
    await storedText(server, me, lawyer, at + 1000)
    await storedText(server, lawyer, me, at + 2 * MIN)
    await storedText(server, me, 'L1', at + 3 * MIN) // another lawyer's conversation
    await storedText(server, me, lawyer, at + 3 * 60 * MIN) // a later session
    const open = (await timeline(m, id)).data.entries.filter((e: { kind: string }) => e.kind === 'chat')
    expect(open.map((e: { count: number; title: string; detail: string }) => [e.title, e.detail, e.count])).toEqual([
      ['在线咨询', '1条消息', 1],
      ['在线咨询', '2条消息', 2],
    ])
    expect(open[1].lasttime > open[1].time).toBe(true)

    // Once the order is cancelled, what comes after is no longer about it.
    expect((await server.member('MemberOrderCancel', { orderid: id, memberid: m.id }, m.token)).resultCode).toBe(0)
    const closed = Date.now()
    await storedText(server, me, lawyer, closed + 5 * MIN)
    const counts = (await timeline(m, id)).data.entries.filter((e: { kind: string }) => e.kind === 'chat').map((e: { count: number }) => e.count)
    expect(counts).toEqual([1, 2])
  })
})

describe('the order of entries', () => {
  it('puts a chat within the second of a payment after it, as messages keep whole seconds', async () => {
    const m = await member()
    const id = await submitted(m)
    await reach.paid!(m, id)
    const { paid_at, lawyer_user_id: lawyer } = await tables(server).order(id)
    // Stored at the same second, so its time reads up to a second before the payment's.
    await storedText(server, String(m.id), lawyer, paid_at!)
    const kinds = (await timeline(m, id)).data.entries.map((e: { kind: string }) => e.kind)
    expect(kinds).toEqual(['chat', 'paid', 'quoted', 'submitted'])
  })
})

describe('the calls of an order', () => {
  const clients: WireClient[] = []
  afterAll(() => {
    for (const c of clients) c.ws.terminate()
  })
  async function loggedIn(userID: string): Promise<WireClient> {
    const c = await connect(url)
    clients.push(c)
    expect((await c.request('login', { userID, userSig: await imSig(server, userID) })).code).toBe(0)
    return c
  }
  const inCall = (group: string) => ({ message: outgoing(group, 'TIMCustomElem', { data: '1020', description: '', extension: '' }, 'GROUP') })

  it('are kept as their groups are dismissed: who called, answered or not, and how long', async () => {
    const m = await member()
    const id = await submitted(m)
    const lawyerId = (await tables(server).order(id)).lawyer_user_id
    const [me, lawyer] = [await loggedIn(String(m.id)), await loggedIn(lawyerId)]
    const call = async (caller: WireClient, callerId: string, callee: WireClient, calleeId: string, answered: boolean) => {
      const group = `chat_2_${callerId}_${calleeId}`
      expect((await caller.request('createGroup', { type: 'Public', name: group, groupID: group, memberList: [{ userID: callerId }, { userID: calleeId }], maxMemberNum: 2 })).code).toBe(0)
      expect((await caller.request('sendMessage', inCall(group))).code).toBe(0)
      if (answered) expect((await callee.request('sendMessage', inCall(group))).code).toBe(0)
      expect((await caller.request('dismissGroup', { groupID: group })).code).toBe(0)
    }
    await call(me, String(m.id), lawyer, lawyerId, true)
    await call(lawyer, lawyerId, me, String(m.id), false)
    const calls = (await timeline(m, id)).data.entries.filter((e: { kind: string }) => e.kind === 'call')
    expect(calls.map((e: { caller: string; answered: boolean; detail: string }) => [e.caller, e.answered, e.detail])).toEqual(
      expect.arrayContaining([
        ['member', true, expect.stringMatching(/^您发起 通话\d+秒$/)],
        ['lawyer', false, '律师发起 未接听'],
      ]),
    )
    expect(calls).toHaveLength(2)
  })
})

