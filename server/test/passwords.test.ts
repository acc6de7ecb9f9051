/*
 * Checks how wrong passwords are slowed and then locked, and how the costly password hashing is
 * shared out when too many ask for it. Most tests call `start` with the limits they need, post
 * logins through `login` or `loginFrom`, and look at the answers. The delays are not sat through
 * but gathered in `pauses`, which `start` replaces together with `server`, so a test must start
 * before it logs in. Two tables need no server: one reads TRUST_PROXY through `loadConfig`, the
 * other works the hashing queue directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPasswords, HashingBusy, hashPassword } from '../src/accounts/password.js'
import * as store from '../src/accounts/store.js'
import { type Config, ConfigError, loadConfig } from '../src/config.js'
import { codes } from '../src/envelope.js'
import { demo, envelopeOf, startTestServer, tables, type TestAnswer, type TestServer } from './helpers.js'

let server: TestServer
/** The delays the login limits held answers back by, in order. */
let pauses: number[]

afterEach(async () => {
  // Runs even when a test fails halfway, so a faked date does not leak into the next test.
  vi.useRealTimers()
  await server.close()
})

/**
 * Read from an empty environment. Tests that change one limit spread `defaults.logins`, so the
 * limits they don't name keep their defaults.
 */
const defaults = loadConfig({})
const MINUTE = 60_000

async function start(overrides: Partial<Config> = {}) {
  pauses = []
  server = await startTestServer(overrides, { loginPause: async (ms) => void pauses.push(ms) })
}

/** A login as the app posts it, from a client address of the test's choosing (and the X-Forwarded-For it comes with). */
async function loginFrom(address: string, account: string, password: string, forwarded?: string): Promise<TestAnswer> {
  // The address is set per request because failures are counted by address as well as by number.
  // Without `forwarded` no X-Forwarded-For header is sent, which is not the same as an empty one.
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/member/MemberLoginPwd',
    remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', ...(forwarded === undefined ? {} : { 'x-forwarded-for': forwarded }) },
    payload: envelopeOf({ account, password }),
  })
  return res.json() as TestAnswer
}

/**
 * These logins share one address, so failures for different numbers add up there.
 */
const login = (account: string, password: string) => loginFrom('10.0.0.1', account, password)
const wrong = { resultCode: 1, data: null, errMsg: '账号或密码错误' }
const locked = (minutes: number) => ({ resultCode: codes.tooMany, data: null, errMsg: `密码错误次数过多，请${minutes}分钟后再试` })

/**
 * Asks for a code, 0 for registration and 1 for recovery, and takes the last one sent to the
 * number, since earlier ones may stand before it.
 */
async function code(mobile: string, type: 0 | 1): Promise<string> {
  expect(await server.member('GetSmsVerifyCode', { mobile, type })).toMatchObject({ resultCode: 0 })
  const sent = await server.codes(mobile)
  return sent[sent.length - 1].code
}

