import { afterEach, describe, expect, it } from 'vitest'
import { signEnvelope } from '@morvane/protocol'
import { codes, expectedSign, rawMember, readEnvelope } from '../src/envelope.js'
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
    ['an empty body', '', '请求内容为空'],
    ['a body of spaces and line breaks', ' \r\n\t', '请求内容为空'],
    ['a body that is not JSON', '{"data":{}', '请求内容不是有效的JSON'],
    ['a JSON text that is no object', '"text"', '请求内容必须是JSON对象'],
    ['a JSON list', '[{"data":{}}]', '请求内容必须是JSON对象'],
    ['JSON null', 'null', '请求内容必须是JSON对象'],
    ['data as null', signed('null'), '请求缺少data对象'],
    ['data as a text', signed('"{}"'), '请求缺少data对象'],
    ['no data', `{"sign":"${'0'.repeat(32)}","partnercode":"10001","timestamp":${now}}`, '请求缺少data对象'],
    ['a sign with a character before it', signed('{}').replace('"sign":"', '"sign":"0'), '请求缺少有效的sign'],
    ['a sign with a character after it', signed('{}').replace(/"sign":"([0-9a-f]+)"/, '"sign":"$10"'), '请求缺少有效的sign'],
    ['a sign inside a list', signed('{}').replace(/"sign":("[0-9a-f]+")/, '"sign":[$1]'), '请求缺少有效的sign'],
    ['a partner code as a number', signed('{}').replace('"partnercode":"10001"', '"partnercode":10001'), '请求缺少partnercode'],
    ['a timestamp with a fraction, signed as sent', envelopeOfText('{}', { timestamp: now + 0.5 }), '请求缺少有效的timestamp'],
    ['a timestamp past the safe integers, signed as sent', envelopeOfText('{}', { timestamp: 2 ** 53 }), '请求缺少有效的timestamp'],
  ])('refuses %s as a bad request, saying why', (_name, body, errMsg) => {
    expect(readEnvelope(body, keys, now)).toEqual({ ok: false, answer: { resultCode: codes.badRequest, data: null, errMsg } })
  })

  it.each([
    ['300 s old', now - 300_000],
    ['300 s ahead', now + 300_000],
  ])('accepts a timestamp %s', (_name, timestamp) => {
    expect(readEnvelope(signed(member, timestamp), keys, now).ok).toBe(true)
  })

  // JSON allows a space, tab, line feed or carriage return around every member; the data's
  // raw text must be found whichever of them the sender used.
  it.each([
    ['tabs', '\t'],
    ['carriage returns', '\r'],
    ['line feeds', '\n'],
    ['a mix', ' \r\n\t'],
  ])('finds the signed data with %s around the members', (_name, ws) => {
    const sign = expectedSign('10001', now, member, keys.apiKey)
    const members = [`"partnercode"${ws}:${ws}"10001"`, `"data"${ws}:${ws}${member}`, `"sign":"${sign}"`, `"timestamp"${ws}:${now}`]
    const body = `{${ws}${members.join(`${ws},${ws}`)}${ws}}`
    expect(readEnvelope(body, keys, now)).toMatchObject({ ok: true, dataText: member })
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

  it('refuses a POST with no body and no content type as an empty request', async () => {
    server = await startTestServer()
    const res = await server.app.inject({ method: 'POST', url: '/api/member/GetAppVersion' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ resultCode: codes.badRequest, data: null, errMsg: '请求内容为空' })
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

describe('the raw text of data', () => {
  const now = 1703318400000
  /** A body with `dataText` as its data, signed, and the other members laid out by `around`. */
  const bodyWith = (dataText: string, around: (data: string, sign: string) => string) => {
    const sign = expectedSign(keys.partnerCode, now, dataText, keys.apiKey)
    return around(dataText, sign)
  }
  const plain = (data: string, sign: string) => `{"data":${data},"sign":"${sign}","partnercode":"10001","timestamp":${now}}`

  // Each data text is one a scanner that loses its place would cut short or run past.
  it.each([
    ['braces and brackets inside a string', '{"note":"} ] { [","mid":57}'],
    ['an escaped quote inside a string', '{"note":"say \\"}\\" twice","mid":57}'],
    ['an escaped backslash just before the closing quote', '{"path":"C:\\\\","mid":57}'],
    ['a member name holding a quote and a brace', '{"a\\"}":1,"mid":57}'],
    ['nested objects and lists', '{"a":{"b":[1,{"c":[[],{}]}],"d":{}},"e":[{"f":"]"}],"mid":57}'],
    ['spaces, tabs and line breaks around colons and commas', '{ "mid" :\t57 ,\r\n "list" : [ 1 , 2 ] ,\n "o" : { "k" : "v" } }'],
    ['an empty object', '{}'],
    ['an object with only spaces inside', '{ \n }'],
    ['numbers, literals and text after one another', '{"n":-1.5e3,"t":true,"f":false,"z":null,"s":""}'],
  ])('is read exactly with %s', (_name, dataText) => {
    const read = readEnvelope(bodyWith(dataText, plain), keys, now)
    expect(read).toMatchObject({ ok: true, dataText, data: JSON.parse(dataText) })
  })

  it.each([
    ['data last, after members with tricky values', (d: string, s: string) => `{"sign":"${s}","x":"\\"data\\":{}","partnercode":"10001","timestamp":${now},"data":${d}}`],
    ['spaces and line breaks between every token', (d: string, s: string) => `\n{ "data" :\n${d} ,\t"sign" : "${s}" ,\r\n"partnercode" : "10001" , "timestamp" : ${now} }\n`],
    ['an object and a list before data', (d: string, s: string) => `{"extra":{"data":{"mid":1}},"more":[{"data":2},"]"],"data":${d},"sign":"${s}","partnercode":"10001","timestamp":${now}}`],
    ['a member named data inside a string before it', (d: string, s: string) => `{"note":"\\",\\"data\\":{}","data":${d},"sign":"${s}","partnercode":"10001","timestamp":${now}}`],
    ['data given twice, the last one counting', (d: string, s: string) => `{"data":{"mid":1},"sign":"${s}","partnercode":"10001","timestamp":${now},"data":${d}}`],
  ])('is found with %s', (_name, around) => {
    const dataText = '{ "mid" : 57 , "s" : "a,}b" }'
    const read = readEnvelope(bodyWith(dataText, around), keys, now)
    expect(read).toMatchObject({ ok: true, dataText, data: { mid: 57, s: 'a,}b' } })
  })

  it('is the signed text even when another text parses to the same data', () => {
    // Signed compact, sent with spaces: the same data, other characters, so not the signed ones.
    const body = bodyWith('{"mid":57}', (_d, s) => plain('{"mid": 57}', s))
    expect(readEnvelope(body, keys, now)).toMatchObject({ ok: false, answer: { resultCode: codes.badSign } })
  })

  it.each([
    ['a string member', '{"a":1,"name" : "x\\"y" ,"b":2}', 'name', '"x\\"y"'],
    ['a number followed by spaces', '{"n" : 12 \t,"b":2}', 'n', '12'],
    ['a number last, before the closing brace', '{"b":2,"n":12}', 'n', '12'],
    ['a literal last, before spaces', '{"b":2,"t":true \n}', 't', 'true'],
    ['a list holding brackets in strings', '{"l":[ "]", ["["] ] ,"b":2}', 'l', '[ "]", ["["] ]'],
    ['no such member', '{"data2":{},"xdata":{}}', 'data', undefined],
    ['an empty object', '{ }', 'data', undefined],
    ['a text that is not an object', '[{"data":{}}]', 'data', undefined],
  ])('of %s is taken as it stands', (_name, text, name, raw) => {
    expect(rawMember(text, name)).toBe(raw)
  })
})
