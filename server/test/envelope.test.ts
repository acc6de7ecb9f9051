import { afterEach, describe, expect, it } from 'vitest'
import { signEnvelope } from '@morvane/protocol'
import { codes, expectedSign, readEnvelope } from '../src/envelope.js'
import { testConfig } from '../src/config.js'
import vectors from '../../vectors/envelope.json' with { type: 'json' }
import { envelopeOf, envelopeOfText, openTestDatabase, startTestServer, type TestServer } from './helpers.js'

const keys = testConfig()

describe('reading a signed envelope', () => {
  it.each(vectors.cases)('accepts the known body "$name"', (vector) => {
    expect(expectedSign(vectors.partnercode, vector.timestamp, vector.dataText, vectors.api_key)).toBe(vector.sign)
    const read = readEnvelope(vector.body, keys, vector.timestamp + 999)
    expect(read).toMatchObject({ ok: true, dataText: vector.dataText, timestamp: vector.timestamp })
  })

  // The app signs with the protocol's signer: the server's check must agree on any text.
  it.each([
    ['characters beyond the basic plane', '{"t":"👍合同𠀀"}'],
    ['escapes kept as written', '{"t":"\\ud83d\\u0041\\n"}'],
    ['a long text', JSON.stringify({ t: '律师'.repeat(5000) })],
  ])('signs %s as the app does', (_name, dataText) => {
    expect(expectedSign('10001', 1703318400000, dataText, keys.apiKey)).toBe(signEnvelope('10001', 1703318400000, dataText, keys.apiKey))
    expect(readEnvelope(envelopeOfText(dataText, { timestamp: 1703318400000 }), keys, 1703318400000)).toMatchObject({ ok: true, dataText })
  })

  const now = 1703318400000
  const signed = (dataText: string, timestamp = now) => envelopeOfText(dataText, { timestamp })
  const member = '{"mid":57,"mobile":"13800000000"}'

  it.each([
    ['data changed after signing', signed(member).replace('"mid":57', '"mid":58'), codes.badSign],
    ['members reordered under the old signature', signed(member).replace(member, '{"mobile":"13800000000","mid":57}'), codes.badSign],
    ['spaces added to the signed text', signed(member).replace(member, '{"mid": 57,"mobile":"13800000000"}'), codes.badSign],
    ['another signing key', envelopeOfText(member, { timestamp: now, apiKey: '0123456789ABCDEF0123456789ABCDEF' }), codes.badSign],
    ['another partner code', envelopeOfText(member, { timestamp: now, partnerCode: '10002' }), codes.badSign],
    ['a timestamp 301 s old', signed(member, now - 301_000), codes.staleTime],
    ['a timestamp 301 s ahead', signed(member, now + 301_000), codes.staleTime],
    ['a body that is not JSON', 'data=%7B%7D&sign=x', codes.badRequest],
    ['a JSON list', '[]', codes.badRequest],
    ['data as a list', signed('[1]'), codes.badRequest],
    ['no sign', '{"data":{},"partnercode":"10001","timestamp":1703318400000}', codes.badRequest],
    ['an upper-case sign', signed('{}').replace(/"sign":"([0-9a-f]+)"/, (_m, s: string) => `"sign":"${s.toUpperCase()}"`), codes.badRequest],
    ['a timestamp as text', signed('{}').replace(`"timestamp":${now}`, `"timestamp":"${now}"`), codes.badRequest],
    ['an empty body', '', codes.badRequest],
  ])('refuses %s', (_name, body, resultCode) => {
    const read = readEnvelope(body, keys, now)
    expect(read.ok).toBe(false)
    if (!read.ok) {
      expect(read.answer.resultCode).toBe(resultCode)
      expect(read.answer.errMsg).not.toBe('')
    }
  })

  it.each([
    ['300 s old', now - 300_000],
    ['300 s ahead', now + 300_000],
  ])('accepts a timestamp %s', (_name, timestamp) => {
    expect(readEnvelope(signed(member, timestamp), keys, now).ok).toBe(true)
  })

  it('checks the signature over the characters as they came, spaces and escapes included', () => {
    const raw = '{ "mid" : 57, "name": "\\u5408\\u540c" }'
    const read = readEnvelope(signed(raw), keys, now)
    expect(read).toMatchObject({ ok: true, dataText: raw, data: { mid: 57, name: '合同' } })
  })
})

describe('the API over HTTP', () => {
  let server: TestServer | undefined
  afterEach(async () => {
    await server?.close()
    server = undefined
  })

  it.each([
    ['application/x-www-form-urlencoded; charset=UTF-8'],
    ['application/json; charset=UTF-8'],
    ['text/plain'],
  ])('reads the body as envelope text when labelled %s', async (contentType) => {
    server = await startTestServer()
    const res = await server.app.inject({ method: 'POST', url: '/api/member/GetAppVersion', headers: { 'content-type': contentType }, payload: envelopeOf({}) })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ resultCode: 0, data: { version: expect.stringMatching(/^\d+\.\d+\.\d+$/) }, errMsg: '' })
  })

  it('answers a refused envelope with its code and no data', async () => {
    server = await startTestServer()
    const body = envelopeOf({ mid: 57 }).replace('"mid":57', '"mid":58')
    const res = await server.app.inject({ method: 'POST', url: '/api/member/GetMemberInfo', payload: body })
    expect(res.json()).toEqual({ resultCode: codes.badSign, data: null, errMsg: '签名错误' })
  })

  it('answers an unknown endpoint with 4040', async () => {
    server = await startTestServer()
    expect(await server.member('NoSuchEndpoint')).toMatchObject({ resultCode: codes.notFound, errMsg: '接口不存在' })
    const get = await server.app.inject({ method: 'GET', url: '/api/member/GetAppVersion' })
    expect(get.statusCode).toBe(404)
    expect(get.json()).toMatchObject({ resultCode: codes.notFound })
  })

  it('answers a body over the limit with 4130', async () => {
    server = await startTestServer({ bodyLimit: 1024 })
    const answer = await server.member('MemberLoginPwd', { account: '13800000000', password: 'x'.repeat(2000) })
    expect(answer).toMatchObject({ resultCode: codes.tooLarge, data: null })
  })

  it('answers a failure inside an endpoint with 5000 and tells nothing of it', async () => {
    const database = await openTestDatabase()
    server = await startTestServer({}, { database, seed: false })
    await database.close()
    const answer = await server.member('MemberLoginPwd', { account: '13800000000', password: 'demo1234' })
    expect(answer).toEqual({ resultCode: codes.serverError, data: null, errMsg: '服务器内部错误' })
    await database.drop()
  })

  it('lets a page on another origin call, without cookies', async () => {
    server = await startTestServer()
    const pre = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/member/MemberLoginPwd',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' },
    })
    expect(pre.statusCode).toBe(204)
    expect(pre.headers['access-control-allow-origin']).toBe('http://localhost:5173')
    expect(String(pre.headers['access-control-allow-headers'])).toContain('Authorization')
    expect(pre.headers['access-control-allow-credentials']).toBeUndefined()
  })
})