describe('wrong passwords', () => {
  it.each([
    ["a member's number", demo.vip.mobile],
    ['an unknown number', '13811112222'],
  ])('slow the answers for %s, then lock it for 15 minutes; the right password works once the wait is over', async (_case, account) => {
    await start()
    // Only the date is faked. Real timers must keep running, or anything in the server that waits
    // on one would hang.
    vi.useFakeTimers({ toFake: ['Date'] })
    const start0 = new Date('2025-03-01T08:00:00Z').getTime()
    vi.setSystemTime(start0)
    const answers = []
    // With three free tries, tries 4 to 10 are held back, which gives the seven delays below. The
    // tenth is the one that locks, and it is itself answered as locked.
    for (let i = 0; i < 10; i++) answers.push(await login(account, 'wrong1234'))
    expect(answers).toEqual([...Array(9).fill(wrong), locked(15)])
    // Three free tries, then a delay that doubles up to its cap.
    expect(pauses).toEqual([500, 1000, 2000, 4000, 4000, 4000, 4000])

    // One millisecond past 14 minutes leaves just under a minute, which is told as 1: the rest is
    // rounded up. The right password is refused too while the lock lasts, and asking does not
    // prolong it, as the login a minute later shows.
    vi.setSystemTime(start0 + 14 * MINUTE + 1)
    expect(await login(account, demo.vip.password)).toEqual(locked(1))
    vi.setSystemTime(start0 + 15 * MINUTE + 1)
    // An unknown number gets the same answer as a wrong password, here as in the tries above, so
    // the answers do not tell which numbers are members.
    if (account === demo.vip.mobile) expect(await login(account, demo.vip.password)).toMatchObject({ resultCode: 0, data: { Id: 57 } })
    else expect(await login(account, demo.vip.password)).toEqual(wrong)
  })

  // Small limits, with the number's lock (3) below the address's (5), so that each can be reached
  // without the other.
  const few = { ...defaults.logins, numberFree: 1, numberLock: 3, addressFree: 2, addressLock: 5 }
  it.each([
    // Guessing one member's password from many addresses.
    ['one number from many addresses locks the number, not the addresses', (i: number) => [`10.0.1.${i}`, demo.vip.mobile], 3, [`10.0.1.0`, demo.ordinary], [`10.0.2.1`, demo.vip]],
    // Trying one password on many numbers from one address.
    ['many numbers from one address lock the address, not the numbers', (i: number) => ['10.0.1.1', `1381111000${i}`], 5, [`10.0.1.2`, demo.vip], [`10.0.1.1`, demo.ordinary]],
  ] as const)('count per number and per address: %s', async (_case, attempt, lockedAfter, stillOpen, nowLocked) => {
    await start({ logins: few })
    for (let i = 0; i < lockedAfter; i++) {
      const [address, account] = attempt(i)
      expect(await loginFrom(address, account, 'wrong1234')).toEqual(i < lockedAfter - 1 ? wrong : locked(15))
    }
    expect(await loginFrom(stillOpen[0], stillOpen[1].mobile, stillOpen[1].password)).toMatchObject({ resultCode: 0 })
    expect(await loginFrom(nowLocked[0], nowLocked[1].mobile, nowLocked[1].password)).toEqual(locked(15))
  })

  // Five wrong passwords for five unknown numbers lock an address. Which address is it, when a
  // balancer in front names the client in X-Forwarded-For?
  it.each([
    ['without TRUST_PROXY the header is ignored: all clients behind the balancer are one address', [], '127.0.0.1', (i: number) => `10.0.3.${i}`, true],
    ['with the balancer trusted, each client it names is an address of its own', ['127.0.0.1'], '127.0.0.1', (i: number) => `10.0.3.${i}`, false],
    ['with the balancer trusted, one client it names is locked as before', ['127.0.0.1'], '127.0.0.1', () => '10.0.3.1', true],
    ["what a client wrote itself before the balancer's entry counts for nothing", ['127.0.0.0/8'], '127.0.0.1', (i: number) => `10.0.3.${i}, 10.0.9.9`, true],
    ['a client that is not the balancer is not asked', ['127.0.0.1'], '10.0.0.7', (i: number) => `10.0.3.${i}`, true],
  ] as const)('behind a balancer: %s', async (_case, trustProxy, from, forwarded, lockedAtSixth) => {
    await start({ logins: few, trustProxy: [...trustProxy] })
    // Each number fails once, below its lock of 3, so only an address can lock. If the five count
    // as one address it is full at the fifth. If each header names another client, each holds one
    // failure and the sixth login passes.
    for (let i = 0; i < 5; i++) await loginFrom(from, `1381111000${i}`, 'wrong1234', forwarded(i))
    expect(await loginFrom(from, demo.vip.mobile, demo.vip.password, forwarded(5))).toMatchObject(lockedAtSixth ? locked(15) : { resultCode: 0 })
  })

  it.each([
    ['127.0.0.1, 10.1.0.0/16 , ::1', ['127.0.0.1', '10.1.0.0/16', '::1']],
    ['', []],
    ['balancer.local', undefined],
    ['10.0.0.0/33', undefined],
    ['10.0.0.1/8/1', undefined],
  ])('TRUST_PROXY "%s" is read as %j (undefined: refused)', (raw, list) => {
    // An empty list is truthy, so the case of the empty string is compared here and not expected
    // to throw.
    if (list) expect(loadConfig({ TRUST_PROXY: raw }).trustProxy).toEqual(list)
    else expect(() => loadConfig({ TRUST_PROXY: raw })).toThrow(ConfigError)
  })

  it("are forgotten for the number at the right password, but the address's count only loses that login", async () => {
    // The address gets one more free try than the number, so the outcomes differ. Had the number
    // kept its two failures, its fourth would be delayed already. Had the address been cleared
    // too, it would stand at three and nothing would be delayed.
    await start({ logins: { ...defaults.logins, numberFree: 3, addressFree: 4 } })
    for (let i = 0; i < 2; i++) await login(demo.vip.mobile, 'wrong1234')
    expect(await login(demo.vip.mobile, demo.vip.password)).toMatchObject({ resultCode: 0 })
    expect(pauses).toEqual([])
    // The number starts again at none (three more are free); the address still holds its
    // two failures, so its fifth is held back.
    for (let i = 0; i < 3; i++) await login(demo.vip.mobile, 'wrong1234')
    expect(pauses).toEqual([500])
  })

  it('counted at once are each counted: of 30 at the same moment, 9 are answered wrong and the rest locked', async () => {
    await start()
    // Sent together, the logins overlap. If a failure were counted only once its hash was done,
    // many could pass the check before the first was counted. The tenth locks, so 9 are wrong and
    // 30 - 9 = 21 locked.
    const answers = await Promise.all(Array.from({ length: 30 }, () => login(demo.vip.mobile, 'wrong1234')))
    expect(answers.filter((a) => a.errMsg === wrong.errMsg)).toHaveLength(9)
    expect(answers.filter((a) => a.resultCode === codes.tooMany)).toHaveLength(21)
    expect(await login(demo.vip.mobile, demo.vip.password)).toEqual(locked(15))
  })

  it('end for a member who recovers the password by SMS', async () => {
    await start()
    for (let i = 0; i < 10; i++) await login(demo.ordinary.mobile, 'wrong1234')
    const smscode = await code(demo.ordinary.mobile, 1)
    expect(await server.member('MemberFindPwd', { account: demo.ordinary.mobile, smscode, newpwd: 'newpass99' })).toMatchObject({ resultCode: 0 })
    // The clock has not been moved, so it is the recovery that ended the lock and not the passing
    // of 15 minutes.
    expect(await login(demo.ordinary.mobile, 'newpass99')).toMatchObject({ resultCode: 0, data: { Id: 58 } })
  })

  it('of the old password in a password change count like wrong logins', async () => {
    await start({ logins: { ...defaults.logins, numberLock: 3 } })
    const { Token } = await server.login(demo.vip)
    const change = () => server.member('MemberChangePwd', { oldpwd: 'wrong1234', newpwd: 'better2025', memberid: 57 }, Token)
    // The third wrong old password reaches the lock of 3. The login after it is refused even with
    // the right password, so both ways in share one count for the number.
    expect([(await change()).errMsg, (await change()).errMsg, (await change()).errMsg]).toEqual(['原密码错误', '原密码错误', locked(15).errMsg])
    expect(await login(demo.vip.mobile, demo.vip.password)).toEqual(locked(15))
  })
})

