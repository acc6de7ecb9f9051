// The endpoint framework's mounting and the bus's events: what the domains are wired together by.
import Fastify from 'fastify'
import * as v from 'valibot'
import { afterEach, describe, expect, it } from 'vitest'
import { type BusEvent, createLocalBus } from '../src/bus.js'
import { endpoint, mountEndpoints } from '../src/endpoint.js'
import { codes, ok } from '../src/envelope.js'
import { envelopeOf, startTestServer, type TestServer } from './helpers.js'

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
