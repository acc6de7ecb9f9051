// The lawyer console's side of the server: lawyer logins and sessions, what a lawyer's token
// reaches, the lawyer's orders, conversations and notices.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import { type Config, loadConfig } from '../src/config.js'
import { codes } from '../src/envelope.js'
import { imCodes } from '@morvane/protocol'
import { demo, envelopeOf, freshMember, imSig, startTestServer, tables, type TestAnswer, type TestServer } from './helpers.js'
import { connect, outgoing, type WireClient } from './wire.js'

/**
 * Every test goes through `start`, which replaces `server` with a fresh one, and `afterEach`
 * closes it. A test that skipped `start` would be working on the server the previous test had
 * already closed.
 */
let server: TestServer
/**
 * Filled in only when `start` is called with `listen` true. The socket helpers `imClient` and
 * `pushDevice` build their URLs from it, so a test that uses them has to start the server
 * listening.
 */
let base = ''
/**
 * The milliseconds of each pause the login asked for, in order. `start` swaps in a new array, and
 * the injected `loginPause` reads this variable at the moment it is called, so entries land in the
 * current test's list.
 */
let pauses: number[] = []
const sockets: { close(): void }[] = []

/**
 * Replaces the login's delay with a recorder that returns at once, so tests of repeated wrong
 * passwords take no real time yet can still check the delays. Without `listen` the server answers
 * only calls injected into it, which is enough for plain HTTP endpoints.
 */
async function start(overrides: Partial<Config> = {}, listen = false) {
  pauses = []
  server = await startTestServer(overrides, { loginPause: async (ms) => void pauses.push(ms) })
  if (listen) {
    // Port 0 lets the system choose a free port, so runs side by side do not collide. The real
    // number is known only after listening, which is why `base` is read from the bound address
    // afterwards.
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    base = `ws://127.0.0.1:${(server.app.server.address() as { port: number }).port}`
  }
}
afterEach(async () => {
  vi.useRealTimers()
  // `splice(0)` empties the shared list while handing over its entries, so the next test starts
  // with none. Sockets are closed before the server, so that it does not shut down with test
  // clients still attached.
  for (const socket of sockets.splice(0)) socket.close()
  await server.close()
})

/** The demo lawyers' logins: 陈思远 (L1) looks after both demo members 57 and 58; 刘雅婷 (L2) after 59. */
const lawyers = {
  L1: { mobile: '13700000001', password: 'demo1234' },
  L2: { mobile: '13700000002', password: 'demo1234' },
} as const

/**
 * Posts to a console endpoint by its bare name. Leaving out `token` makes the call without a
 * session, as the login itself needs.
 */
const consoleCall = (name: string, data: object = {}, token?: string) => server.call(`/api/console/${name}`, data, token)

/**
 * Logs in from a chosen client address, which `consoleCall` has no way to set. The limits on wrong
 * passwords count by address as well as by number, so a test of them has to control both.
 */
async function lawyerLoginFrom(address: string, mobile: string, password: string): Promise<TestAnswer> {
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/console/LawyerLogin',
    remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    payload: envelopeOf({ mobile, password }),
  })
  return res.json() as TestAnswer
}

/**
 * Checks the result code before handing out the token, so a failed login shows up here and not as
 * a puzzling refusal in a later call. Each call logs in anew.
 */
async function lawyerToken(who: keyof typeof lawyers): Promise<string> {
  const answer = await consoleCall('LawyerLogin', lawyers[who])
  expect(answer.resultCode).toBe(0)
  return answer.data.Token
}

/**
 * The whole answer, meant for exact comparison: a wrong password and an unknown number must look
 * the same, so that the answer does not tell which numbers have a login.
 */
const wrong = { resultCode: 1, data: null, errMsg: '账号或密码错误' }
const locked = (minutes: number) => ({ resultCode: codes.tooMany, data: null, errMsg: `密码错误次数过多，请${minutes}分钟后再试` })

/** The id of a demo order of the member in this state. */
async function orderIn(memberId: number, state: number): Promise<number> {
  // Ordering by id makes the choice repeatable when several orders share the state: the lowest id
  // is taken. If the demo data has no such order this throws, so the test stops here and does not
  // go on with an undefined id.
  const row = await server.services.db.selectFrom('orders').select('id').where('member_id', '=', memberId).where('state', '=', state).orderBy('id').executeTakeFirstOrThrow()
  return row.id
}

async function imClient(userID: string, userSig: string): Promise<WireClient> {
  const c = await connect(`${base}/ws/im`)
  // Registered for cleanup before the login is checked, so the socket is closed even when that
  // check fails.
  sockets.push(c)
  expect((await c.request('login', { userID, userSig })).code).toBe(0)
  return c
}

/**
 * Plays a device on the push channel: it connects, says hello with its client id and returns once
 * the server has answered ready, so a notice sent afterwards finds it connected. The tests save
 * the client id through the API before calling this.
 */
