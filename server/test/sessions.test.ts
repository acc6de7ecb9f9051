// Credentials that expire or can be forged: member session tokens as the endpoints take them,
// and IM user signatures as the relay checks them.
import crypto from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { endSessions, UserSigs } from '../src/auth.js'
import { codes } from '../src/envelope.js'
import { demo, disableMember, envelopeOf, freshMember, startTestServer, type TestServer } from './helpers.js'

const DAY = 24 * 60 * 60 * 1000
/**
 * Falls on a whole second. The session tests set the clock to it, while the signature tests pass
 * it as an argument and leave the clock alone.
 */
const start = new Date('2025-03-01T08:00:00Z').getTime()

describe('a session token', () => {
  let server: TestServer | undefined
  afterEach(async () => {
    // The real clock comes back first, so that neither the closing server nor the next test runs
    // on a faked date. A test that failed before its server started leaves nothing to close.
    vi.useRealTimers()
    await server?.close()
    server = undefined
  })

  // Names the VIP member whichever token is given, so the token alone decides the answer.
  const memberInfo = (token: string) => server!.member('GetMemberInfo', { mid: demo.vip.id, mobile: demo.vip.mobile }, token)

  // The offsets are milliseconds from the expiry. At offset 0 the token is already refused: the
  // lifetime includes its start but not its end.
  it.each([
    ['a moment before it expires', -1, 0],
    ['at the moment it expires', 0, codes.unauthorized],
    ['a day after it expired', DAY, codes.unauthorized],
  ])('is taken only while it lives: %s', async (_name, offset, resultCode) => {
    // Only Date is faked. Timers stay real, so whatever waits on them in the server or the
    // database driver still goes on.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Must come before the login, because the session's end is counted from the time of the login.
    vi.setSystemTime(start)
    server = await startTestServer()
    const { Token } = await server.login(demo.vip)
    vi.setSystemTime(start + server.services.config.sessionDays * DAY + offset)
    expect(await memberInfo(Token)).toMatchObject({ resultCode })
  })

  it("of another member opens nothing of this member's", async () => {
    server = await startTestServer()
    const { Token } = await server.login(demo.ordinary)
    // The token itself is live, so the answer is forbidden rather than unauthorized: the caller is
    // known but asks for somebody else.
    expect(await memberInfo(Token)).toEqual({ resultCode: codes.forbidden, data: null, errMsg: '无权访问其他会员的数据' })
  })

  // The member check compares the named id with the session's; only a number or its plain
  // digits name a member, whatever text another value turns into.
  it.each([
    ['a list holding the id', [58]],
    ['a list holding its text', ['58']],
    ['a nested list', [[58]]],
    ['a record', { 0: 58 }],
    ['the id with a space', '58 '],
    ['the id as a fraction', 58.5],
    ['true', true],
  ])('names no member as %s', async (_case, id) => {
    server = await startTestServer()
    const { Token } = await server.login(demo.ordinary)
    // The caller is member 58 itself, so a loose comparison would let these values through:
    // String([[58]]) is '58' and Number('58 ') is 58. The three endpoints take the id under
    // different names, memberid and mid.
    for (const [name, data] of [
      ['GetFavouriteList', { memberid: id }],
      ['GetMemberInfo', { mid: id, mobile: demo.ordinary.mobile }],
      ['MemberUpdate', { membername: '李华', companyname: '', contactname: '', contactmobile: '', memberid: id }],
    ] as const) {
      expect(await server.member(name, data, Token), name).toEqual({ resultCode: codes.forbidden, data: null, errMsg: '无权访问其他会员的数据' })
    }
    // This endpoint takes the id as userid. The imuserid beside it is the member's own, so it is
    // userid that causes the refusal.
    expect((await server.call('/api/push/QueryImState', { userid: id, imuserid: '58' }, Token)).resultCode).toBe(codes.forbidden)
  })

  // The counterpart of the refusals above: 58 really is this member's id, so those values fail for
  // their form and not for their number.
  it.each([
    ['a number', 58],
    ['its decimal text', '58'],
  ])('names the member as %s', async (_case, id) => {
    server = await startTestServer()
    const { Token } = await server.login(demo.ordinary)
    expect(await server.member('GetFavouriteList', { memberid: id }, Token)).toMatchObject({ resultCode: 0 })
  })

  // A list of orders is read beside the session's check on PostgreSQL: its rows go out only
  // when the check lets them, and every refusal is the one any member-scoped endpoint gives.
  describe('asking for a list of orders', () => {
    // memberid is unknown so that a number and its text can both be sent. Leaving out the token
    // makes the request one without a login.
    const orders = (memberid: unknown, token?: string) => server!.member('GetOrderList', { memberid, page: 1, pagesize: 10, orderstatus: 0 }, token)
    const refused = (resultCode: number, errMsg: string) => ({ resultCode, data: null, errMsg })

    // The tokens are functions because this table is built before any server runs. Each is called
    // in the test body, once its server is up and can log a member in.
    it.each([
      ['no token', async () => undefined, demo.vip.id, refused(codes.unauthorized, '请先登录')],
      ['a token of no session', async () => crypto.randomBytes(32).toString('base64url'), demo.vip.id, refused(codes.unauthorized, '请先登录')],
      [
        'a token whose sessions were ended',
        async () => {
          const { Token } = await server!.login(demo.vip)
          await endSessions(server!.services, demo.vip.id)
          return Token
        },
        demo.vip.id,
        refused(codes.unauthorized, '请先登录'),
      ],
      ["another member's token", async () => (await server!.login(demo.ordinary)).Token, demo.vip.id, refused(codes.forbidden, '无权访问其他会员的数据')],
      ['the id of no member', async () => (await server!.login(demo.vip)).Token, 999999, refused(codes.forbidden, '无权访问其他会员的数据')],
    ])('with %s is refused', async (_case, token, memberid, answer) => {
      server = await startTestServer()
      expect(await orders(memberid, await token())).toEqual(answer)
    })

    it('of a member disabled since is refused, and ends the sessions', async () => {
      server = await startTestServer()
      const { Token } = await server.login(demo.vip)
      // Disabled after the login, so the request carries a token that was good when it was given
      // out.
      await disableMember(server, demo.vip.id)
      expect(await orders(demo.vip.id, Token)).toEqual(refused(codes.forbidden, '账号已被禁用'))
      // Reads the table itself, since the refusal alone would not show whether the member's
      // session rows are gone.
      expect(await server.services.db.selectFrom('sessions').where('member_id', '=', demo.vip.id).selectAll().execute()).toEqual([])
    })

    it('with an expired token is refused', async () => {
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(start)
      server = await startTestServer()
      const { Token } = await server.login(demo.vip)
      // Exactly the moment of expiry, the first at which the token no longer counts. The answer is
      // the same as for a request with no token at all.
      vi.setSystemTime(start + server.services.config.sessionDays * DAY)
      expect(await orders(demo.vip.id, Token)).toEqual(refused(codes.unauthorized, '请先登录'))
    })

    it.each([
      ['a number', demo.vip.id],
      ['its decimal text', String(demo.vip.id)],
    ])("names the member as %s and gets the member's orders", async (_case, memberid) => {
      server = await startTestServer()
      const { Token } = await server.login(demo.vip)
      const answer = await orders(memberid, Token)
      expect(answer).toMatchObject({ resultCode: 0 })
      // An empty list would also come with resultCode 0, so the count is needed to show that rows
      // were really sent.
      expect((answer.data as { orders: unknown[] }).orders.length).toBeGreaterThan(0)
    })
  })

  // Each row makes a whole header value out of a live token, so a refusal comes from the text of
  // the header and not from the session. The scheme may be in either case and be followed by
  // spaces or tabs, but just one word may come after it.
  it.each([
    ['Bearer <token>', (t: string) => `Bearer ${t}`, 0],
    ['bearer <token>, in lower case', (t: string) => `bearer ${t}`, 0],
    ['Bearer and the token apart by spaces and a tab', (t: string) => `Bearer \t ${t}`, 0],
    ['the token alone', (t: string) => t, codes.unauthorized],
    ['another scheme', (t: string) => `Basic ${t}`, codes.unauthorized],
    ['a word before Bearer', (t: string) => `XBearer ${t}`, codes.unauthorized],
    ['Bearer with nothing after it', () => 'Bearer ', codes.unauthorized],
    ['Bearer and the token with no space', (t: string) => `Bearer${t}`, codes.unauthorized],
    ['the token followed by more words', (t: string) => `Bearer ${t} extra`, codes.unauthorized],
    ['the token cut short', (t: string) => `Bearer ${t.slice(0, -1)}`, codes.unauthorized],
  ])('is read from the Authorization header as %s', async (_name, header, resultCode) => {
    server = await startTestServer()
    const { Token } = await server.login(demo.vip)
    // Sent with inject instead of server.member, because the header has to reach the server
    // character for character.
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/member/GetMemberInfo',
      headers: { authorization: header(Token) },
      payload: envelopeOf({ mid: demo.vip.id, mobile: demo.vip.mobile }),
    })
    expect(res.json()).toMatchObject({ resultCode })
  })
})

