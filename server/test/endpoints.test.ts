// The endpoint framework's mounting and the bus's events: what the domains are wired together by.
import Fastify from 'fastify'
import type { AddressInfo } from 'node:net'
import zlib from 'node:zlib'
import * as v from 'valibot'
import { afterEach, describe, expect, it } from 'vitest'
import { type BusEvent, createLocalBus } from '../src/bus.js'
import { endpoint, mountEndpoints } from '../src/endpoint.js'
import { codes, ok } from '../src/envelope.js'
import { editArticle, envelopeOf, startTestServer, type TestServer } from './helpers.js'

describe('mounting a space', () => {
  let server: TestServer | undefined
  afterEach(async () => {
    await server?.close()
    server = undefined
  })

  const answering = (text: string) => endpoint({ input: v.object({}), handle: () => ok(text) })

  it('refuses two endpoints of one name, from two domains of the space', async () => {
    server = await startTestServer()
    const app = Fastify()
    expect(() => mountEndpoints(app, '/api/member', [{ GetThing: answering('first') }, { GetThing: answering('second') }], server!.services)).toThrow(
      'Two endpoints are named /api/member/GetThing',
    )
    // The same name in two spaces is two endpoints.
    mountEndpoints(app, '/api/member', [{ GetThing: answering('member') }], server.services)
    mountEndpoints(app, '/api/push', [{ GetThing: answering('push') }], server.services)
    const post = async (url: string) => (await app.inject({ method: 'POST', url, payload: envelopeOf({}) })).json().data
    expect([await post('/api/member/GetThing'), await post('/api/push/GetThing')]).toEqual(['member', 'push'])
    await app.close()
  })

  it.each(['GetLiveroomList', 'GetLiveVideoList', 'ViewLive', 'ViewLiveVideo'])(
    'answers the video space\'s %s to a member\'s session only, its envelope read first',
    async (name) => {
      server = await startTestServer()
      expect(await server.call(`/api/video/${name}`, { mid: 57 })).toMatchObject({ resultCode: codes.unauthorized, data: null })
      const forged = envelopeOf({ mid: 57 }).replace('"mid":57', '"mid":58')
      const res = await server.app.inject({ method: 'POST', url: `/api/video/${name}`, payload: forged })
      expect(res.json()).toMatchObject({ resultCode: codes.badSign, errMsg: '签名错误' })
    },
  )

  it('knows no other name in the video space', async () => {
    server = await startTestServer()
    const res = await server.app.inject({ method: 'POST', url: '/api/video/GetSomethingElse', payload: envelopeOf({}) })
    expect(res.statusCode).toBe(404)
  })
})

describe('the bus\'s events', () => {
  const signedOut: BusEvent = { kind: 'signedOut', memberId: 57, cause: 'passwordChanged', keepSession: 'abc' }

  it('hands an event to every listener of its kind, and is done once they are', async () => {
    const bus = createLocalBus()
    const heard: string[] = []
    bus.on('signedOut', (event) => void heard.push(`sockets of ${event.memberId} but ${event.keepSession}`))
    bus.on('signedOut', async (event) => {
      await new Promise((resolve) => setTimeout(resolve, 10))
      heard.push(`devices of ${event.memberId}`)
    })
    await bus.emit(signedOut)
    expect(heard).toEqual(['sockets of 57 but abc', 'devices of 57'])
  })

  it('runs the other listeners when one fails, and reports the failure', async () => {
    const failures: [unknown, BusEvent][] = []
    const bus = createLocalBus((err, event) => failures.push([err, event]))
    const heard: number[] = []
    bus.on('signedOut', () => {
      throw new Error('socket gone')
    })
    bus.on('signedOut', async () => {
      throw new Error('database gone')
    })
    bus.on('signedOut', (event) => void heard.push(event.memberId))
    await bus.emit(signedOut)
    expect(heard).toEqual([57])
    expect(failures.map(([err, event]) => [(err as Error).message, event])).toEqual([
      ['socket gone', signedOut],
      ['database gone', signedOut],
    ])
  })
})