async function pushDevice(clientid: string) {
  const ws = new WebSocket(`${base}/ws/push`)
  sockets.push({ close: () => ws.terminate() })
  const frames: any[] = []
  // The close and message listeners are attached before the socket opens, so that no early frame
  // or close is missed. `closed` resolves with the close code, which the logout test compares.
  const closed = new Promise<number>((resolve) => ws.once('close', resolve))
  ws.on('message', (data) => frames.push(JSON.parse(String(data))))
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  ws.send(JSON.stringify({ type: 'hello', clientid }))
  await vi.waitFor(() => expect(frames).toContainEqual({ type: 'ready' }))
  // `pushes` filters the frames anew at each call, so it can be polled while notices are still
  // arriving. The ready frame is left out, which lets a test compare the complete list of notices.
  return { pushes: () => frames.filter((f) => f.type === 'push').map((f) => f.message), closed }
}

/**
 * The sender and the recipient appear both at the top level and inside `payload`. Only `payload`
 * travels on to the device and into the stored notice, so tests compare against it; it does not
 * depend on `content`.
 */
const chatNotice = (from: number, to: string, content = '您好，请问合同审好了吗') => ({
  title: '消息提醒',
  content,
  payload: { code: 2, data: { userid: from, usertype: 2, imuserid: to } },
  imuserid: to,
  userid: from,
  usertype: 2,
})

describe('lawyer login', () => {
  it("gives the lawyer's record with a session token and an IM signature that logs the console in as the lawyer", async () => {
    await start({}, true)
    const answer = await consoleCall('LawyerLogin', lawyers.L1)
    expect(answer).toMatchObject({
      resultCode: 0,
      data: { Id: expect.any(Number), Name: '陈思远律师', ImUserId: 'L1', Headimg: expect.stringContaining('/upload/lawyer-1.svg'), Usersign: expect.any(String), Token: expect.any(String) },
    })
    // The signature is checked by using it: `imClient` fails unless the relay accepts it for L1.
    await imClient('L1', answer.data.Usersign)
  })

  // Missing fields differ from wrong ones in the result code only; the message stays the same. The
  // member's number and password are a valid pair for the member login, so that row shows that the
  // two kinds of account are kept apart.
  it.each([
    ['a wrong password', lawyers.L1.mobile, 'wrong1234', wrong],
    ['an unknown number', '13711112222', 'demo1234', wrong],
    ["a member's number and password", demo.vip.mobile, demo.vip.password, wrong],
    ['no number', '', 'demo1234', { ...wrong, resultCode: codes.badRequest }],
    ['no password', lawyers.L1.mobile, '', { ...wrong, resultCode: codes.badRequest }],
  ])('refuses %s', async (_case, mobile, password, answer) => {
    await start()
    expect(await consoleCall('LawyerLogin', { mobile, password })).toEqual(answer)
  })

  it('refuses a lawyer whose login is disabled, and that lawyer\'s sessions stop', async () => {
    await start()
    // The token is taken while the login is still enabled. Its refusal further down therefore
    // shows that the status is checked on each request and not only at login.
    const token = await lawyerToken('L1')
    await server.services.db.updateTable('lawyer_logins').set({ status: 0 }).where('im_user_id', '=', 'L1').execute()
    expect(await consoleCall('LawyerLogin', lawyers.L1)).toMatchObject({ resultCode: codes.forbidden, errMsg: '账号已被禁用' })
    expect(await consoleCall('GetLawyerMembers', {}, token)).toMatchObject({ resultCode: codes.forbidden, errMsg: '账号已被禁用' })
  })

  it('slows wrong passwords and locks the number as the member login does, counting the address with the members\' logins', async () => {
    // Spreading the default login settings keeps the limits per number as they are and changes
    // only those per address. With `addressLock` at 12, ten failures on the lawyer's number leave
    // the address two short of its own lock.
    await start({ logins: { ...loadConfig({}).logins, addressFree: 4, addressLock: 12 } })
    // Only `Date` is faked. Real timers keep running, so requests still complete, while the test
    // can jump over the lock's fifteen minutes by setting the clock.
    vi.useFakeTimers({ toFake: ['Date'] })
    const at = new Date('2026-03-01T08:00:00Z').getTime()
    vi.setSystemTime(at)
    const answers = []
    // The attempts run one after another because each answer depends on the failures before it:
    // nine are plain refusals and the tenth brings the lock. In parallel, the order of the answers
    // would not be certain.
    for (let i = 0; i < 10; i++) answers.push(await lawyerLoginFrom('10.0.0.1', lawyers.L1.mobile, 'wrong1234'))
    expect(answers).toEqual([...Array(9).fill(wrong), locked(15)])
    // The wait doubles with each failure: 500, 1000, then 2000 ms. Only the first three are pinned
    // down here.
    expect(pauses.slice(0, 3)).toEqual([500, 1000, 2000])
    // The address's count goes on into the members' login.
    const login = (account: string, password: string) =>
      server.app.inject({ method: 'POST', url: '/api/member/MemberLoginPwd', remoteAddress: '10.0.0.1', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: envelopeOf({ account, password }) })
    // This is the address's eleventh failure and still gets the plain refusal. The next is the
    // twelfth and meets `addressLock`; the member's own number has only two failures by then, so
    // the lock can come only from the count shared by both logins.
    expect((await login(demo.vip.mobile, 'wrong1234')).json()).toEqual(wrong)
    expect((await login(demo.vip.mobile, 'wrong1234')).json()).toEqual(locked(15))
    // Another address reaches the lawyer's number only once its lock is over.
    expect(await lawyerLoginFrom('10.0.0.2', lawyers.L1.mobile, 'demo1234')).toEqual(locked(15))
    // One millisecond past the fifteen minutes. The attempt just before used the right password
    // from an address with no failures, so what refused it was the lock on the number; the same
    // attempt now succeeds.
    vi.setSystemTime(at + 15 * 60_000 + 1)
    expect(await lawyerLoginFrom('10.0.0.2', lawyers.L1.mobile, 'demo1234')).toMatchObject({ resultCode: 0 })
  })
})

