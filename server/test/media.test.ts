/*
 * Checks who is given the address of a video stream, and what the relay accepts when such an
 * address is used. Every test gets a new server and a logged-in VIP member, so a call group stored
 * in one test cannot open a stream in the next. The usual path is to store a group, ask the API
 * for an address, split it with parts and post an SDP body to it with sdpPost. Tokens that the API
 * would not hand out are made directly with issueToken. No peer connects here: a 400 about the
 * offer shows that the token itself was accepted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { codes } from '../src/envelope.js'
import { type Grant, issueToken } from '../src/media/streams.js'
import { demo, startTestServer, storedGroup, type TestServer } from './helpers.js'

let server: TestServer
let token: string

beforeEach(async () => {
  server = await startTestServer()
  token = (await server.login(demo.vip)).Token
})
afterEach(() => server.close())

/**
 * Acts as the VIP member unless another token is given.
 */
const video = (name: string, data: object, t = token) => server.call(`/api/video/${name}`, data, t)
/**
 * As text, because group ids, member lists and stream names hold user ids as strings.
 */
const VIP = String(demo.vip.id)
const OTHER = String(demo.ordinary.id)

/** The token and path of a stream address. */
function parts(address: string): { path: string; token: string } {
  const url = new URL(address)
  return { path: url.pathname, token: url.searchParams.get('token')! }
}

/**
 * Well-formed session lines but no m= section: it parses as SDP yet offers no media to negotiate.
 */
const OFFER = 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n'

function sdpPost(url: string, body = OFFER) {
  return server.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/sdp' }, payload: body })
}

describe('stream addresses', () => {
  it("give the member a push address of its own stream, and a play address of the other side of its call, at the API's origin", async () => {
    await storedGroup(server, `chat_2_${VIP}_L1`, VIP, [VIP, 'L1'])
    const pushed = await video('GetVideoChatPushAddress', { streamid: demo.vip.id, mid: demo.vip.id })
    const pulled = await video('GetVideoChatPullAddress', { streamid: 'L1', mid: demo.vip.id })
    expect([pushed.resultCode, pulled.resultCode]).toEqual([0, 0])
    const origin = server.services.config.media.publicUrl
    // The token is two parts joined by a dot, in characters that need no escaping in a URL; tests
    // below can therefore put it into a query as it is.
    expect(pushed.data.pushurl).toMatch(new RegExp(`^${origin}/media/whip/${VIP}/main\\?token=[\\w-]+\\.[\\w-]+$`))
    expect(pulled.data.pullurl).toMatch(new RegExp(`^${origin}/media/whep/L1/main\\?token=[\\w-]+\\.[\\w-]+$`))
    // Each address is a fresh capability.
    const again = await video('GetVideoChatPushAddress', { streamid: demo.vip.id, mid: demo.vip.id })
    // Same member and same stream, yet the token differs from the first one.
    expect(parts(again.data.pushurl).token).not.toBe(parts(pushed.data.pushurl).token)
  })

  // Each row gives a group's id, owner and members, and the result when the VIP member asks for
  // L1's stream. Who placed the call does not matter, but both parties must be members of the
  // group at that moment: an id that names both is not enough once L1 has left.
  it.each([
    ['the callee of a call the lawyer placed', [`chat_2_L1_${VIP}`, 'L1', ['L1', VIP]], 0],
    ['no call with that party', [`chat_2_${VIP}_L2`, VIP, [VIP, 'L2']], codes.forbidden],
    ["a call group the member is not in", [`chat_2_${OTHER}_L1`, OTHER, [OTHER, 'L1']], codes.forbidden],
    ['a call group the other party has left', [`chat_2_${VIP}_L1`, VIP, [VIP]], codes.forbidden],
  ] as const)('play the lawyer L1 as %s: result %s', async (_case, [group, owner, members], result) => {
    // Copied into a new array because "as const" makes the rows read-only.
    await storedGroup(server, group, owner, [...members])
    const answer = await video('GetVideoChatPullAddress', { streamid: 'L1', mid: demo.vip.id })
    expect(answer.resultCode).toBe(result)
    // The three refusals share one text, so the answer does not tell which condition failed.
    if (result !== 0) expect(answer.errMsg).toBe('没有与对方的通话')
  })

  // No call group is stored for these rows; the distinct messages show that the stream id is
  // judged before any call is looked for.
  it.each([
    ["another member's stream to push", 'GetVideoChatPushAddress', { streamid: OTHER, mid: demo.vip.id }, codes.forbidden, '只能推送自己的视频流'],
    ['its own stream to play', 'GetVideoChatPullAddress', { streamid: VIP, mid: demo.vip.id }, codes.forbidden, '不能拉取自己的视频流'],
    ['no stream', 'GetVideoChatPullAddress', { mid: demo.vip.id }, codes.badRequest, '缺少视频流ID'],
  ])('are refused for %s', async (_case, name, data, result, message) => {
    const answer = await video(name, data)
    expect([answer.resultCode, answer.errMsg]).toEqual([result, message])
  })

  it("are member-scoped: no token, or another member's id, gets none", async () => {
    await storedGroup(server, `chat_2_${VIP}_L1`, VIP, [VIP, 'L1'])
    // The second request carries a valid token but names another member in mid; the token alone
    // does not decide whose data is served.
    for (const answer of [
      await video('GetVideoChatPushAddress', { streamid: demo.vip.id, mid: demo.vip.id }, ''),
      await video('GetVideoChatPullAddress', { streamid: 'L1', mid: demo.ordinary.id }),
    ]) {
      // The two cases may be refused with different codes, so only failure and the absence of data
      // are required.
      expect(answer.resultCode).not.toBe(0)
      expect(answer.data).toBeNull()
    }
  })
})

