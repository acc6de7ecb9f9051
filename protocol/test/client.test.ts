// @vitest-environment node
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { signEnvelope } from '../src/envelope.js'
import { answerData, createClient, errMsg, isOk, resultCode, uploadName, type ClientSettings, type HttpResponse } from '../src/client.js'
import { endpoints, signedData, type Endpoint } from '../src/endpoints.js'

/**
 * One request as the test server received it, with the body kept as raw text so that tests can
 * compare it character for character.
 */
interface Seen {
  method: string
  url: string
  headers: IncomingHttpHeaders
  body: string
}

let server: Server
/**
 * Empty until beforeAll knows the port, so it has to be read inside a running test; a table given
 * to it.each is built earlier and would still see the empty text.
 */
let base = ''
const seen: Seen[] = []
// What the next request is answered with.
let answer = { status: 200, type: 'application/json', body: '{}' }

// One real HTTP server on the loopback address serves every test here. It records a request once
// its whole body has arrived and before it answers, so a test that has awaited its client call
// finds the record already in `seen`.
beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    req.setEncoding('utf8')
    req.on('data', (chunk: string) => (body += chunk))
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body })
      // `answer` is read at the moment of replying, so a test has to set it before it sends its
      // request.
      res.writeHead(answer.status, { 'Content-Type': answer.type }).end(answer.body)
    })
  })
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