describe('compressed answers', () => {
  let server: TestServer | undefined
  afterEach(async () => {
    await server?.close()
    server = undefined
  })

  const articles = { page: 1, pagesize: 10, typeid: 0, isvip: '', isvieworderby: 0 }
  const post = (url: string, data: object, headers: Record<string, string>) =>
    server!.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', ...headers }, payload: envelopeOf(data) })
  const decode: Record<string, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync }

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['deflate', undefined],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['', undefined],
  ])('answers a list of over a kilobyte, asked with Accept-Encoding "%s", as %s, decoding to the plain answer', async (accept, encoding) => {
    server = await startTestServer()
    const plain = await post('/api/member/GetArticleList', articles, {})
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    const asked = await post('/api/member/GetArticleList', articles, accept ? { 'accept-encoding': accept } : {})
    expect(asked.headers['content-encoding']).toBe(encoding)
    expect(asked.headers.vary).toBe('Accept-Encoding')
    const body = encoding ? decode[encoding]!(asked.rawPayload) : asked.rawPayload
    if (encoding) expect(asked.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2)
    expect(JSON.parse(body.toString('utf8'))).toEqual(plain.json())
  })

  it('keeps a short answer plain, and keeps the origin in Vary beside the encoding', async () => {
    server = await startTestServer()
    const short = await post('/api/member/GetAppVersion', {}, { 'accept-encoding': 'gzip, deflate, br' })
    expect(short.headers['content-encoding']).toBeUndefined()
    expect(short.json()).toMatchObject({ resultCode: 0 })
    const long = await post('/api/member/GetArticleList', articles, { 'accept-encoding': 'gzip', origin: 'http://localhost:5173' })
    expect(long.headers['content-encoding']).toBe('gzip')
    expect(long.headers.vary).toBe('Origin, Accept-Encoding')
  })

  it('sends each answer compressed from its own text: the pages of a list apart, and a list again after an edit', async () => {
    server = await startTestServer()
    const br = { 'accept-encoding': 'br' }
    const decoded = async (data: object) => {
      const res = await post('/api/member/GetArticleList', data, br)
      expect(res.headers['content-encoding']).toBe('br')
      return JSON.parse(decode.br!(res.rawPayload).toString('utf8'))
    }
    const pages = [{ ...articles, pagesize: 5 }, { ...articles, pagesize: 5, page: 2 }]
    const plain = await Promise.all(pages.map(async (p) => (await post('/api/member/GetArticleList', p, {})).json()))
    // Asked in turn, twice: the second time from the kept bytes.
    for (let round = 0; round < 2; round++) {
      for (const [i, p] of pages.entries()) expect(await decoded(p)).toEqual(plain[i])
    }
    const first = plain[0].data.articles[0]
    await editArticle(server, first.id, { title: '改过的标题' })
    const after = await decoded(pages[0]!)
    expect(after.data.articles[0]).toEqual({ ...first, title: '改过的标题' })
  })

  it('reaches a client over HTTP as the answer, decoded by fetch as the app\'s request layer reads it', async () => {
    server = await startTestServer()
    await server.app.listen({ host: '127.0.0.1', port: 0 })
    const port = (server.app.server.address() as AddressInfo).port
    // fetch asks for a compressed answer of itself, as browsers do, and hands back the decoded text.
    const res = await fetch(`http://127.0.0.1:${port}/api/member/GetArticleList`, {
      method: 'POST',
      headers: { 'X-Requested-With': 'XMLHttpRequest', 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: envelopeOf(articles),
    })
    expect(res.headers.get('content-encoding')).toMatch(/^(br|gzip)$/)
    expect(JSON.parse(await res.text())).toMatchObject({ resultCode: 0, data: { articles: expect.arrayContaining([expect.objectContaining({ id: expect.any(Number) })]) } })
  })
})