describe("the lawyer's stream addresses", () => {
  const lawyerToken = async (mobile: string) => (await server.call('/api/console/LawyerLogin', { mobile, password: 'demo1234' })).data.Token as string
  const lawyerCall = (name: string, data: object, t: string) => server.call(`/api/console/${name}`, data, t)

  it("give L1 a push address of its own stream and a play address of the member in a call group of the two, either way round", async () => {
    const l1 = await lawyerToken('13700000001')
    const pushed = await lawyerCall('GetLawyerPushAddress', { streamid: 'L1' }, l1)
    expect(parts(pushed.data.pushurl).path).toBe('/media/whip/L1/main')
    // The same two parties, once with the lawyer as caller and once with the member.
    for (const [group, owner] of [[`chat_2_L1_${VIP}`, 'L1'], [`chat_2_${VIP}_L1`, VIP]]) {
      await storedGroup(server, group, owner, ['L1', VIP])
      const pulled = await lawyerCall('GetLawyerPullAddress', { streamid: VIP }, l1)
      expect([pulled.resultCode, parts(pulled.data.pullurl).path]).toEqual([0, `/media/whep/${VIP}/main`])
      // Removed before the next round, so that the second answer rests on the second group and not
      // on the one left from the first.
      await server.services.db.deleteFrom('im_groups').where('group_id', '=', group).execute()
    }
    // The address is the relay's to take: a push with it is admitted (the offer is what fails).
    const { path, token: t } = parts(pushed.data.pushurl)
    // 400 and not 401 or 403: the token passed, and only the body was turned down.
    expect((await sdpPost(`${path}?token=${t}`, 'not an offer')).statusCode).toBe(400)
  })

  it.each([
    ["another lawyer's stream to push", 'GetLawyerPushAddress', { streamid: 'L2' }, '只能推送自己的视频流'],
    ["a member's stream to push", 'GetLawyerPushAddress', { streamid: VIP }, '只能推送自己的视频流'],
    ['its own stream to play', 'GetLawyerPullAddress', { streamid: 'L1' }, '不能拉取自己的视频流'],
    ['a member it has no call group with', 'GetLawyerPullAddress', { streamid: OTHER }, '没有与对方的通话'],
    ["the member of another lawyer's call group", 'GetLawyerPullAddress', { streamid: VIP }, '没有与对方的通话'],
  ])('refuse L1 %s', async (_case, name, data, message) => {
    // The member is in a call, but with L2. The last row needs this group, to show that a call
    // with somebody else does not let L1 in.
    await storedGroup(server, `chat_2_${VIP}_L2`, VIP, [VIP, 'L2'])
    const answer = await lawyerCall(name, data, await lawyerToken('13700000001'))
    expect([answer.resultCode, answer.errMsg, answer.data]).toEqual([codes.forbidden, message, null])
  })

  it("take only a lawyer's session: a member's token, or none, gets no lawyer address, and a lawyer's gets no member address", async () => {
    await storedGroup(server, `chat_2_${VIP}_L1`, VIP, [VIP, 'L1'])
    // Here the code is exact: a member's valid token counts on these routes as no login, the same
    // as sending none.
    for (const answer of [
      await lawyerCall('GetLawyerPushAddress', { streamid: VIP }, token),
      await lawyerCall('GetLawyerPullAddress', { streamid: 'L1' }, token),
      await lawyerCall('GetLawyerPushAddress', { streamid: 'L1' }, ''),
    ]) expect([answer.resultCode, answer.data]).toEqual([codes.unauthorized, null])
    const l1 = await lawyerToken('13700000001')
    // The other way round the requests even name matching ids, the lawyer's own stream and a
    // member it is in a call with; what fails them is the kind of session.
    for (const answer of [
      await video('GetVideoChatPushAddress', { streamid: 'L1', mid: demo.vip.id }, l1),
      await video('GetVideoChatPullAddress', { streamid: VIP, mid: demo.vip.id }, l1),
    ]) {
      expect(answer.resultCode).not.toBe(0)
      expect(answer.data).toBeNull()
    }
  })
})