describe('password hashing', () => {
  it("runs under its own limit: beyond it logins are refused as busy, counted for the address but not the number", async () => {
    await start({ hashing: { concurrency: 1, queue: 1 }, logins: { ...defaults.logins, numberFree: 5, addressFree: 5 } })
    // One hash runs and one waits, so two of the five are checked and three refused.
    const answers = await Promise.all(Array.from({ length: 5 }, () => login(demo.vip.mobile, 'wrong1234')))
    expect(answers.filter((a) => a.errMsg === wrong.errMsg)).toHaveLength(2)
    expect(answers.filter((a) => a.errMsg !== wrong.errMsg)).toEqual(Array(3).fill({ resultCode: codes.busy, data: null, errMsg: '服务繁忙，请稍后再试' }))
    expect(pauses).toEqual([])
    // The number holds its two checked failures, so a third, from elsewhere, is still free (it
    // would be its sixth had the refusals stayed); the address holds all five, so its sixth, at
    // any number, is held back.
    await loginFrom('10.0.0.2', demo.vip.mobile, 'wrong1234')
    expect(pauses).toEqual([])
    await login('13811112222', 'wrong1234')
    expect(pauses).toEqual([500])
  })

  it.each([
    // A alone may take every place; B, arriving when all are taken, takes A's newest.
    ['a newcomer takes the newest waiting place of an address that hashed more', { concurrency: 1, queue: 2 }, 'AAAB', ['busy A3', 'A1', 'B1', 'A2']],
    ['a place that comes free goes to the address that hashed least lately', { concurrency: 1, queue: 4 }, 'AAB', ['A1', 'B1', 'A2']],
    // Of five places, two addresses holding some get two each.
    ['an address holds no more than its share, though places are free', { concurrency: 1, queue: 4 }, 'ABAA', ['busy A3', 'A1', 'B1', 'A2']],
    ['a newcomer that hashed as much as every waiting address is refused', { concurrency: 1, queue: 1 }, 'ABC', ['busy C1', 'A1', 'B1']],
  ])('shares its places out by client address: %s', async (_case, limits, arrivals, expected) => {
    const passwords = createPasswords(limits)
    // A low cost keeps this quick; only the order in which the checks end matters here.
    const stored = await hashPassword('right1234', { N: 1024, r: 8, p: 1 })
    const done: string[] = []
    const sent = new Map<string, number>()
    await Promise.all(
      [...arrivals].map((address) => {
        // `set` returns the map, so the `get` after it reads the count just stored: the second A
        // is labelled A2.
        const label = `${address}${sent.set(address, (sent.get(address) ?? 0) + 1).get(address)}`
        // A refusal is turned into a label here, so one busy answer does not reject the whole
        // `Promise.all`. Any other error lands in the list as text and fails the comparison.
        return passwords.verify('right1234', stored, address).then(
          () => done.push(label),
          (err: unknown) => done.push(err instanceof HashingBusy ? `busy ${label}` : String(err)),
        )
      }),
    )
    // In the first case A1 runs while A2 and A3 wait. B1 finds no place and takes that of A3,
    // which is refused at once and so comes first. After A1, B1 goes ahead of A2, because A has
    // just hashed.
    expect(done).toEqual(expected)
  })

  it('leaves file reads a worker while logins flood in', async () => {
    await start()
    const order: string[] = []
    // Node runs scrypt and file reads on one thread pool, four threads by default. Twelve logins
    // could fill it, and the file would then wait behind them.
    const flood = [demo.vip, demo.ordinary, demo.disabled].flatMap((m) =>
      Array.from({ length: 4 }, () => login(m.mobile, 'wrong1234').then(() => order.push('login'))),
    )
    // Once the hashes have started, a file is asked for.
    await new Promise((resolve) => setTimeout(resolve, 50))
    const file = server.fileApp.inject({ method: 'GET', url: '/upload/avatar-57.svg' }).then(() => order.push('file'))
    await Promise.all([...flood, file])
    // Holds only while a hash takes longer than the 50 ms head start; with a much cheaper one a
    // login could end first.
    expect(order[0]).toBe('file')
  })

  it.each([
    ['registration', 0, (smscode: string): [string, object] => ['MemberRegister', { mobile: '15000000001', password: 'abc12345', smscode, companyname: '', regtype: '1', nickname: '周杰', source: 4 }]],
    ['recovery', 1, (smscode: string): [string, object] => ['MemberFindPwd', { account: demo.ordinary.mobile, smscode, newpwd: 'newpass99' }]],
  ] as const)('is not started by a %s with a wrong code, and a busy refusal keeps the code', async (_case, type, form) => {
    // With no queue, a single running hash is enough to make the next one busy.
    await start({ hashing: { concurrency: 1, queue: 0 } })
    const mobile = type === 0 ? '15000000001' : demo.ordinary.mobile
    const right = await code(mobile, type)
    const wrongCode = right === '000000' ? '111111' : '000000'
    // Hashing is at its limit while these come.
    const occupied = server.services.passwords.hash('occupied1', '10.9.9.9')
    // Had the wrong code started a hash, the answer would be busy. Being told of the code shows
    // that it is checked first.
    expect(await server.member(...form(wrongCode))).toMatchObject({ resultCode: 1, errMsg: '验证码错误' })
    expect(await server.member(...form(right))).toMatchObject({ resultCode: codes.busy, errMsg: '服务繁忙，请稍后再试' })
    await occupied
    // The same code works once the place is free, so the busy refusal did not use it up.
    expect(await server.member(...form(right))).toMatchObject({ resultCode: 0 })
  })

  it('replaces a stored hash of the old cost at the next right login, and keeps it at a wrong one', async () => {
    await start()
    const old = await hashPassword(demo.ordinary.password, { N: 16384, r: 8, p: 1 })
    await store.setPassword(server.services.db, demo.ordinary.id, old, Date.now())
    const stored = async () => (await tables(server).member(demo.ordinary.id))!.password_hash

    expect(await login(demo.ordinary.mobile, 'wrong1234')).toEqual(wrong)
    // Only a password just proved right can be hashed anew; doing so at a wrong login would store
    // the wrong password.
    expect(await stored()).toBe(old)
    expect(await login(demo.ordinary.mobile, demo.ordinary.password)).toMatchObject({ resultCode: 0 })
    // The last of the three cost numbers, p, has gone from 1 to 5. The login after this shows that
    // the new hash still fits the same password.
    expect(await stored()).toMatch(/^scrypt\$16384\$8\$5\$/)
    expect(await login(demo.ordinary.mobile, demo.ordinary.password)).toMatchObject({ resultCode: 0 })
  })
})