describe('lawyer logout', () => {
  it("ends the session, closes the IM and push sockets opened with it and no other, and the signature logs in no more", async () => {
    await start({}, true)
    // Two logins without a logout between them give the same lawyer two sessions side by side,
    // each with its own token and signature. The test needs both to show that ending one leaves
    // the other alone.
    const first = (await consoleCall('LawyerLogin', lawyers.L1)).data
    const second = (await consoleCall('LawyerLogin', lawyers.L1)).data
    const im1 = await imClient('L1', first.Usersign)
    const im2 = await imClient('L1', second.Usersign)
    // Each client id is saved with a different token. That ties each device to one session, so the
    // logout can tell which push socket to close.
    expect(await consoleCall('SaveLawyerPushclient', { clientid: 'console-of-L1-one' }, first.Token)).toMatchObject({ resultCode: 0 })
    expect(await consoleCall('SaveLawyerPushclient', { clientid: 'console-of-L1-two' }, second.Token)).toMatchObject({ resultCode: 0 })
    const push1 = await pushDevice('console-of-L1-one')
    const push2 = await pushDevice('console-of-L1-two')

    expect(await consoleCall('LawyerLogout', {}, first.Token)).toMatchObject({ resultCode: 0 })
    // Both kinds of socket must be closed by the server with code 4001. Awaiting `closed` also
    // makes sure the logout has taken effect on them before the checks that follow.
    expect(await im1.closed).toBe(4001)
    expect(await push1.closed).toBe(4001)
    // The stored registration goes too, and not just the open socket, so later notices no longer
    // count this device.
    expect(await tables(server).device('console-of-L1-one')).toBeUndefined()
    expect(await consoleCall('GetLawyerMembers', {}, first.Token)).toMatchObject({ resultCode: codes.unauthorized })
    const again = await connect(`${base}/ws/im`)
    sockets.push(again)
    // The lawyer still has a second live session at this point, yet the first signature is
    // refused. A signature therefore stands or falls with the session it was issued for, not with
    // the lawyer having some session.
    expect((await again.request('login', { userID: 'L1', userSig: first.Usersign })).code).toBe(imCodes.badSignature)

    // The other session carries on.
    expect((await im2.request('getMessageList', { conversationID: 'C2C57' })).code).toBe(0)
    expect(await consoleCall('GetLawyerMembers', {}, second.Token)).toMatchObject({ resultCode: 0 })
    const { Token } = await server.login(demo.vip)
    // Two devices were registered for L1 and one is left, so exactly one delivery is reported.
    expect((await server.call('/api/push/PushMessage', chatNotice(57, 'L1'), Token)).data).toEqual({ delivered: 1 })
    await vi.waitFor(() => expect(push2.pushes()).toHaveLength(1))
  })

  it('leaves a lawyer with no session unable to log in to the relay with a signature of its own making', async () => {
    await start({}, true)
    const c = await connect(`${base}/ws/im`)
    sockets.push(c)
    // The signature comes from the server's own issuer, so it is well formed. It is refused all
    // the same, because no login of L1 stands behind it.
    expect((await c.request('login', { userID: 'L1', userSig: server.services.userSigs.issue('L1') })).code).toBe(imCodes.badSignature)
  })
})