describe('the relay takes a push or a play only with a valid address', () => {
  // A function, because the server does not exist yet when this describe block is read. issueToken
  // signs with the configuration's imSecret, as the forged row shows by passing a different one.
  const key = () => server.services.config
  // Expiry is counted in whole seconds since 1970, here one minute ahead; soon() - 120 is
  // therefore a minute in the past.
  const soon = () => Math.floor(Date.now() / 1000) + 60
  // The defaults make a token that fits whep/L1/main, and a row changes just the field it is
  // about.
  const grant = (g: Partial<Grant>): Grant => ({ direction: 'play', stream: 'L1', holder: VIP, group: `chat_2_${VIP}_L1`, expires: soon(), ...g })

  // The tokens are given as functions so that they are made inside the test, with the running
  // server's secret. A token that is absent, forged, cut or expired gets 401; a genuine one used
  // for the wrong stream, direction or call gets 403. In the last row the group joins the same two
  // people but with the caller reversed, and no such group is stored.
  it.each([
    ['no token', 'whep/L1/main', () => '', 401, '缺少有效的推拉流令牌'],
    ['a forged token', 'whep/L1/main', () => issueToken({ imSecret: 'not-the-server-secret' }, grant({})), 401, '推拉流令牌无效'],
    ['a token whose signature is cut short', 'whep/L1/main', () => issueToken(key(), grant({})).slice(0, -2), 401, '推拉流令牌无效'],
    ['an expired token', 'whep/L1/main', () => issueToken(key(), grant({ expires: soon() - 120 })), 401, '推拉流地址已过期'],
    ["another user's stream", `whep/L2/main`, () => issueToken(key(), grant({})), 403, '推拉流令牌不属于该视频流'],
    ['a push token to play', 'whep/L1/main', () => issueToken(key(), grant({ direction: 'push' })), 403, '推拉流令牌不属于该视频流'],
    ['a play token to push', 'whip/L1/main', () => issueToken(key(), grant({})), 403, '推拉流令牌不属于该视频流'],
    ["another call's token", 'whep/L1/main', () => issueToken(key(), grant({ group: `chat_2_L1_${VIP}` })), 403, '通话已结束'],
  ])('refused: %s', async (_case, path, tokenOf, status, message) => {
    // The group named in the default grant exists, so a refusal is due to the token or the path
    // and not to a lacking call.
    await storedGroup(server, `chat_2_${VIP}_L1`, VIP, [VIP, 'L1'])
    const res = await sdpPost(`/media/${path}?token=${encodeURIComponent(tokenOf())}`)
    expect([res.statusCode, res.body]).toEqual([status, message])
  })

  it('refuses the play address of a call that has ended, and an address of no stream kind', async () => {
    await storedGroup(server, `chat_2_${VIP}_L1`, VIP, [VIP, 'L1'])
    const pullurl = (await video('GetVideoChatPullAddress', { streamid: 'L1', mid: demo.vip.id })).data.pullurl
    const { path, token: t } = parts(pullurl)
    // Tried while the call still exists, so the 404 comes from the unknown kind "large" alone.
    expect((await sdpPost(`${path.replace(/main$/, 'large')}?token=${t}`)).statusCode).toBe(404)
    // The token is unchanged and not yet expired. The 403 shows that the group is looked up again
    // when the address is used, not only when it is issued.
    await server.services.db.deleteFrom('im_groups').where('group_id', '=', `chat_2_${VIP}_L1`).execute()
    const res = await sdpPost(`${path}?token=${t}`)
    expect([res.statusCode, res.body]).toEqual([403, '通话已结束'])
  })

  it('lets a page of another origin read where its session is and end it there, as with a relay on another instance', async () => {
    const origin = 'http://app.example.com'
    const pushurl = (await video('GetVideoChatPushAddress', { streamid: demo.vip.id, mid: demo.vip.id })).data.pushurl
    const { path, token: t } = parts(pushurl)
    const offered = await server.app.inject({ method: 'POST', url: `${path}?token=${t}`, headers: { origin, 'content-type': 'application/sdp' }, payload: 'not an offer' })
    // Browsers hide the Location header from a page of another origin unless it is exposed, and
    // the client needs it to end its session. The header is set even on this failed offer.
    expect(offered.headers['access-control-expose-headers']).toBe('Location')
    // DELETE makes a browser send a preflight first. The answer does not depend on the session,
    // since "abc" is none.
    const pre = await server.app.inject({ method: 'OPTIONS', url: '/media/session/abc', headers: { origin, 'access-control-request-method': 'DELETE' } })
    expect(pre.statusCode).toBe(204)
    expect(String(pre.headers['access-control-allow-methods']).split(/,\s*/)).toContain('DELETE')
  })

  it('takes only an SDP offer', async () => {
    const pushurl = (await video('GetVideoChatPushAddress', { streamid: demo.vip.id, mid: demo.vip.id })).data.pushurl
    const { path, token: t } = parts(pushurl)
    const res = await server.app.inject({ method: 'POST', url: `${path}?token=${t}`, headers: { 'content-type': 'application/json' }, payload: '{}' })
    // The content type is turned down before the body is looked at as an offer; the next request
    // has the right type and fails on its content with 400.
    expect(res.statusCode).toBe(415)
    expect((await sdpPost(`${path}?token=${t}`, 'not an offer')).statusCode).toBe(400)
    // An offer of no media is answered at once, not left waiting for candidates that never come.
    const empty = await sdpPost(`${path}?token=${t}`, OFFER)
    expect([empty.statusCode, empty.body]).toEqual([400, '无法处理该SDP offer'])
  }, 20_000)
})
