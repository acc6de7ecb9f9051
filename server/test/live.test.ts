// Live rooms: the list and its recordings, watching a room or a recording, and the lawyer's
// rooms from the console.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../src/config.js'
import { codes } from '../src/envelope.js'
import { type Grant, issueToken } from '../src/media/streams.js'
import { OPENING_MS } from '../src/live/service.js'
import { chinaDateTime } from '../src/time.js'
import { demo, startTestServer, type TestAnswer, type TestServer } from './helpers.js'

/**
 * These are reassigned before each test, so helpers must read them when called and not keep a
 * copy.
 */
let server: TestServer
let vip: string
let ordinary: string

// Tests here start, end and count rooms, so each gets its own server, and both sessions must be
// taken from that same server.
beforeEach(async () => {
  server = await startTestServer()
  vip = (await server.login(demo.vip)).Token
  ordinary = (await server.login(demo.ordinary)).Token
})
// Closes whichever server the variable holds at that moment. A test that swaps in another one has
// to close the first itself.
afterEach(() => server.close())

/**
 * The default token is evaluated at each call, so it is the VIP session of the current server. It
 * resolves to the whole answer, refusals included.
 */
const video = (name: string, data: object, token = vip) => server.call(`/api/video/${name}`, data, token)
/**
 * The token and mid must belong to the same member, so change both or neither. It reads data.list
 * directly, so a refused request, whose data is null, throws here; tests of refusals call video
 * instead.
 */
const rooms = async (token = vip, mid: number = demo.vip.id) => (await video('GetLiveroomList', { mid, page: 1, pagesize: 100 }, token)).data.list as any[]
/**
 * Resolves to the whole answer, unlike rooms, because the tests also look at resultCode and at the
 * page count beside the list.
 */
const recordings = (page: number, token = vip, mid: number = demo.vip.id) => video('GetLiveVideoList', { mid, page, pagesize: 10 }, token)

const lawyerLogins = { L1: '13700000001', L2: '13700000002', L3: '13700000003' } as const
/**
 * Logs in once and returns a caller bound to that session, so one test can act as several lawyers
 * side by side without passing tokens around.
 */
async function lawyer(who: keyof typeof lawyerLogins): Promise<(name: string, data?: object) => Promise<TestAnswer>> {
  const token = (await server.call('/api/console/LawyerLogin', { mobile: lawyerLogins[who], password: 'demo1234' })).data.Token as string
  return (name, data = {}) => server.call(`/api/console/${name}`, data, token)
}

/** The room's state as the live list shows it on `today` ("YYYY-MM-DD"): the date rule of the list, read from the answer. */
function shown(room: { livestatus: number; expectdate: string | null; livebegintime: string | null }, today: string) {
  let state = room.livestatus
  let date = room.expectdate
  // Both sides are "YYYY-MM-DD", so comparing them as text orders them by date. A room planned for
  // today is not past and keeps its own state, whatever the hour.
  if (date !== null && date.slice(0, 10) < today) {
    // A room still marked live stays live even when its planned day has gone by.
    if (room.livestatus !== 1) state = 2
    // Only a past room takes the day it began. Planned for the 1st and begun on the 2nd, it shows
    // the 2nd once today is later than the 1st; one that never began keeps its planned day.
    if (room.livebegintime) date = room.livebegintime
  }
  // Any state other than 1 or 2 reads as upcoming, and a room without a date gives an empty
  // string.
  return { label: state === 1 ? '直播中' : state === 2 ? '已结束' : '即将直播', date: date?.slice(0, 10) ?? '' }
}

/**
 * Looks the id up by title, so tests do not depend on the numbers given at seeding. An unknown
 * title fails here with a TypeError, before any request about the room is made.
 */
const roomId = async (title: string) => (await rooms()).find((r) => r.livetitle === title)!.id as number