describe("a token's reach", () => {
  // Each body is a function because the order's id can be looked up only once the test's server is
  // running, while this table is built when the tests are collected. The bodies are filled in
  // properly so that the refusal comes from the token and not from a missing field. A new console
  // endpoint belongs in this list.
  const consoleEndpoints: [string, (orderid: number) => object][] = [
    ['LawyerLogout', () => ({})],
    ['GetLawyerMembers', () => ({})],
    ['GetLawyerOrders', () => ({ page: 1, pagesize: 10 })],
    ['QuoteOrder', (orderid) => ({ orderid, amount: 100 })],
    ['CompleteRefund', (orderid) => ({ orderid })],
    ['RefuseRefund', (orderid) => ({ orderid })],
    ['GetLawyerNotices', () => ({ page: 1, pagesize: 10 })],
    ['SaveLawyerPushclient', () => ({ clientid: 'console-of-a-member' })],
    ['PushMemberMessage', () => ({ imuserid: '58', title: '消息提醒', content: '您好' })],
    ['GetLawyerPushAddress', () => ({ streamid: '57' })],
    ['GetLawyerPullAddress', () => ({ streamid: 'L1' })],
  ]

  it.each(consoleEndpoints)("of a member reaches no console endpoint: %s is refused and changes nothing", async (name, data) => {
    await start()
    const { Token } = await server.login(demo.vip)
    // The order is picked in a state where the action would be open to its lawyer: 1 for a quote,
    // 5 for settling a refund. Otherwise the state alone could explain why nothing changed.
    const orderid = await orderIn(57, name === 'QuoteOrder' ? 1 : 5)
    const before = await tables(server).order(orderid)
    expect(await consoleCall(name, data(orderid), Token)).toMatchObject({ resultCode: codes.unauthorized, data: null })
    expect(await tables(server).order(orderid)).toEqual(before)
    // This matters for the `SaveLawyerPushclient` row, whose body carries that client id; for the
    // other rows it holds trivially.
    expect(await tables(server).device('console-of-a-member')).toBeUndefined()
  })

  it.each([
    ['GetMemberInfo', '/api/member/GetMemberInfo', { mid: 57 }],
    ['GetOrderList', '/api/member/GetOrderList', { memberid: 57, page: 1, pagesize: 10, orderstatus: 0 }],
    ['MemberOrderApplyRefund', '/api/member/MemberOrderApplyRefund', { orderid: 1, memberid: 57 }],
    ['SavePushclient', '/api/push/SavePushclient', { userid: 57, usertype: 2, clientid: 'phone-of-a-lawyer', platform: 'web', imuserid: '57' }],
    ['PushMessage', '/api/push/PushMessage', chatNotice(57, 'L1')],
    ['QueryImState', '/api/push/QueryImState', { imuserid: '57', userid: 57, usertype: 1 }],
    ['GetIMUserList', '/api/member/GetIMUserList', { mid: 57, page: 1, pagesize: 10 }],
  ])("of a lawyer reaches no member endpoint: %s is refused", async (_name, url, data) => {
    await start()
    const token = await lawyerToken('L1')
    const answer = await server.call(url, data, token)
    // Either code counts as a refusal, since the point is that the lawyer gets no data and, as the
    // next checks show, leaves neither a device nor a notice behind.
    expect(answer.resultCode === codes.unauthorized || answer.resultCode === codes.forbidden).toBe(true)
    expect(answer.data).toBeNull()
    expect(await tables(server).device('phone-of-a-lawyer')).toBeUndefined()
    expect(await server.services.db.selectFrom('lawyer_notices').selectAll().execute()).toEqual([])
  })

  // The states are ones in which the order's own lawyer could act, so ownership is the only thing
  // in the way. The answer is "not found" and not "forbidden", so another lawyer does not learn
  // that the order exists.
  it.each([
    ['quote', 'QuoteOrder', 1, { amount: 50000 }],
    ['grant the refund of', 'CompleteRefund', 5, {}],
    ['refuse the refund of', 'RefuseRefund', 5, {}],
  ])("of a lawyer cannot %s another lawyer's member's order: it is not there, and stays as it was", async (_case, name, state, extra) => {
    await start()
    const token = await lawyerToken('L2')
    const orderid = await orderIn(57, state)
    const before = await tables(server).order(orderid)
    expect(await consoleCall(name, { orderid, ...extra }, token)).toMatchObject({ resultCode: codes.notFound, errMsg: '订单不存在', data: null })
    expect(await tables(server).order(orderid)).toEqual(before)
  })

  it("of a lawyer lists only that lawyer's members and their orders", async () => {
    await start()
    const l1 = await lawyerToken('L1')
    const l2 = await lawyerToken('L2')
    // The default sort compares numbers as text, which gives the right order here because both ids
    // have two digits.
    expect((await consoleCall('GetLawyerMembers', {}, l1)).data.map((m: any) => m.Id).sort()).toEqual([57, 58])
    expect((await consoleCall('GetLawyerMembers', {}, l2)).data.map((m: any) => m.Id)).toEqual([59])
    // A page of 50 holds all 13 orders, so the set of members and the count cover everything the
    // lawyer can see and not just a first page.
    const l1Orders = (await consoleCall('GetLawyerOrders', { page: 1, pagesize: 50 }, l1)).data
    expect(new Set(l1Orders.orders.map((o: any) => o.member.Id))).toEqual(new Set([57, 58]))
    expect(l1Orders.orders).toHaveLength(13)
    // A lawyer whose members have no orders gets a success with zero pages and an empty list, not
    // an error.
    expect(await consoleCall('GetLawyerOrders', { page: 1, pagesize: 50 }, l2)).toMatchObject({ resultCode: 0, data: { totalpage: 0, orders: [] } })
  })
})