describe('an endpoint open to visitors', () => {
  let server: TestServer | undefined
  afterEach(async () => {
    await server?.close()
    server = undefined
  })

  // A token that is no live session of an enabled member makes the request a visitor's: it
  // reads what visitors read, and is refused what only members get.
  it.each([
    ['no token', async () => undefined],
    ['a token of no session', async () => 'no-such-token'],
    ['the token of a member disabled since', async (s: TestServer) => {
      // The token is taken while the member is still enabled; disabling comes after, so a once
      // valid token is what gets tested.
      const { Token } = await s.login(demo.vip)
      await disableMember(s, demo.vip.id)
      return Token as string
    }],
  ])('takes %s as a visitor', async (_case, tokenOf) => {
    server = await startTestServer()
    const token = await tokenOf(server)
    // Asked without a token: visitors may list the VIP articles, and only opening one is refused
    // below.
    const vipArticle = (await server.member('GetArticleList', { page: 1, pagesize: 10, isvip: '1' })).data.articles[0].id
    expect(await server.member('GetArticledetail', { id: 1, type: 0 }, token)).toMatchObject({ resultCode: 0 })
    expect(await server.member('GetArticledetail', { id: vipArticle, type: 0 }, token)).toEqual({ resultCode: codes.unauthorized, data: null, errMsg: '请先登录再观看vip内容' })
    expect(await server.member('ArticleCount', { counttype: 2, id: 1 }, token)).toEqual({ resultCode: codes.unauthorized, data: null, errMsg: '请先登录' })
    // A mid of 0 names no member and gets the general list. Naming a member is forbidden here,
    // even with the token that this member held before being disabled.
    expect((await server.member('GetIMUserList', { mid: 0 }, token)).data.length).toBeGreaterThan(0)
    expect(await server.member('GetIMUserList', { mid: demo.vip.id }, token)).toMatchObject({ resultCode: codes.forbidden, errMsg: '无权访问其他会员的数据' })
  })

  it('tells the member of a live session: its exclusive lawyer comes first', async () => {
    server = await startTestServer()
    // A newcomer is given the least busy lawyer, never L1 whom the demo members have.
    const { id, token } = await freshMember(server, '16600000001')
    // With mid 0 the list keeps its general order although a token is sent, which makes it the
    // baseline for the member's own list.
    const everyone: string[] = (await server.member('GetIMUserList', { mid: 0 }, token)).data.map((u: any) => u.userId)
    const mine: string[] = (await server.member('GetIMUserList', { mid: id }, token)).data.map((u: any) => u.userId)
    expect(mine[0]).not.toBe('L1')
    // Nobody is lost or doubled: one lawyer moves to the front and the rest keep their order. With
    // L1, L2, L3 in general and L2 as the member's own, the list is L2, L1, L3.
    expect(mine).toEqual([mine[0], ...everyone.filter((l) => l !== mine[0])])
    expect((await server.member('ArticleCount', { counttype: 2, id: 1 }, token)).resultCode).toBe(0)
  })
})