// The callback of close waits for open connections to end, so those kept alive by the client are
// dropped first; otherwise they could hold up the end of the run.
afterAll(async () => {
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

// `seen` is a constant array and is emptied in place. Without this reset, `seen[0]` in a later
// test would be a request of an earlier one, and a silenced console.warn would stay silent.
afterEach(() => {
  seen.length = 0
  answer = { status: 200, type: 'application/json', body: '{}' }
  vi.restoreAllMocks()
})

/**
 * `more` is spread last, so it overrides the defaults. This is a function because `base` has its
 * value only by the time a test calls it.
 */
const settings = (more: Partial<ClientSettings> = {}): ClientSettings => ({
  apiBase: base + '/api',
  partnercode: '10001',
  key: '00000000000000000000000000000001',
  timeout: 60000,
  ...more,
})

/** The data text exactly as it was signed and sent. */
const dataText = (body: string) => body.slice('{"data":'.length, body.lastIndexOf(',"sign":'))

describe('a client made from its caller\'s settings', () => {
  it('posts the signed envelope text with the client headers and yields the parsed answer', async () => {
    answer = { status: 200, type: 'application/json', body: '{"resultCode":0,"data":{"Id":57},"errMsg":""}' }
    const res = await createClient(settings()).httpRequest({ url: base + '/api/member/GetMemberInfo', method: 'post' }, { mid: 57, mobile: '13800000000' })

    expect(res?.statusCode).toBe(200)
    expect(res?.data).toEqual({ resultCode: 0, data: { Id: 57 }, errMsg: '' })
    const [request] = seen
    expect(request.method).toBe('POST')
    expect(request.headers['x-requested-with']).toBe('XMLHttpRequest')
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=UTF-8')
    expect(request.headers.authorization).toBeUndefined()
    // The client picks the timestamp as it sends, so the test reads it back from the body and
    // computes the expected signature from it. The whole body is then compared as text, which also
    // fixes the order of members and the spacing.
    const timestamp = JSON.parse(request.body).timestamp as number
    const sign = signEnvelope('10001', timestamp, '{"mid":57,"mobile":"13800000000"}', settings().key)
    expect(request.body).toBe(`{"data":{"mid":57,"mobile":"13800000000"},"sign":"${sign}","partnercode":"10001","timestamp":${timestamp}}`)
  })

  it('keeps each client to its own key, partner code and API base', async () => {
    // Both clients exist before either one calls, so settings shared between them would show up as
    // the second client's path or partner code on the first request.
    const lawyer = createClient(settings({ apiBase: base + '/other', partnercode: '20002', key: '0000000000000000000000000000000F' }))
    const member = createClient(settings())
    await lawyer.call(endpoints.GetAppVersion, {})
    await member.call(endpoints.GetAppVersion, {})

    expect(seen.map((s) => s.url)).toEqual(['/other/member/GetAppVersion', '/api/member/GetAppVersion'])
    const [first, second] = seen.map((s) => JSON.parse(s.body))
    expect(first.partnercode).toBe('20002')
    expect(first.sign).toBe(signEnvelope('20002', first.timestamp, '{}', '0000000000000000000000000000000F'))
    expect(second.sign).toBe(signEnvelope('10001', second.timestamp, '{}', settings().key))
  })

  it('asks its token source at each request, and a token given with the call wins', async () => {
    let token: string | undefined = 'member-token'
    const client = createClient(settings({ token: () => token }))
    await client.call(endpoints.GetAppVersion, {})
    await client.call(endpoints.GetMemberInfo, { mid: 57 }, { token: 'stored-token' })
    // The client was made earlier and still sees this change, because its `token` function reads
    // the variable at each request. An empty token means that no Authorization header is sent.
    token = ''
    await client.call(endpoints.GetAppVersion, {})

    expect(seen.map((s) => s.headers.authorization)).toEqual(['Bearer member-token', 'Bearer stored-token', undefined])
  })

  // The HTTP status does not turn an answer into a failure: a 500 still yields its status and its
  // parsed body, and a body that cannot be parsed comes through as the raw text.
  it.each([
    ['a body that is not JSON, as its text', { status: 200, type: 'text/html', body: '<h1>Bad gateway</h1>' }, 200, '<h1>Bad gateway</h1>'],
    [
      'an HTTP 500 with a JSON body, like any other answer',
      { status: 500, type: 'application/json', body: '{"resultCode":5000,"errMsg":"服务器错误"}' },
      500,
      { resultCode: 5000, errMsg: '服务器错误' },
    ],
  ])('yields %s', async (_name, given, status, data) => {
    answer = given
    const res = await createClient(settings()).httpRequest({ url: base + '/x', method: 'post' }, {})
    expect(res?.statusCode).toBe(status)
    expect(res?.data).toEqual(data)
  })

  it('yields nothing, and does not reject, when the connection is refused or the data cannot be serialised', async () => {
    // Listening and then closing yields a port that was just free, so a connection to it is
    // refused. The port is noted before closing, since a closed server no longer has an address.
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise((resolve) => closed.close(resolve))
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const client = createClient(settings())
    // JSON.stringify throws on an object that contains itself, and likewise on a BigInt such as
    // the `1n` below; `resolves` fails the test if either error reaches the caller as a rejection.
    const cyclic: Record<string, unknown> = {}
    cyclic.self = cyclic

    await expect(client.httpRequest({ url: `http://127.0.0.1:${port}/x`, method: 'post' }, {})).resolves.toBeUndefined()
    await expect(client.httpRequest({ url: '/GetMemberInfo', method: 'post' }, cyclic)).resolves.toBeUndefined()
    await expect(client.httpRequest({ url: '/GetMemberInfo', method: 'post' }, { n: 1n })).resolves.toBeUndefined()
  })
})

describe('endpoint descriptions', () => {
  it.each<[string, () => object, string]>([
    ['the described order, whatever the caller wrote', () => signedData(endpoints.GetContractList, { pagesize: 10, templeteid: 3, page: 2, memberid: 57 }), '{"memberid":57,"page":2,"templeteid":3,"pagesize":10}'],
    ['members left undefined drop out', () => signedData(endpoints.GetOrderList, { memberid: 57, page: 1, pagesize: 10, orderstatus: undefined }), '{"memberid":57,"page":1,"pagesize":10}'],
    ['members it does not list are left out', () => signedData(endpoints.GetNoticeList, { page: 1, pagesize: 10, memberid: 57 } as object), '{"page":1,"pagesize":10}'],
    ['the short form when only its members are given', () => signedData(endpoints.GetArticleList, { page: 1, typeid: 0, pagesize: 10, keyword: undefined }), '{"pagesize":10,"page":1,"typeid":0}'],
    ['the long form as soon as one of its own members is given', () => signedData(endpoints.GetArticleList, { keyword: '合同', page: 1, pagesize: 10, typeid: 0 }), '{"page":1,"pagesize":10,"typeid":0,"keyword":"合同"}'],
    ['null kept', () => signedData(endpoints.GetMemberInfo, { mobile: null as never, mid: 57 }), '{"mid":57,"mobile":null}'],
  ])('%s', (_name, make, text) => {
    // Compared as text because toEqual ignores the order of members, and the order is what these
    // rows are about.
    expect(JSON.stringify(make())).toBe(text)
  })

  it.each<[string, Endpoint<any>, string]>([
    ['GetMemberInfo', endpoints.GetMemberInfo, '/api/member/GetMemberInfo'],
    ['QueryImState', endpoints.QueryImState, '/api/push/QueryImState'],
    ['ViewLive', endpoints.ViewLive, '/api/video/ViewLive'],
  ])('posts %s to its own space', async (_name, endpoint, path) => {
    // Each endpoint carries its own space: with an API base ending in /api, QueryImState goes to
    // /api/push and ViewLive to /api/video.
    await createClient(settings()).call(endpoint, {})
    expect(seen[0].url).toBe(path)
  })

  it('sends the described order over the wire', async () => {
    // The members are written here in another order than the one expected, so the text passes only
    // if the client reorders them; the nested payload keeps its own order.
    await createClient(settings()).call(endpoints.PushMessage, { mstype: 1, usertype: 2, userid: 57, imuserid: '57', payload: { code: 2, data: { imuserid: '57' } }, content: 'c', title: 't' })
    expect(dataText(seen[0].body)).toBe('{"title":"t","content":"c","payload":{"code":2,"data":{"imuserid":"57"}},"imuserid":"57","userid":57,"usertype":2,"mstype":1}')
  })

})

describe('reading an answer', () => {
  // Each read must hold for whatever came back, so that a page can show errMsg and branch on
  // isOk without first checking what kind of answer it has.
  it.each([
    ['a text that is not JSON', { status: 502, type: 'text/html', body: '<h1>Bad Gateway</h1>' }],
    ['a body of null', { status: 200, type: 'application/json', body: 'null' }],
    ['an empty body', { status: 200, type: 'application/json', body: '' }],
  ])('%s gives no code, no data and an empty message', async (_name, given) => {
    answer = given
    const res = await createClient(settings()).httpRequest({ url: base + '/x', method: 'post' }, {})
    // An unusable body still counts as an answer, unlike a refused connection, which yields
    // undefined.
    expect(res).toBeDefined()
    expect([errMsg(res), isOk(res), resultCode(res), answerData(res)]).toEqual(['', false, undefined, undefined])
  })

  it('gives the same for no answer at all', () => {
    expect([errMsg(undefined), isOk(undefined), resultCode(undefined), answerData(undefined)]).toEqual(['', false, undefined, undefined])
  })

  // The code decides success, and it is handed back unconverted: the text "0" counts as success
  // yet stays "0". A numeric message 7 becomes "7", null data stays null, and absent data is
  // undefined.
  it.each<[string, HttpResponse['data'], [string, boolean, unknown, unknown]]>([
    ['a refusal without errMsg', { resultCode: 4001 } as HttpResponse['data'], ['', false, 4001, undefined]],
    ['a success given as the text "0"', { resultCode: '0', errMsg: 'ok', data: [1] } as HttpResponse['data'], ['ok', true, '0', [1]]],
    ['a success with a numeric message', { resultCode: 0, errMsg: 7, data: null } as unknown as HttpResponse['data'], ['7', true, 0, null]],
    ['another code', { resultCode: 1, errMsg: '失败' } as HttpResponse['data'], ['失败', false, 1, undefined]],
  ])('%s', (_name, data, expected) => {
    const res: HttpResponse = { statusCode: 200, header: {}, data }
    expect([errMsg(res), isOk(res), resultCode(res), answerData(res)]).toEqual(expected)
  })
})

describe('the name of an uploaded file without a name of its own', () => {
  // A media type is read without regard to case or the spaces around it.
  it.each([
    ['Audio/WebM; codecs=opus', 'file', 'voice.webm'],
    [' audio/mpeg ', 'file', 'voice.mp3'],
    ['IMAGE/PNG', 'image', 'image.png'],
  ] as const)('"%s" for %s gives %s', (type, dir, name) => {
    // The empty first argument makes the name come from the media type and the folder.
    // "Audio/WebM; codecs=opus" in "file" loses its parameter and its capitals and gives
    // voice.webm.
    expect(uploadName('', type, dir)).toBe(name)
  })
})