describe("the lawyer's orders", () => {
  it('are paged newest first with their attachments, the member, and the amount in fen beside its yuan text', async () => {
    await start()
    const token = await lawyerToken('L1')
    // `orderstatus` is left out of the body altogether when not given, which lists orders in all
    // states.
    const page = (n: number, orderstatus?: number) => consoleCall('GetLawyerOrders', { page: n, pagesize: 5, ...(orderstatus === undefined ? {} : { orderstatus }) }, token)
    const first = (await page(1)).data
    // Thirteen orders at five a page make three pages: 5, 5 and 3.
    expect(first.totalpage).toBe(3)
    // Newest first is checked by id: the ids must already equal their own descending sort.
    expect(first.orders.map((o: any) => o.id)).toEqual([...first.orders.map((o: any) => o.id)].sort((a: number, b: number) => b - a))
    const quoted = (await page(1, 2)).data.orders
    // Four orders on a page of five means the filter's result fits on one page, so the receipt's
    // order must be among them. Its amount of 58800 fen appears as 588.00 yuan.
    expect(quoted).toHaveLength(4)
    const receipt = quoted.find((o: any) => o.ordernumber === '202611201408330003')
    expect(receipt).toMatchObject({
      state: 2,
      orderstatus: '已报价',
      amount: 58800,
      ordermoney: '588.00',
      businesstypename: '合同咨询',
      contactname: '陈静',
      attachments: [expect.stringMatching(/\/upload\/57-demo-order-receipt\.svg$/)],
      member: { Id: 57, Nickname: '王小明', ImUserId: '57' },
      imuserid: 'L1',
    })
    // A state the filter does not accept is a bad request, so a caller's mistake is not taken for
    // an empty list.
    expect(await page(1, 3)).toMatchObject({ resultCode: codes.badRequest, errMsg: '订单状态不正确' })
  })

  // The columns are the order's state, the amount in fen, the expected result code and the state
  // afterwards. A quote may be replaced while the order is unpaid, so state 2 stays 2. The largest
  // amount is a million yuan, 100,000,000 fen; the last row is one fen over it.
  it.each([
    ['a pending order', 1, 12800, 0, 2],
    ['a quoted order, quoted again', 2, 12800, 0, 2],
    ['a paid order', 4, 12800, codes.failed, 4],
    ['an order whose refund was asked', 5, 12800, codes.failed, 5],
    ['a cancelled order', 9, 12800, codes.failed, 9],
    ['a pending order, at nothing', 1, 0, codes.badRequest, 1],
    ['a pending order, past a million yuan', 1, 100_000_001, codes.badRequest, 1],
  ])('take a quote on %s or refuse it', async (_case, state, amount, resultCode, after) => {
    await start()
    const token = await lawyerToken('L1')
    const orderid = await orderIn(57, state)
    const answer = await consoleCall('QuoteOrder', { orderid, amount }, token)
    expect(answer.resultCode).toBe(resultCode)
    if (resultCode === 0) expect(answer.data).toMatchObject({ id: orderid, state: 2, amount, ordermoney: '128.00' })
    // An order in the wrong state is refused with the reason in full-width brackets. The pattern
    // asks only that some reason is there, so its wording can change freely.
    if (resultCode === codes.failed) expect(answer.errMsg).toMatch(/^该订单当前不能报价（.+）$/)
    // Checked for every row, so a refused quote must leave the state untouched.
    expect((await tables(server).order(orderid)).state).toBe(after)
  })

  it('quoted in the console, are payable in the app and paid at the amount quoted', async () => {
    await start()
    const member = await freshMember(server, '13500001234')
    // A quote works only for the lawyer who looks after the order's member, so this has to be the
    // login of the lawyer assigned to the fresh member, and not L1 or L2.
    const lawyer = (await consoleCall('LawyerLogin', { mobile: '13700000003', password: 'demo1234' })).data.Token
    const created = await server.member(
      'CreateOrder',
      { businesstypeid: 1, companyname: '', contactname: '周婷', contactmobile: '13600000001', needsdesc: '审查租赁合同', memberid: member.id, ordersource: 4, uploadfile: [], employeeid: 0 },
      member.token,
    )
    const orderid = created.data.orderid
    // Fetches the list again at each call, so every check sees the order as the member would at
    // that moment. The member is new, so the first entry is the order just created.
    const listed = async () => (await server.member('GetOrderList', { memberid: member.id, page: 1, pagesize: 10, orderstatus: 0 }, member.token)).data.orders[0]
    expect(await listed()).toMatchObject({ id: orderid, state: 1, goodsList: [{ price: '待报价' }] })
    // Before the quote there is no amount to pay, so the payment request is refused.
    expect((await server.member('GetMemberPayOrderInfo', { orderid, paytype: 'alipay', memberid: member.id }, member.token)).errMsg).toBe('该订单当前不能支付')

    expect(await consoleCall('QuoteOrder', { orderid, amount: 36600 }, lawyer)).toMatchObject({ resultCode: 0, data: { state: 2, ordermoney: '366.00' } })
    expect(await listed()).toMatchObject({ id: orderid, state: 2, goodsList: [{ price: '￥366.00' }] })
    const pay = await server.member('GetMemberPayOrderInfo', { orderid, paytype: 'alipay', memberid: member.id }, member.token)
    // The 36600 fen quoted must reach the payment string as 366.00; a slip between fen and yuan
    // would show up here as a hundredfold error.
    expect(pay.data.data).toContain('total_amount=366.00')
    // Sends the order string back unchanged to the sandbox, which stands for the payment being
    // made. The order moves from state 2 to 4 only through this confirmation, not by asking for
    // the payment string.
    const confirmed = await server.app.inject({ method: 'POST', url: '/api/pay/sandbox/confirm', payload: { provider: 'alipay', orderInfo: pay.data.data } })
    expect(confirmed.statusCode).toBe(200)
    expect(await listed()).toMatchObject({ id: orderid, state: 4 })
    // Once paid, the quote stands.
    expect((await consoleCall('QuoteOrder', { orderid, amount: 100 }, lawyer)).resultCode).toBe(codes.failed)
  })

  it.each([
    ['granted', 'CompleteRefund', 6, '已退款'],
    ['refused', 'RefuseRefund', 4, '订单完成'],
  ])('have a refund the member asked for %s, once', async (_case, name, state, orderstatus) => {
    await start()
    const token = await lawyerToken('L1')
    const { Token } = await server.login(demo.vip)
    // Starts from a paid order, state 4, and settles it three times: before the member has asked,
    // which fails; after, which succeeds; and once more, which fails. A refund that is granted
    // ends in 6, one that is refused returns to 4.
    const orderid = await orderIn(57, 4)
    expect(await consoleCall(name, { orderid }, token)).toMatchObject({ resultCode: codes.failed })
    expect(await server.member('MemberOrderApplyRefund', { orderid, memberid: 57 }, Token)).toMatchObject({ resultCode: 0 })
    expect(await consoleCall(name, { orderid }, token)).toMatchObject({ resultCode: 0, data: { id: orderid, state, orderstatus } })
    expect(await consoleCall(name, { orderid }, token)).toMatchObject({ resultCode: codes.failed })
    // Read through the member's own endpoint, so both sides must agree on the outcome.
    expect((await server.member('GetOrderdetail', { orderid, memberid: 57 }, Token)).data).toMatchObject({ state, orderstatus })
  })
})