describe('an IM user signature', () => {
  const secret = 'test-secret-of-the-relay'
  const days = 7
  const sigs = new UserSigs(secret, days)
  // Whole seconds, so that the expiry falls exactly `days` after the issue.
  const issued = sigs.issue('57', start)
  // In milliseconds, like the `now` given to verify. The claims hold seconds, which is why the
  // tests below write expiry / 1000.
  const expiry = start + days * DAY

  const b64 = (text: string) => Buffer.from(text).toString('base64url')
  // The MAC is taken over the encoded body, not over the JSON inside it. A different key gives a
  // well-formed tag that the relay's secret does not confirm.
  const mac = (body: string, key = secret) => crypto.createHmac('sha256', key).update(body).digest('base64url')
  /** A signature over claims of the test's own making, with a true MAC. */
  const withClaims = (claims: unknown) => {
    const body = b64(JSON.stringify(claims))
    return `${body}.${mac(body)}`
  }
  // The dot is not in the base64url alphabet, so it splits the signature into exactly its body and
  // its tag.
  const [body, tag] = issued.split('.')
  /** The tag with one character changed: the same length and alphabet, another value. */
  const otherTag = tag.slice(0, -1) + (tag.endsWith('A') ? 'B' : 'A')

  it.each([
    ['a second after it was issued', start + 1000],
    ['a moment before it expires', expiry - 1],
  ])('holds %s', (_name, now) => {
    expect(sigs.verify(issued, '57', now)).toBe(true)
  })

  // The rows with `issued` or its parts spoil one thing in a signature that holds. The later
  // expiry is tried at `expiry`, when the genuine one has ended, so it could pass only if the
  // changed claim were believed. The rows called signed carry a true MAC, which leaves the claims
  // themselves as the reason for the refusal.
  it.each([
    ['at the moment it expires', issued, '57', expiry],
    ['after it expired', issued, '57', expiry + DAY],
    ['for another user', issued, '58', start],
    ['for a user whose id it starts with', sigs.issue('5', start), '57', start],
    ['with a tag of the right length and alphabet that is not its MAC', `${body}.${otherTag}`, '57', start],
    ['with the MAC of another secret', `${body}.${mac(body, 'another-secret')}`, '57', start],
    ['with claims for another user under the first MAC', `${b64(JSON.stringify({ u: '58', e: expiry / 1000 }))}.${tag}`, '58', start],
    ['with a later expiry under the first MAC', `${b64(JSON.stringify({ u: '57', e: expiry / 1000 + 86400 }))}.${tag}`, '57', expiry],
    ['with a tag cut short', `${body}.${tag.slice(0, -1)}`, '57', start],
    ['with a tag one character longer', `${body}.${tag}A`, '57', start],
    ['with no tag', `${body}.`, '57', start],
    ['with no body', `.${tag}`, '57', start],
    ['with no dot', body + tag, '57', start],
    ['empty', '', '57', start],
    ['signed, but an expiry as text', withClaims({ u: '57', e: String(expiry / 1000) }), '57', start],
    ['signed, but no expiry', withClaims({ u: '57' }), '57', start],
    ['signed, but a user id as a number', withClaims({ u: 57, e: expiry / 1000 }), '57', start],
    ['signed, but a session that is not text', withClaims({ u: '57', e: expiry / 1000, s: 5 }), '57', start],
    ['signed, but a body that is not JSON', (() => { const b = b64('{u:57'); return `${b}.${mac(b)}` })(), '57', start],
  ])('is refused %s', (_name, sig, userId, now) => {
    expect(sigs.verify(sig, userId, now)).toBe(false)
  })

  it('is refused when it is not a text', () => {
    expect(sigs.verify(undefined, '57', start)).toBe(false)
    // The cast only gets the number past the type checker, so that the check at run time is what
    // answers.
    expect(sigs.verify(42 as unknown as string, '57', start)).toBe(false)
  })

  it('issued again within its second is the same signature, and says what it was issued with', () => {
    const at = start + 250
    const sig = sigs.issue('57', at, 3, 'session-a')
    // Both times, start + 250 and start + 750, lie in the same second and so give the same text.
    expect(sigs.issue('57', at + 500, 3, 'session-a')).toBe(sig)
    // Another generation, session or user, or the next second, is a signature of its own.
    const others = [sigs.issue('57', at, 4, 'session-a'), sigs.issue('57', at, 3, 'session-b'), sigs.issue('58', at, 3, 'session-a'), sigs.issue('57', at + 1000, 3, 'session-a')]
    expect(new Set([sig, ...others]).size).toBe(5)
    expect(sigs.read(others[0], '57', at)).toEqual({ generation: 4, session: 'session-a' })
    expect(sigs.read(others[1], '57', at)).toEqual({ generation: 3, session: 'session-b' })
    // Issued at start + 1250, this one counts from start + 1000 and ends at expiry + 1000. At
    // expiry + 500 it can still be read, while `sig` has already ended.
    expect(sigs.read(others[3], '57', expiry + 500)).toEqual({ generation: 3, session: 'session-a' })
  })

    it('takes claims of the right shape signed with its secret', () => {
    // What the refusals above stand on: the claims they change are refused for the change alone.
    expect(sigs.verify(withClaims({ u: '57', e: expiry / 1000 }), '57', expiry - 1)).toBe(true)
  })
})
