import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createHash } from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import vectors from '../../../vectors/envelope.json'
import { api_key, api_parentid, networkTimeout, urlConfig } from '@/common/config'
import { envelopeBody, httpRequest, makeEnvelope, requestUrl, setTokenSource } from '@/common/request'

describe('makeEnvelope and envelopeBody', () => {
  it('uses the partner code and signing key of the known answers', () => {
    expect(api_parentid).toBe(vectors.partnercode)
    expect(api_key).toBe(vectors.api_key)
  })

  it.each(vectors.cases)('$name', (c) => {
    // JSON.parse keeps the members in the order of the text; the time is mid-second on purpose.
    const data = JSON.parse(c.dataText)
    const envelope = makeEnvelope(data, c.timestamp + 999)
    expect(envelope.timestamp).toBe(c.timestamp)
    expect(envelope.sign).toBe(c.sign)
    expect(envelopeBody(envelope)).toBe(c.body)
  })

  it('leaves out members whose value is absent, as a logged-out member record gives them', () => {
    const c = vectors.cases.find((v) => v.name.startsWith('absent'))!
    const envelope = makeEnvelope({ mid: undefined, mobile: null, page: 1 }, c.timestamp)
    expect(envelope.sign).toBe(c.sign)
    expect(envelopeBody(envelope)).toBe(c.body)
  })
})

describe('requestUrl', () => {
  it.each([
    ['/GetMemberInfo', urlConfig + '/member/GetMemberInfo'],
    [urlConfig + '/push/SavePushclient', urlConfig + '/push/SavePushclient'],
    ['http://10.0.0.2:9000/video/ViewLive', 'http://10.0.0.2:9000/video/ViewLive'],
    ['://x/GetMemberInfo', urlConfig + '/member://x/GetMemberInfo'],
    ['://x/y://z', '://x/y://z'],
  ])('%s -> %s', (url, expected) => {
    expect(requestUrl(url)).toBe(expected)
  })
})

interface Seen {
  method: string
  headers: IncomingHttpHeaders
  body: string
}

// What a client does with its settings is tested with protocol/; these hold the app's binding.
describe('httpRequest against a local server', () => {
  let server: Server
  let base = ''
  const seen: Seen[] = []
  // What the next request is answered with; "hang" never answers.
  let answer: { status: number; type: string; body: string } | 'hang' = { status: 200, type: 'application/json', body: '{}' }

  beforeAll(async () => {
    server = createServer((req, res) => {
      // The page runs on another origin, as the app does in a browser.
      res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*')
      if (req.method === 'OPTIONS') {
        res.setHeader('Access-Control-Allow-Headers', 'Content-Type, X-Requested-With, Authorization')
        res.setHeader('Access-Control-Allow-Methods', 'POST, GET')
        res.writeHead(204).end()
        return
      }
      let body = ''
      req.setEncoding('utf8')
      req.on('data', (chunk: string) => (body += chunk))
      req.on('end', () => {
        seen.push({ method: req.method ?? '', headers: req.headers, body })
        if (answer === 'hang') return
        res.writeHead(answer.status, { 'Content-Type': answer.type }).end(answer.body)
      })
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })

  afterAll(async () => {
    server.closeAllConnections()
    await new Promise((resolve) => server.close(resolve))
  })

  afterEach(() => {
    seen.length = 0
    setTokenSource(() => undefined)
    answer = { status: 200, type: 'application/json', body: '{}' }
  })

  it('posts the signed envelope text with the client headers and yields the parsed answer', async () => {
    answer = { status: 200, type: 'application/json', body: '{"resultCode":0,"data":{"Id":57},"errMsg":""}' }
    const res = await httpRequest({ url: base + '/api/member/GetMemberInfo', method: 'post' }, { mid: 57, mobile: '13800000000' })

    expect(res?.statusCode).toBe(200)
    expect(res?.data).toEqual({ resultCode: 0, data: { Id: 57 }, errMsg: '' })
    const [request] = seen
    expect(request.method).toBe('POST')
    expect(request.headers['x-requested-with']).toBe('XMLHttpRequest')
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=UTF-8')
    expect(request.headers.authorization).toBeUndefined()

    const timestamp = JSON.parse(request.body).timestamp as number
    expect(timestamp % 1000).toBe(0)
    const dataText = '{"mid":57,"mobile":"13800000000"}'
    const sign = createHash('md5').update(api_parentid + timestamp + dataText + api_key).digest('hex')
    expect(request.body).toBe(`{"data":${dataText},"sign":"${sign}","partnercode":"10001","timestamp":${timestamp}}`)
  })

  it('sends the session token as a bearer token, and a token given with the call in its place', async () => {
    setTokenSource(() => 'member-token')
    await httpRequest({ url: base + '/a', method: 'post' }, {})
    await httpRequest({ url: base + '/b', method: 'post', token: 'stored-token' }, {})
    setTokenSource(() => '')
    await httpRequest({ url: base + '/c', method: 'post' }, {})

    expect(seen.map((s) => s.headers.authorization)).toEqual(['Bearer member-token', 'Bearer stored-token', undefined])
  })
})

describe('httpRequest time-out', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('gives up after the network time-out and yields nothing', async () => {
    vi.useFakeTimers()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // A transport that never answers and only ends when the call is aborted.
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      }),
    )
    let settled = false
    const call = httpRequest({ url: '/GetMemberInfo', method: 'post' }, {}).finally(() => (settled = true))

    await vi.advanceTimersByTimeAsync(networkTimeout - 1)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await expect(call).resolves.toBeUndefined()
    vi.unstubAllGlobals()
  })
})