describe("the lawyer's conversations", () => {
  const text = (to: string, words: string) => ({ message: outgoing(to, 'TIMTextElem', { text: words }) })
  // Reads the file server's address from the running server, so it may be called only after
  // `start`.
  const file = (name: string) => `${server.services.config.fileServerUrl}/upload/${name}`

  it('list each member with the last message, its time, the unread count and presence, newest first; reading clears the count', async () => {
    await start({}, true)
    // The clock is set before the logins and messages so that sessions and message times share it.
    // It starts on a whole second, which lets `at` be compared exactly with the times in the list.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-12-01T08:00:00Z') })
    const lawyer = (await consoleCall('LawyerLogin', lawyers.L1)).data
    const vip = await imClient('57', await imSig(server, '57'))
    const ordinary = await imClient('58', await imSig(server, '58'))
    const l1 = await imClient('L1', lawyer.Usersign)
    const at = Date.now() / 1000
    expect((await vip.request('sendMessage', text('L1', '第一条'))).code).toBe(0)
    // Both messages carry the same clock time, so picking the second as the last message has to
    // rest on the order of sending and not on the time alone.
    expect((await vip.request('sendMessage', text('L1', '第二条'))).code).toBe(0)
    // A minute's gap puts member 58's message clearly after those of 57, so 58 must head the list
    // with a time of `at` + 60.
    vi.setSystemTime(Date.now() + 60_000)
    expect((await ordinary.request('sendMessage', { message: outgoing('L1', 'TIMSoundElem', { url: file('v.mp3'), second: 3 }) })).code).toBe(0)
    ordinary.close()

    const list = async () => (await consoleCall('GetLawyerMembers', {}, lawyer.Token)).data
    // The server learns of the closed socket a little later, so the list is polled until it does.
    // Comparing straight away could still find 58 online.
    await vi.waitFor(async () => expect((await list())[0].State).toBe('Offline'))
    expect(await list()).toEqual([
      { Id: 58, Nickname: '李华', Headimg: expect.any(String), ImUserId: '58', LastMessage: '[语音]', LastTime: at + 60, Unread: 1, State: 'Offline' },
      { Id: 57, Nickname: '王小明', Headimg: expect.any(String), ImUserId: '57', LastMessage: '第二条', LastTime: at, Unread: 2, State: 'Online' },
    ])

    // The lawyer's own message is the last one, and counts for no one's unread.
    expect((await l1.request('sendMessage', { message: outgoing('57', 'TIMImageElem', { url: file('p.png') }) })).code).toBe(0)
    // Writing to a member does not mark that member's messages as read: the count stays at 2 until
    // `setMessageRead` is called.
    expect((await list()).find((m: any) => m.Id === 57)).toMatchObject({ LastMessage: '[图片]', Unread: 2 })
    expect((await l1.request('setMessageRead', { conversationID: 'C2C57' })).code).toBe(0)
    expect((await list()).find((m: any) => m.Id === 57)).toMatchObject({ Unread: 0 })
    expect((await list()).find((m: any) => m.Id === 58)).toMatchObject({ Unread: 1 })

    // The member's side has its own count: the picture is unread until the member reads it.
    const members = async () => (await server.member('GetIMUserList', { mid: 57, page: 1, pagesize: 20 }, (await server.login(demo.vip)).Token)).data
    expect((await members())[0]).toMatchObject({ userId: 'L1', unread: 1 })
    // Each side names the conversation by the other party, so the member reads `C2CL1` where the
    // lawyer read `C2C57`. Clearing one side's count must leave the other's alone.
    expect((await vip.request('setMessageRead', { conversationID: 'C2CL1' })).code).toBe(0)
    expect((await members())[0]).toMatchObject({ userId: 'L1', unread: 0 })
    expect((await list()).find((m: any) => m.Id === 57)).toMatchObject({ Unread: 0 })
  })

  it('are closed to members who are not the lawyer\'s: the lawyer writes to them not, nor reads what it did not get', async () => {
    await start({}, true)
    const l2 = await imClient('L2', (await consoleCall('LawyerLogin', lawyers.L2)).data.Usersign)
    expect(await l2.request('sendMessage', text('57', '您好'))).toMatchObject({ code: imCodes.forbidden, message: '只能给您的会员发送消息' })
    // The refused message must not be stored either, or the member could find it later in the
    // history.
    expect(await server.services.db.selectFrom('im_messages').selectAll().execute()).toEqual([])
    const vip = await imClient('57', await imSig(server, '57'))
    expect((await vip.request('sendMessage', text('L1', '给我的律师'))).code).toBe(0)
    // `C2C57` means the asking user's own conversation with 57. L2 has none, so it gets an empty
    // list even though 57 has just written to L1 and a message is stored.
    expect((await l2.request('getMessageList', { conversationID: 'C2C57' })).data.messageList).toEqual([])
  })
})