describe('the room list', () => {
  it('holds a seeded room in every state the list shows, the live one first', async () => {
    // One instant serves for today and for the offsets, so the expected days agree with each other
    // even around midnight.
    const now = Date.now()
    const today = chinaDateTime(now).slice(0, 10)
    // China time has no daylight saving, so steps of 24 hours always land on the neighbouring
    // calendar days.
    const day = (offset: number) => chinaDateTime(now + offset * 24 * 60 * 60 * 1000).slice(0, 10)
    const list = await rooms()
    // The comparison covers order as well as state: the live room, then upcoming ones from the
    // nearest day, then ended ones from the latest.
    expect(list.map((r) => [r.livetitle, shown(r, today)])).toEqual([
      ['签约前必看：合同风险在线答疑', { label: '直播中', date: today }],
      ['中小企业合规十问', { label: '即将直播', date: today }],
      ['劳动用工常见纠纷与应对', { label: '即将直播', date: day(1) }],
      // Planned for an earlier day and never marked live: ended, with the day it began.
      ['房屋租赁纠纷案例解读', { label: '已结束', date: day(-3) }],
      ['以案说法：民间借贷怎样留证据', { label: '已结束', date: day(-7) }],
    ])
    expect(list[0]).toMatchObject({ livestatus: 1, coverimg: expect.stringMatching(/^http:.*\/upload\/live-cover-contract\.svg$/) })
    // The stored status is still 0 although the room shows as ended. Its planned day is three days
    // back, so shown turns the state into 2 and takes the day from the 20:05 start.
    expect(list[3]).toMatchObject({ livestatus: 0, expectdate: expect.stringMatching(/^\d{4}-\d\d-\d\d 20:00:00$/), livebegintime: expect.stringMatching(/ 20:05:00$/) })
    // The file server is called in process, so only the path of the absolute cover address is
    // used.
    const cover = await server.fileApp.inject({ method: 'GET', url: new URL(list[0]!.coverimg).pathname })
    expect([cover.statusCode, cover.headers['content-type']]).toEqual([200, expect.stringContaining('svg')])
  })

  it('is for members: no session, or another member\'s id, gets nothing', async () => {
    // The second request pairs the VIP's valid session with the other member's id: being logged in
    // is not enough, the id has to match the session.
    for (const answer of [await video('GetLiveroomList', { mid: demo.vip.id, page: 1, pagesize: 100 }, ''), await video('GetLiveroomList', { mid: demo.ordinary.id, page: 1, pagesize: 100 })]) {
      expect(answer.resultCode).not.toBe(0)
      expect(answer.data).toBeNull()
    }
  })
})

