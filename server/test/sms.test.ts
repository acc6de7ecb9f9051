// The limits of SMS codes at their edges: the resend countdown, a code's lifetime, the daily
// count, and a send that fails.
import crypto from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from './helpers.js'

const DAY = 24 * 60 * 60 * 1000
const start = new Date('2025-03-01T08:00:00Z').getTime()
const mobile = '15000000002'

let server: TestServer
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(start)
  server = await startTestServer()
})
afterEach(async () => {
  vi.useRealTimers()
  await server.close()
})

const ask = () => server.member('GetSmsVerifyCode', { mobile, type: 0 })
const at = (offset: number) => vi.setSystemTime(start + offset)

function register(smscode: string) {
  return server.member('MemberRegister', { mobile, password: 'abc12345', smscode, companyname: '', regtype: '1', nickname: '周杰', source: 4 })
}

describe('the resend countdown', () => {
  it.each([
    ['at once', 0, '验证码发送过于频繁，请60秒后再试'],
    ['after 58.999 s', 58_999, '验证码发送过于频繁，请2秒后再试'],
    ['after 59.001 s', 59_001, '验证码发送过于频繁，请1秒后再试'],
    ['after 59.999 s', 59_999, '验证码发送过于频繁，请1秒后再试'],
    ['after exactly 60 s', 60_000, ''],
    ['after 61 s', 61_000, ''],
  ])('answers a second request %s', async (_name, offset, errMsg) => {
    expect(await ask()).toMatchObject({ resultCode: 0, data: { expires: 60 } })
    at(offset)
    expect(await ask()).toMatchObject({ resultCode: errMsg ? 1 : 0, errMsg })
    expect((await server.codes(mobile)).length).toBe(errMsg ? 1 : 2)
  })

  it('counts from the last code sent, not the first', async () => {
    await ask()
    at(60_000)
    await ask()
    at(119_999)
    expect(await ask()).toMatchObject({ errMsg: '验证码发送过于频繁，请1秒后再试' })
  })
})

describe('a code', () => {
  it.each([
    ['a moment before ten minutes', 599_999, { resultCode: 0 }],
    ['at ten minutes', 600_000, { resultCode: 1, errMsg: '验证码已失效，请重新获取' }],
  ])('is taken or refused %s after it was sent', async (_name, offset, answer) => {
    await ask()
    const [{ code }] = await server.codes(mobile)
    at(offset)
    expect(await register(code)).toMatchObject(answer)
  })

  it.each([
    [0, '000000'],
    [42, '000042'],
    [999_999, '999999'],
  ])('drawn as %i is sent as the six digits %s, and taken as sent', async (drawn, sent) => {
    const draw = vi.spyOn(crypto, 'randomInt').mockImplementationOnce(() => drawn)
    await ask()
    draw.mockRestore()
    expect((await server.codes(mobile)).map((r) => r.code)).toEqual([sent])
    expect(await register(sent)).toMatchObject({ resultCode: 0 })
  })

  it('that could not be sent leaves no countdown, no code and no count behind', async () => {
    const send = vi.spyOn(server.services.sms, 'sendCode').mockRejectedValueOnce(new Error('gateway down'))
    expect(await ask()).toMatchObject({ resultCode: 1, errMsg: '短信发送失败，请稍后再试' })
    send.mockRestore()
    // No code was stored for the failed send, so a guess at it finds none.
    expect(await register('000000')).toMatchObject({ errMsg: '验证码已失效，请重新获取' })
    // At once, and then nine more: the failed send took none of the ten a day.
    for (let i = 0; i < 10; i++) {
      at(i * 60_000)
      expect(await ask()).toMatchObject({ resultCode: 0 })
    }
    at(10 * 60_000)
    expect(await ask()).toMatchObject({ errMsg: '该号码今日获取验证码次数已达上限' })
  })
})

describe('the daily count', () => {
  it.each([
    ['a moment before the first send is a day old', DAY - 1, '该号码今日获取验证码次数已达上限'],
    ['once the first send is a day old', DAY, ''],
  ])('holds ten sends, refusing the next %s', async (_name, offset, errMsg) => {
    for (let i = 0; i < 10; i++) {
      at(i * 60_000)
      expect(await ask()).toMatchObject({ resultCode: 0 })
    }
    at(offset)
    expect(await ask()).toMatchObject({ resultCode: errMsg ? 1 : 0, errMsg })
  })
})