describe('presence', () => {
  it("is Online while the lawyer's console is logged in to the relay, Offline once its socket is gone", async () => {
    await start({}, true)
    const { Token } = await server.login(demo.vip)
    const state = async () => (await server.call('/api/push/QueryImState', { imuserid: 'L1', userid: 57, usertype: 2 }, Token)).data.QueryResult[0].State
    // Checked before the login, so that the later Online is known to come from the socket and not
    // from a default.
    expect(await state()).toBe('Offline')
    const l1 = await imClient('L1', (await consoleCall('LawyerLogin', lawyers.L1)).data.Usersign)
    expect(await state()).toBe('Online')
    l1.close()
    // Presence follows the closing of the socket with a short delay, hence the polling; Online can
    // be read at once because `imClient` returns only after the login was answered.
    await vi.waitFor(async () => expect(await state()).toBe('Offline'))
  })
})

describe('notices to the lawyer', () => {
  it("go only to the member's exclusive lawyer, and are kept for the console", async () => {
    await start()
    const { Token } = await server.login(demo.vip)
    expect(await server.call('/api/push/PushMessage', chatNotice(57, 'L2'), Token)).toMatchObject({ resultCode: codes.forbidden, errMsg: '只能向您的专属律师发送通知' })
    // A refused notice leaves no row behind, which is why the other lawyer's list is empty too.
    expect(await server.services.db.selectFrom('lawyer_notices').selectAll().execute()).toEqual([])
    expect(await consoleCall('GetLawyerNotices', { page: 1, pagesize: 10 }, await lawyerToken('L2'))).toMatchObject({ resultCode: 0, data: { totalpage: 0, notices: [] } })
  })

  it('sent while the lawyer is away are listed when the console comes, and those sent while it is open reach it at once', async () => {
    await start({}, true)
    const { Token } = await server.login(demo.ordinary)
    const send = (content: string) => server.call('/api/push/PushMessage', chatNotice(58, 'L1', content), Token)
    // With no device registered the call still succeeds and reports zero deliveries; the notice is
    // kept for the list read further down.
    expect((await send('律师您好，我想咨询一下')).data).toEqual({ delivered: 0 })

    const lawyer = await lawyerToken('L1')
    expect(await consoleCall('SaveLawyerPushclient', { clientid: 'console-of-L1' }, lawyer)).toMatchObject({ resultCode: 0 })
    const device = await pushDevice('console-of-L1')
    expect((await send('还在吗？')).data).toEqual({ delivered: 1 })
    // The comparison covers all pushes, so it also shows that the earlier notice is not replayed
    // when the device connects; that one is found only through the list.
    await vi.waitFor(() => expect(device.pushes()).toEqual([{ title: '消息提醒', content: '还在吗？', payload: chatNotice(58, 'L1').payload }]))

    const notices = (await consoleCall('GetLawyerNotices', { page: 1, pagesize: 10 }, lawyer)).data
    // Newest first, with both notices in it: having been pushed to an open console does not take a
    // notice out of the list.
    expect(notices).toEqual({
      totalpage: 1,
      notices: [
        { Id: expect.any(Number), Title: '消息提醒', Content: '还在吗？', Payload: chatNotice(58, 'L1').payload, Time: expect.any(Number), Member: { Id: 58, Nickname: '李华', ImUserId: '58' } },
        { Id: expect.any(Number), Title: '消息提醒', Content: '律师您好，我想咨询一下', Payload: chatNotice(58, 'L1').payload, Time: expect.any(Number), Member: { Id: 58, Nickname: '李华', ImUserId: '58' } },
      ],
    })
    // `Time` is in seconds, so a value in milliseconds would miss the five-second margin by far.
    expect(Math.abs(notices.notices[0].Time - Date.now() / 1000)).toBeLessThan(5)
  })
})