describe('the recordings', () => {
  it('come by pages of ten, newest first, with their views and a date-time', async () => {
    const pages = [await recordings(1), await recordings(2), await recordings(3)]
    // Twelve recordings at ten a page make two pages, of 10 and 2. A page past the end is no
    // error: it succeeds with an empty list and the same page count.
    expect(pages.map((p) => [p.resultCode, p.data.list.length, p.data.pages])).toEqual([
      [0, 10, 2],
      [0, 2, 2],
      [0, 0, 2],
    ])
    const all = pages.flatMap((p) => p.data.list)
    // Twelve distinct ids across the pages show that none is repeated or dropped where one page
    // ends and the next begins.
    expect(new Set(all.map((v) => v.id)).size).toBe(12)
    // The fixed-width date-times sort correctly as text. The sort works on a copy, so the received
    // order is what gets compared.
    expect(all.map((v) => v.createtime)).toEqual([...all.map((v) => v.createtime)].sort().reverse())
    expect(all[0]).toMatchObject({ videoname: '合同违约金如何约定', isvip: 1, seconds: 5, clicks: expect.any(Number), createtime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
    // Listed for every member; the VIP rule applies on opening.
    expect((await recordings(1, ordinary, demo.ordinary.id)).data.list).toHaveLength(10)
    // This list refuses a page size of 51, while the room list accepts the 100 that rooms asks
    // for.
    expect((await video('GetLiveVideoList', { mid: demo.vip.id, page: 1, pagesize: 51 })).resultCode).toBe(codes.badRequest)
  })

  it('open to VIP members only, at a signed address of a video the browser plays', async () => {
    const first = (await recordings(1)).data.list[0]
    const refused = await video('ViewLiveVideo', { vid: String(first.id), mid: demo.ordinary.id }, ordinary)
    // Comparing the whole answer shows that a refusal carries no video address along with its
    // message.
    expect(refused).toEqual({ resultCode: codes.forbidden, data: null, errMsg: '抱歉，此视频只能VIP会员才能观看' })

    const seen = await video('ViewLiveVideo', { vid: String(first.id), mid: demo.vip.id })
    expect(seen.resultCode).toBe(0)
    expect(seen.data.liveroom.Livetitle).toBe('以案说法：民间借贷怎样留证据')
    const address = new URL(seen.data.videoinfo.Videourl)
    expect(address.pathname).toBe('/restricted/live-replay.mp4')
    // The query holds the signature, so it has to be sent along with the path.
    const file = await server.fileApp.inject({ method: 'GET', url: address.pathname + address.search })
    expect(file.statusCode).toBe(200)
    // An MP4 file opens with a four-byte box size followed by the box type, so bytes 4 to 7 spell
    // "ftyp".
    expect(file.rawPayload.subarray(4, 8).toString()).toBe('ftyp')
    // The lasting address without its signature is no way in.
    expect((await server.fileApp.inject({ method: 'GET', url: address.pathname })).statusCode).toBe(403)
  })

  it('count an opening once per member, however often the page asks within it', async () => {
    const id = (await recordings(1)).data.list[0].id as number
    // Finds the recording by id, so the count is the right one even if its place on the first page
    // changes.
    const clicks = async () => (await recordings(1)).data.list.find((v: { id: number }) => v.id === id).clicks as number
    const before = await clicks()
    // A refused opening has null data, so this gives undefined for it instead of throwing.
    const open = async (token = vip, mid: number = demo.vip.id) => (await video('ViewLiveVideo', { vid: id, mid }, token)).data?.visits
    // The two openings run one after the other. With 7 views before, both answer 8: the first
    // counts itself, the second falls within the same opening.
    expect([await open(), await open()]).toEqual([before + 1, before + 1])
    // A refused opening counts nothing.
    await open(ordinary, demo.ordinary.id)
    expect(await clicks()).toBe(before + 1)
    // Past the opening's time, the same member opening it again counts again, once for two requests at a time.
    await server.services.db.updateTable('live_views').set({ at: Date.now() - OPENING_MS - 1 }).execute()
    // Both requests are under way together and both must report the same new total, so only one of
    // them may add a view.
    expect(await Promise.all([open(), open()])).toEqual([before + 2, before + 2])
  })

  it.each([
    ['no such recording', { vid: '999' }, codes.notFound, '视频不存在'],
    ['no id', {}, codes.badRequest, '视频不存在'],
  ])('answer %s', async (_case, data, result, message) => {
    expect(await video('ViewLiveVideo', { ...data, mid: demo.vip.id })).toMatchObject({ resultCode: result, errMsg: message })
  })
})

describe('watching a room', () => {
  it('gives a live room\'s play address as a WHEP capability of the member and the room, whatever kind was asked', async () => {
    const id = await roomId('签约前必看：合同风险在线答疑')
    // The id is sent as text here and the type asks for flv, yet the answer is a WHEP address
    // because no media server address is set.
    const answer = await video('ViewLive', { lid: String(id), mid: demo.vip.id, type: 'flv' })
    expect(answer.resultCode).toBe(0)
    expect(answer.data.liveroom).toMatchObject({ Id: id, Livetitle: '签约前必看：合同风险在线答疑', Groupid: `live_${id}`, Livestatus: 1 })
    const url = new URL(answer.data.pullurl)
    expect(`${url.origin}${url.pathname}`).toBe(`${server.services.config.media.publicUrl}/media/whep/live_${id}/main`)
    const { readToken } = await import('../src/media/streams.js')
    // Reads the grant back out of the token. The holder is the member's id as text, while the room
    // is a number.
    expect(readToken(server.services.config, url.searchParams.get('token'))).toMatchObject({ direction: 'play', stream: `live_${id}`, holder: '57', room: id })
  })

  it.each([
    ['an upcoming room', '中小企业合规十问', codes.failed, '直播未开始'],
    ['an ended room', '以案说法：民间借贷怎样留证据', codes.failed, '直播已结束'],
  ])('refuses %s, saying so', async (_case, title, result, message) => {
    // Both cases share one result code, so only the message tells a viewer whether to wait or to
    // give up.
    expect(await video('ViewLive', { lid: String(await roomId(title)), mid: demo.vip.id, type: 'flv' })).toEqual({ resultCode: result, data: null, errMsg: message })
  })

  it('refuses a room that is not there', async () => {
    expect(await video('ViewLive', { lid: '999', mid: demo.vip.id, type: 'flv' })).toMatchObject({ resultCode: codes.notFound, errMsg: '直播间不存在' })
  })

  it('names the media server\'s address of the stream when one is set, in the kind asked for', async () => {
    // Must come before the variable is overwritten, since afterEach will close only the second
    // server.
    await server.close()
    // Spreads the running server's live settings so that only the play address differs.
    server = await startTestServer({ live: { ...server.services.config.live, playUrl: 'https://cdn.example.com/app' } })
    // The earlier session came from the closed server, and roomId below uses vip by default, so
    // the login has to be repeated first.
    vip = (await server.login(demo.vip)).Token
    const id = await roomId('签约前必看：合同风险在线答疑')
    const answer = await video('ViewLive', { lid: String(id), mid: demo.vip.id, type: 'flv' })
    expect(answer.data.pullurl).toMatch(new RegExp(`^https://cdn\\.example\\.com/app/live_${id}\\.flv\\?token=[\\w-]+\\.[\\w-]+$`))
  })

  it('counts the room\'s openings once per member and opening', async () => {
    const id = await roomId('签约前必看：合同风险在线答疑')
    const visits = async (token = vip, mid: number = demo.vip.id) => (await video('ViewLive', { lid: String(id), mid, type: 'flv' }, token)).data.liveroom.Visits
    // This first call already counts itself, so asking again leaves the number as it is and a
    // second member raises it by one. The ordinary member is let in: live rooms are not kept to
    // VIPs as recordings are.
    const first = await visits()
    expect(await visits()).toBe(first)
    expect(await visits(ordinary, demo.ordinary.id)).toBe(first + 1)
  })
})

describe('the relay plays a room only with a valid capability', () => {
  // With a body that is no offer, a request whose token is accepted ends in 400, which sets it
  // apart from the 401 and 403 of refused tokens.
  const NOT_SDP = 'not an offer'
  const post = (path: string, token?: string) =>
    server.app.inject({ method: 'POST', url: token === undefined ? path : `${path}?token=${token}`, headers: { 'content-type': 'application/sdp' }, payload: NOT_SDP })
  // Grants expire in whole seconds, not milliseconds; this is a minute ahead.
  const soon = () => Math.floor(Date.now() / 1000) + 60

  // The table is built before any server runs, so each row holds a function that makes its request
  // later from the ids and the valid token. A missing, altered or expired token gives 401; a
  // genuine one that does not fit the room, its state or the kind of grant gives 403.
  it.each<[string, (live: number, other: number, valid: string) => { path: string; token?: string }, number]>([
    ['none', (live) => ({ path: `/media/whep/live_${live}/main` }), 401],
    ['a forged one', (live, _other, valid) => ({ path: `/media/whep/live_${live}/main`, token: valid.replace(/\.[\w-]+$/, '.AAAA') }), 401],
    ["another viewer's, its viewer changed", (live, _other, valid) => {
      const [body, signature] = valid.split('.')
      // The body is base64url text with its fields on separate lines. Swapping the holder 57 for
      // 58 while keeping the old signature must break the match.
      const changed = Buffer.from(Buffer.from(body!, 'base64url').toString().replace('\n57\n', '\n58\n')).toString('base64url')
      return { path: `/media/whep/live_${live}/main`, token: `${changed}.${signature}` }
    }, 401],
    ['an expired one', (live) => ({ path: `/media/whep/live_${live}/main`, token: issueToken(server.services.config, { direction: 'play', stream: `live_${live}`, holder: '57', group: `live_${live}`, expires: Math.floor(Date.now() / 1000) - 1, room: live }) }), 401],
    ["another room's", (_live, other, valid) => ({ path: `/media/whep/live_${other}/main`, token: valid }), 403],
    ['one for a room that is not live', (_live, other) => ({ path: `/media/whep/live_${other}/main`, token: issueToken(server.services.config, { direction: 'play', stream: `live_${other}`, holder: '57', group: `live_${other}`, expires: soon(), room: other }) }), 403],
    ["a call's play token for the room's stream", (live) => ({ path: `/media/whep/live_${live}/main`, token: issueToken(server.services.config, { direction: 'play', stream: `live_${live}`, holder: '57', group: `chat_2_57_L1`, expires: soon() } satisfies Grant) }), 403],
    ['the valid one', (live, _other, valid) => ({ path: `/media/whep/live_${live}/main`, token: valid }), 400],
  ])('refuses %s', async (_case, make, status) => {
    const live = await roomId('签约前必看：合同风险在线答疑')
    const other = await roomId('中小企业合规十问')
    // Taken from a real ViewLive answer, so the rows test the token a member actually receives.
    const valid = new URL((await video('ViewLive', { lid: String(live), mid: demo.vip.id, type: 'flv' })).data.pullurl).searchParams.get('token')!
    const { path, token } = make(live, other, valid)
    // The valid one passes the token check and stops only at the body, which is no offer.
    expect((await post(path, token)).statusCode).toBe(status)
  })

  it('stops taking a room\'s address once its broadcast has ended', async () => {
    const l1 = await lawyer('L1')
    const live = await roomId('签约前必看：合同风险在线答疑')
    // The address has to be fetched while the room is live, as ViewLive refuses an ended one.
    const url = new URL((await video('ViewLive', { lid: String(live), mid: demo.vip.id, type: 'flv' })).data.pullurl)
    expect((await l1('EndLive', { lid: live })).resultCode).toBe(0)
    // 403 and not 401: the token itself still holds, but the relay checks the room's state when
    // the request arrives.
    expect((await post(url.pathname, url.searchParams.get('token')!)).statusCode).toBe(403)
  })
})

describe("the lawyer's rooms", () => {
  it('are listed to their lawyer alone', async () => {
    const [l1, l2, l3] = [await lawyer('L1'), await lawyer('L2'), await lawyer('L3')]
    expect((await l1('GetLawyerLiverooms')).data.map((r: { livetitle: string }) => r.livetitle)).toEqual([
      '签约前必看：合同风险在线答疑',
      '中小企业合规十问',
      '以案说法：民间借贷怎样留证据',
    ])
    // The one-element array also proves that this lawyer sees no other room. The groupid has the
    // same form as the room's stream name.
    expect((await l2('GetLawyerLiverooms')).data).toEqual([expect.objectContaining({ livetitle: '劳动用工常见纠纷与应对', groupid: expect.stringMatching(/^live_\d+$/), members: 0 })])
    expect((await l3('GetLawyerLiverooms')).data).toHaveLength(1)
  })

  it.each(['StartLive', 'EndLive', 'GetLivePushAddress'])("answer %s for another lawyer's room as not there", async (name) => {
    const l2 = await lawyer('L2')
    const answer = await l2(name, { lid: await roomId('签约前必看：合同风险在线答疑') })
    // The same answer as for an id that does not exist, so a lawyer cannot learn from it that the
    // room is there.
    expect(answer).toEqual({ resultCode: codes.notFound, data: null, errMsg: '直播间不存在' })
    // Checks the effect as well as the answer: after a refused EndLive the room is still live and
    // first in the list.
    expect((await rooms())[0]).toMatchObject({ livetitle: '签约前必看：合同风险在线答疑', livestatus: 1 })
  })

  it('are refused to a member\'s session', async () => {
    expect((await server.call('/api/console/GetLawyerLiverooms', {}, vip)).resultCode).not.toBe(0)
  })

  it('go from made to live to ended, with the list, the push address and the viewers following', async () => {
    const l2 = await lawyer('L2')
    // Built from the configured file server, because a cover stored anywhere else is refused.
    const cover = `${server.services.config.fileServerUrl}/upload/live-cover-labour.svg`
    // The title's outer spaces are trimmed, and the start given to the minute comes back with
    // ":00" seconds.
    const made = await l2('CreateLiveroom', { livetitle: '  新人入职须知  ', coverimg: cover, expectdate: '2030-05-01 19:30' })
    expect(made.data).toMatchObject({ livetitle: '新人入职须知', coverimg: cover, livestatus: 0, expectdate: '2030-05-01 19:30:00', livebegintime: null, members: 0 })
    const id = made.data.id as number
    expect((await rooms()).find((r) => r.id === id)).toMatchObject({ livestatus: 0, expectdate: '2030-05-01 19:30:00' })
    // A push address exists only while the room is live, so StartLive has to come first.
    expect(await l2('GetLivePushAddress', { lid: id })).toMatchObject({ resultCode: codes.failed, errMsg: '直播未开始' })

    const started = await l2('StartLive', { lid: id })
    expect(started.data).toMatchObject({ livestatus: 1, livebegintime: expect.stringMatching(/^\d{4}-/), liveendtime: null })
    const push = await l2('GetLivePushAddress', { lid: id })
    // The lawyer sends over a whip path, while viewers receive the same stream over whep.
    expect(push.data.pushurl).toMatch(new RegExp(`/media/whip/live_${id}/main\\?token=`))
    expect((await video('ViewLive', { lid: String(id), mid: demo.vip.id, type: 'flv' })).resultCode).toBe(0)

    const ended = await l2('EndLive', { lid: id })
    expect(ended.data).toMatchObject({ livestatus: 2, liveendtime: expect.stringMatching(/^\d{4}-/) })
    expect(await video('ViewLive', { lid: String(id), mid: demo.vip.id, type: 'flv' })).toMatchObject({ resultCode: codes.failed, errMsg: '直播已结束' })
    // Ending is not repeatable: a room that is no longer live refuses it.
    expect(await l2('EndLive', { lid: id })).toMatchObject({ resultCode: codes.failed })
    // A room that ended may go live again.
    expect((await l2('StartLive', { lid: id })).data).toMatchObject({ livestatus: 1, liveendtime: null })
  })

  it.each([
    ['a cover from elsewhere', { livetitle: '标题', coverimg: 'https://elsewhere.example.com/a.png' }, '封面图片须存放在本平台的文件服务器上'],
    ['no title', { livetitle: '   ' }, '直播标题不能为空'],
    ['a start not in China time form', { livetitle: '标题', expectdate: '2030/05/01' }, '预计开始时间格式应为YYYY-MM-DD HH:mm'],
  ])('are not made with %s', async (_case, data, message) => {
    // Each row spoils one field and leaves the others valid or absent, so the message can be
    // traced to that field. A title of spaces counts as empty.
    const l1 = await lawyer('L1')
    expect(await l1('CreateLiveroom', data)).toMatchObject({ resultCode: codes.badRequest, errMsg: message })
  })
})

describe('the live settings', () => {
  it('default to the relay\'s own play addresses and bounded chats', () => {
    expect(loadConfig({}).live).toEqual({ playUrl: '', roomMembers: 10_000, roomsPerUser: 3 })
    // The trailing slash is dropped, so appending "/live_5.flv" does not produce a double slash.
    expect(loadConfig({ LIVE_PLAY_URL: 'https://cdn.example.com/live/' }).live.playUrl).toBe('https://cdn.example.com/live')
  })

  // The room size is refused at 0 and at 100001. A play address must not be rtmp, nor bring its
  // own query, since the token is appended as one.
  it.each([
    ['LIVE_ROOM_MEMBERS', '0'],
    ['LIVE_ROOM_MEMBERS', '100001'],
    ['LIVE_ROOMS_PER_USER', '0'],
    ['LIVE_PLAY_URL', 'rtmp://cdn.example.com/live'],
    ['LIVE_PLAY_URL', 'https://cdn.example.com/live?x=1'],
  ])('refuse %s=%s', (name, value) => {
    // The call is wrapped in a function so that expect can catch the error; checking the class
    // tells a refused setting from an unrelated failure.
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError)
  })
})