describe('notices from the lawyer', () => {
  it("reach the devices of the lawyer's own member, naming the lawyer as the sender; another lawyer's member is refused", async () => {
    await start({}, true)
    const { Token } = await server.login(demo.vip)
    const registration = { userid: 57, usertype: 2, token: 'phone-of-57', clientid: 'phone-of-57', appid: 'morvane-web', appkey: 'k', platform: 'web', imuserid: '57' }
    // The device is registered with the member's own token before it connects, so the lawyer's
    // notice has somewhere to go.
    expect((await server.call('/api/push/SavePushclient', registration, Token)).resultCode).toBe(0)
    const phone = await pushDevice('phone-of-57')

    const l2 = await lawyerToken('L2')
    expect(await consoleCall('PushMemberMessage', { imuserid: '57', title: '消息提醒', content: '您好' }, l2)).toMatchObject({ resultCode: codes.forbidden, errMsg: '只能向您的会员发送通知' })
    const l1 = await lawyerToken('L1')
    expect(await consoleCall('PushMemberMessage', { imuserid: '57', title: '消息提醒', content: '合同已审好' }, l1)).toMatchObject({ resultCode: 0, data: { delivered: 1 } })
    // The request named no sender, so L1 in the payload comes from the lawyer's token and cannot
    // be chosen by the caller. With no `code` given the notice goes out as 2. A single push also
    // shows that L2's refused notice never arrived.
    await vi.waitFor(() => expect(phone.pushes()).toEqual([{ title: '消息提醒', content: '合同已审好', payload: { code: 2, data: { imuserid: 'L1' } } }]))
  })

  it("carry the lawyer's call invitation to its member: code 1 naming the lawyer as the caller and the call group of the lawyer's call", async () => {
    await start({}, true)
    const { Token } = await server.login(demo.ordinary)
    const registration = { userid: 58, usertype: 2, token: 'phone-of-58', clientid: 'phone-of-58', appid: 'morvane-web', appkey: 'k', platform: 'web', imuserid: '58' }
    expect((await server.call('/api/push/SavePushclient', registration, Token)).resultCode).toBe(0)
    const phone = await pushDevice('phone-of-58')
    // Code 1 marks the notice as a call invitation. Room and group are not part of the request;
    // the server adds them.
    const invite = { imuserid: '58', title: '视频通话', content: '陈思远邀请您视频通话1700000000', code: 1 }
    expect(await consoleCall('PushMemberMessage', invite, await lawyerToken('L2'))).toMatchObject({ resultCode: codes.forbidden })
    const l1 = await lawyerToken('L1')
    // Codes other than 1 and 2 are refused before anything is sent, even from the member's own
    // lawyer.
    expect(await consoleCall('PushMemberMessage', { ...invite, code: 3 }, l1)).toMatchObject({ resultCode: codes.badRequest, errMsg: 'code无效：应为1或2' })
    expect(await consoleCall('PushMemberMessage', invite, l1)).toMatchObject({ resultCode: 0, data: { delivered: 1 } })
    // The group id is made up of parts found elsewhere in this exchange: room 2, lawyer L1 and
    // member 58 give `chat_2_L1_58`. The app has to join exactly that group, so the order of the
    // parts matters. Only the accepted invitation may appear among the pushes.
    await vi.waitFor(() =>
      expect(phone.pushes()).toEqual([
        { title: '视频通话', content: '陈思远邀请您视频通话1700000000', payload: { code: 1, data: { imuserid: 'L1', usertype: 1, roomid: 2, groupid: 'chat_2_L1_58' } } },
      ]),
    )
  })
})
