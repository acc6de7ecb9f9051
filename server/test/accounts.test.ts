import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { issueSession, memberSignatureHolds, tokenHash } from '../src/auth.js'
import { buildServer } from '../src/app.js'
import { testConfig } from '../src/config.js'
import { codes } from '../src/envelope.js'
import { demo, disableMember, enableMember, lastingData, memberOfToken, startTestServer, tables, type TestServer } from './helpers.js'

let server: TestServer
beforeEach(async () => {
  server = await startTestServer()
})
afterEach(async () => {
  vi.useRealTimers()
  await server.close()
})

const DAY = 24 * 60 * 60 * 1000
const newcomer = { mobile: '15000000001', password: 'abc12345' }

/** Asks for a code and reads it from the outbox. */
async function code(mobile: string, type: 0 | 1): Promise<string> {
  const answer = await server.member('GetSmsVerifyCode', { mobile, type })
  expect(answer).toMatchObject({ resultCode: 0, data: { expires: 60 } })
  const sent = await server.codes(mobile)
  return sent[sent.length - 1].code
}

function registration(fields: Record<string, unknown> = {}) {
  return {
    mobile: newcomer.mobile,
    password: newcomer.password,
    smscode: '',
    companyname: '',
    regtype: '1',
    nickname: '周杰',
    source: 4,
    ...fields,
  }
}

function imUser(userId: string) {
  return tables(server).imUser(userId)
}

describe('password login', () => {
  it('gives an enabled member the record with a session token and an IM signature', async () => {
    const answer = await server.member('MemberLoginPwd', { account: demo.vip.mobile, password: demo.vip.password })
    expect(answer.resultCode).toBe(0)
    const record = answer.data
    expect(record).toMatchObject({ Id: 57, Mobile: '13800000000', Nickname: '王小明', Memberlevel: 2, Memberstatus: 1 })
    expect(record.Enddate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(server.services.userSigs.verify(record.Usersign, '57')).toBe(true)
    expect(await memberOfToken(server, record.Token)).toBe(57)
    expect(JSON.stringify(record)).not.toMatch(/password|scrypt/i)
  })

  it.each([
    ['a wrong password', demo.vip.mobile, 'demo12345'],
    ['an unknown number', '13811112222', 'demo1234'],
    ['an empty password', demo.vip.mobile, ''],
  ])('refuses %s with the same message', async (_case, account, password) => {
    expect(await server.member('MemberLoginPwd', { account, password })).toEqual({ resultCode: 1, data: null, errMsg: '账号或密码错误' })
  })

  it('tells a disabled member so, without a session or an IM signature', async () => {
    const answer = await server.member('MemberLoginPwd', { account: demo.disabled.mobile, password: demo.disabled.password })
    expect(answer.resultCode).toBe(0)
    expect(answer.data).toMatchObject({ Id: 59, Memberstatus: 0, Usersign: '' })
    expect(answer.data.Token).toBeUndefined()
    expect(await tables(server).sessionCount(59)).toBe(0)
  })
})

describe('the fresh member record', () => {
  it('comes back for the session of that member, with the same token', async () => {
    const { Token } = await server.login(demo.vip)
    const answer = await server.member('GetMemberInfo', { mid: 57, mobile: demo.vip.mobile }, Token)
    expect(answer).toMatchObject({ resultCode: 0, data: { Id: 57, Nickname: '王小明', Token } })
    expect(server.services.userSigs.verify(answer.data.Usersign, '57')).toBe(true)
  })

  it.each([
    ['no token', undefined, { mid: 57, mobile: demo.vip.mobile }, codes.unauthorized],
    ['an unknown token', 'forged', { mid: 57, mobile: demo.vip.mobile }, codes.unauthorized],
    ['the token of another member', 'ordinary', { mid: 57, mobile: demo.vip.mobile }, codes.forbidden],
    ['a mobile that is not the member\'s', 'vip', { mid: 57, mobile: demo.ordinary.mobile }, codes.forbidden],
  ])('is refused with %s', async (_case, who, data, resultCode) => {
    const token = who === 'vip' || who === 'ordinary' ? (await server.login(demo[who])).Token : who
    const answer = await server.member('GetMemberInfo', data, token)
    expect(answer).toMatchObject({ resultCode, data: null })
  })

  it('is refused once the member is disabled, and the sessions end', async () => {
    const { Token } = await server.login(demo.ordinary)
    await disableMember(server, 58)
    expect(await server.member('GetMemberInfo', { mid: 58, mobile: demo.ordinary.mobile }, Token)).toMatchObject({
      resultCode: codes.forbidden,
      errMsg: '账号已被禁用',
    })
    expect(await memberOfToken(server, Token)).toBeUndefined()
  })
})

describe('sessions', () => {
  it.each([
    ['/api/member/MemberUpdate', { membername: '改名', companyname: '', contactname: '', contactmobile: '', memberid: 58 }],
    ['/api/member/MemberChangePwd', { oldpwd: demo.ordinary.password, newpwd: 'better2025', memberid: 58 }],
    ['/api/push/QueryImState', { imuserid: 'L1', userid: 58, usertype: 2 }],
  ])('of a member disabled since open nothing: %s', async (url, data) => {
    const { Token } = await server.login(demo.ordinary)
    await disableMember(server, 58)
    expect(await memberOfToken(server, Token)).toBeUndefined()
    expect(await server.call(url, data, Token)).toMatchObject({ resultCode: codes.forbidden, errMsg: '账号已被禁用' })
    expect(await imUser('58')).toMatchObject({ nick: '李华' })
    // Enabled again, the member signs in afresh, with the password unchanged.
    await enableMember(server, 58)
    expect(await memberOfToken(server, Token)).toBeUndefined()
    expect((await server.login(demo.ordinary)).Id).toBe(58)
  })

  it("are cleared of the member's expired ones when a new one is issued", async () => {
    const s = server.services
    const now = Date.now()
    const long = now - 31 * DAY
    const old57 = await issueSession(s, 57, long)
    const old58 = await issueSession(s, 58, long)
    const live57 = await issueSession(s, 57, now - DAY)
    await issueSession(s, 57, now)
    const rows = (id: number) => tables(server).sessionCount(id)
    expect(await rows(57)).toBe(2)
    expect(await memberOfToken(server, live57, now)).toBe(57)
    expect(await memberOfToken(server, old57, long + DAY)).toBeUndefined()
    // Another member's rows wait for that member's next session.
    expect(await rows(58)).toBe(1)
    expect(await memberOfToken(server, old58, long + DAY)).toBe(58)
  })

  it('end at the instant they expire, for requests and for IM signatures alike', async () => {
    const s = server.services
    const issued = Date.now() - DAY
    const token = await issueSession(s, 57, issued)
    const end = issued + s.config.sessionDays * DAY
    const { sig_generation } = await s.db.selectFrom('members').select('sig_generation').where('id', '=', 57).executeTakeFirstOrThrow()
    const claims = { generation: sig_generation, session: tokenHash(token) }
    expect([await memberOfToken(server, token, end - 1), await memberSignatureHolds(s, '57', claims, end - 1)]).toEqual([57, true])
    expect([await memberOfToken(server, token, end), await memberSignatureHolds(s, '57', claims, end)]).toEqual([undefined, false])
  })
})

describe('registration', () => {
  it('creates a member who can log in, with an IM profile and an exclusive lawyer', async () => {
    const smscode = await code(newcomer.mobile, 0)
    expect(await server.member('MemberRegister', registration({ smscode }))).toEqual({ resultCode: 0, data: null, errMsg: '' })

    const member = await server.login(newcomer)
    expect(member).toMatchObject({ Mobile: newcomer.mobile, Membermobile: newcomer.mobile, Nickname: '周杰', Memberlevel: 1, Memberstatus: 1 })
    expect(member.Id).toBeGreaterThan(59)
    expect(member.Memberimg).toBe('http://127.0.0.1:8081/upload/avatar-default.svg')
    expect(await imUser(String(member.Id))).toEqual({ nick: '周杰', avatar: member.Memberimg, kind: 'member' })
    // L1 and L2 already look after the demo members.
    expect((await tables(server).member(member.Id))?.lawyer_user_id).toBe('L3')
  })

  it('keeps a company member\'s company, and drops one a personal member left in the form', async () => {
    await server.member('MemberRegister', registration({ smscode: await code('15000000002', 0), mobile: '15000000002', regtype: '2', companyname: ' 远航律所 ' }))
    await server.member('MemberRegister', registration({ smscode: await code('15000000003', 0), mobile: '15000000003', regtype: '1', companyname: '远航律所' }))
    const company = await server.login({ mobile: '15000000002', password: newcomer.password })
    const personal = await server.login({ mobile: '15000000003', password: newcomer.password })
    expect(company).toMatchObject({ Companyname: '远航律所', Companycontactname: '周杰', Companycontactmobile: '15000000002', Regtype: 2 })
    expect(personal).toMatchObject({ Companyname: null, Companycontactname: null, Regtype: 1 })
  })

  it.each([
    ['a number of 10 digits', { mobile: '1500000000' }, '手机号码格式不正确'],
    ['a number beginning with 12', { mobile: '12000000001' }, '手机号码格式不正确'],
    ['a password of 7 characters', { password: 'abc1234' }, '密码须为8-18位数字和字母的组合，不含特殊字符'],
    ['a password of 19 characters', { password: 'abc1234567890123456' }, '密码须为8-18位数字和字母的组合，不含特殊字符'],
    ['a password with a special character', { password: 'abc_12345' }, '密码须为8-18位数字和字母的组合，不含特殊字符'],
    ['a password of letters only', { password: 'abcdefgh' }, '密码须为8-18位数字和字母的组合，不含特殊字符'],
    ['no SMS code', { smscode: '' }, '验证码不能为空'],
    ['no contact name', { nickname: '   ' }, '联系姓名不能为空'],
    ['a contact name of 51 characters', { nickname: '名'.repeat(51) }, '联系姓名不能超过50个字'],
    ['a company member without a company', { regtype: '2', companyname: '' }, '公司名称不能为空'],
    ['an unknown member type', { regtype: '3' }, '会员类型无效'],
    ['a number that is already registered', { mobile: demo.vip.mobile }, '该手机号码已注册'],
    ["a lawyer's name", { nickname: '陈思远律师' }, '姓名不能使用律师的名字'],
  ])('refuses %s and keeps the code usable', async (_case, fields, errMsg) => {
    const smscode = await code(newcomer.mobile, 0)
    const answer = await server.member('MemberRegister', registration({ smscode, ...fields }))
    expect(answer.errMsg).toBe(errMsg)
    expect(answer.resultCode).not.toBe(0)
    expect(await server.member('MemberRegister', registration({ smscode }))).toMatchObject({ resultCode: 0 })
  })

  it('takes a code only once, and only for registration', async () => {
    const recovery = await code(demo.vip.mobile, 1)
    expect(await server.member('MemberRegister', registration({ mobile: demo.vip.mobile, smscode: recovery }))).toMatchObject({
      errMsg: '该手机号码已注册',
    })
    const smscode = await code(newcomer.mobile, 0)
    expect(await server.member('MemberRegister', registration({ smscode }))).toMatchObject({ resultCode: 0 })
    await tables(server).deleteMember(newcomer.mobile)
    expect(await server.member('MemberRegister', registration({ smscode }))).toMatchObject({ resultCode: 1, errMsg: '验证码已失效，请重新获取' })
  })
})

describe('SMS codes', () => {
  it('sends six digits to the outbox and refuses another within the countdown', async () => {
    const first = await code(newcomer.mobile, 0)
    expect(first).toMatch(/^\d{6}$/)
    expect(await server.member('GetSmsVerifyCode', { mobile: newcomer.mobile, type: 0 })).toMatchObject({
      resultCode: 1,
      errMsg: expect.stringMatching(/^验证码发送过于频繁，请\d+秒后再试$/),
    })
    expect(await server.codes(newcomer.mobile)).toEqual([{ mobile: newcomer.mobile, code: first, type: 0, time: expect.any(Number) }])
  })

  it.each([
    ['registration for a registered number', demo.vip.mobile, 0, '该手机号码已注册'],
    ['recovery for an unknown number', newcomer.mobile, 1, '该手机号码未注册'],
    ['a malformed number', '1380000000', 0, '手机号码格式不正确'],
    ['an unknown purpose', newcomer.mobile, 2, '验证码类型无效'],
  ])('refuses %s without sending', async (_case, mobile, type, errMsg) => {
    const answer = await server.member('GetSmsVerifyCode', { mobile, type })
    expect(answer.errMsg).toBe(errMsg)
    expect(await server.codes(mobile)).toEqual([])
  })

  it('replaces the code after the countdown, and expires it after ten minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const start = new Date('2025-03-01T08:00:00Z').getTime()
    vi.setSystemTime(start)
    const first = await code(newcomer.mobile, 0)
    vi.setSystemTime(start + 61_000)
    const second = await code(newcomer.mobile, 0)
    if (first !== second) {
      expect(await server.member('MemberRegister', registration({ smscode: first }))).toMatchObject({ errMsg: '验证码错误' })
    }
    vi.setSystemTime(start + 61_000 + 600_000)
    expect(await server.member('MemberRegister', registration({ smscode: second }))).toMatchObject({ errMsg: '验证码已失效，请重新获取' })
  })

  it('voids a code after five wrong entries', async () => {
    const right = await code(newcomer.mobile, 0)
    const wrong = right === '000000' ? '111111' : '000000'
    const answers = []
    for (let i = 0; i < 5; i++) answers.push((await server.member('MemberRegister', registration({ smscode: wrong }))).errMsg)
    expect(answers).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
    expect(await server.member('MemberRegister', registration({ smscode: right }))).toMatchObject({ errMsg: '验证码已失效，请重新获取' })
  })

  it('sends at most ten codes a day to one number', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const start = new Date('2025-03-01T08:00:00Z').getTime()
    for (let i = 0; i < 10; i++) {
      vi.setSystemTime(start + i * 61_000)
      await code(newcomer.mobile, 0)
    }
    vi.setSystemTime(start + 10 * 61_000)
    expect(await server.member('GetSmsVerifyCode', { mobile: newcomer.mobile, type: 0 })).toMatchObject({
      resultCode: 1,
      errMsg: '该号码今日获取验证码次数已达上限',
    })
  })
})

describe('password recovery', () => {
  it('sets the new password and ends every session', async () => {
    const { Token } = await server.login(demo.ordinary)
    const smscode = await code(demo.ordinary.mobile, 1)
    expect(await server.member('MemberFindPwd', { account: demo.ordinary.mobile, smscode, newpwd: 'newpass99' })).toMatchObject({ resultCode: 0 })
    expect(await memberOfToken(server, Token)).toBeUndefined()
    await expect(server.login(demo.ordinary)).rejects.toThrow('账号或密码错误')
    expect((await server.login({ mobile: demo.ordinary.mobile, password: 'newpass99' })).Id).toBe(58)
  })

  it('does not take a registration code', async () => {
    const smscode = await code(newcomer.mobile, 0)
    // The number becomes a member's after the code was sent, so recovery is open to it.
    await tables(server).moveMobile(58, newcomer.mobile)
    const answer = await server.member('MemberFindPwd', { account: newcomer.mobile, smscode, newpwd: 'newpass99' })
    expect(answer).toMatchObject({ resultCode: 1, errMsg: '验证码已失效，请重新获取' })
    expect((await server.login({ mobile: newcomer.mobile, password: demo.ordinary.password })).Id).toBe(58)
  })

  it.each([
    ['a weak new password', { newpwd: '12345678' }, '密码须为8-18位数字和字母的组合，不含特殊字符'],
    ['a wrong code', { smscode: 'x' }, '验证码错误'],
    ['an unknown number', { account: newcomer.mobile }, '该手机号码未注册'],
  ])('refuses %s and keeps the old password', async (_case, fields, errMsg) => {
    const smscode = await code(demo.ordinary.mobile, 1)
    const answer = await server.member('MemberFindPwd', { account: demo.ordinary.mobile, smscode, newpwd: 'newpass99', ...fields })
    expect(answer.errMsg).toBe(errMsg)
    expect((await server.login(demo.ordinary)).Id).toBe(58)
  })
})

describe('password change', () => {
  it('keeps this device signed in and ends the other sessions', async () => {
    const here = (await server.login(demo.vip)).Token
    const elsewhere = (await server.login(demo.vip)).Token
    expect(await server.member('MemberChangePwd', { oldpwd: 'demo1234', newpwd: 'better2025', memberid: 57 }, here)).toMatchObject({ resultCode: 0 })
    expect(await memberOfToken(server, here)).toBe(57)
    expect(await memberOfToken(server, elsewhere)).toBeUndefined()
    expect((await server.login({ mobile: demo.vip.mobile, password: 'better2025' })).Id).toBe(57)
  })

  it.each([
    ['a wrong old password', { oldpwd: 'demo9999', newpwd: 'better2025', memberid: 57 }, '原密码错误', 1],
    ['a weak new password', { oldpwd: 'demo1234', newpwd: 'short1', memberid: 57 }, '新密码须为8-18位数字和字母的组合，不含特殊字符', 1],
    ['another member\'s id', { oldpwd: 'demo1234', newpwd: 'better2025', memberid: 58 }, '无权访问其他会员的数据', codes.forbidden],
  ])('refuses %s', async (_case, data, errMsg, resultCode) => {
    const { Token } = await server.login(demo.vip)
    expect(await server.member('MemberChangePwd', data, Token)).toMatchObject({ resultCode, errMsg })
    expect((await server.login(demo.vip)).Id).toBe(57)
  })
})

describe('profile update', () => {
  it('changes the record and the IM nickname', async () => {
    const { Token } = await server.login(demo.ordinary)
    const answer = await server.member(
      'MemberUpdate',
      { membername: '李华华', companyname: '华信咨询', contactname: '李华', contactmobile: '0571-88886666', memberid: 58 },
      Token,
    )
    expect(answer).toMatchObject({ resultCode: 0 })
    const fresh = await server.member('GetMemberInfo', { mid: 58, mobile: demo.ordinary.mobile }, Token)
    expect(fresh.data).toMatchObject({
      Nickname: '李华华',
      Companyname: '华信咨询',
      Companycontactname: '李华',
      Companycontactmobile: '0571-88886666',
      Membermobile: demo.ordinary.mobile,
    })
    expect(await imUser('58')).toMatchObject({ nick: '李华华' })
  })

  it.each([
    ['an empty name', { membername: '' }, '请填写姓名'],
    ['a contact number of 21 characters', { contactmobile: '1'.repeat(21) }, '联系电话不能超过20个字符'],
  ] as [string, Record<string, string>, string][])('refuses %s', async (_case, fields, errMsg) => {
    const { Token } = await server.login(demo.ordinary)
    const data = { membername: '李华', companyname: '', contactname: '', contactmobile: '', memberid: 58, ...fields }
    expect(await server.member('MemberUpdate', data, Token)).toMatchObject({ resultCode: 1, errMsg })
    expect(await imUser('58')).toMatchObject({ nick: '李华' })
  })

  // The name is what a lawyer's app shows for the member: written another way, a lawyer's
  // name would still read as that lawyer's.
  it.each([
    ['as it is', '陈思远律师'],
    ['with spaces', ' 陈思远 律师'],
    ['with an ideographic space', '陈思远\u3000律师'],
    ['with an invisible character', '刘雅\u200b婷律师'],
  ])("refuses a lawyer's name %s", async (_case, membername) => {
    const { Token } = await server.login(demo.ordinary)
    const data = { membername, companyname: '', contactname: '', contactmobile: '', memberid: 58 }
    expect(await server.member('MemberUpdate', data, Token)).toMatchObject({ resultCode: 1, errMsg: '姓名不能使用律师的名字' })
    expect(await imUser('58')).toMatchObject({ nick: '李华' })
  })

  it("takes a name that only holds a lawyer's", async () => {
    const { Token } = await server.login(demo.ordinary)
    const data = { membername: '陈思远', companyname: '', contactname: '', contactmobile: '', memberid: 58 }
    expect(await server.member('MemberUpdate', data, Token)).toMatchObject({ resultCode: 0 })
  })

  it('refuses to change another member', async () => {
    const { Token } = await server.login(demo.ordinary)
    const data = { membername: '冒名', companyname: '', contactname: '', contactmobile: '', memberid: 57 }
    expect(await server.member('MemberUpdate', data, Token)).toMatchObject({ resultCode: codes.forbidden })
    expect(await imUser('57')).toMatchObject({ nick: '王小明' })
  })
})

describe('demo data', () => {
  it('has the members, lawyers and IM profiles the app and tests rely on', async () => {
    expect(await tables(server).members()).toEqual([
      { id: 57, mobile: '13800000000', nickname: '王小明', member_level: 2, member_status: 1, lawyer_user_id: 'L1' },
      { id: 58, mobile: '13900000000', nickname: '李华', member_level: 1, member_status: 1, lawyer_user_id: 'L1' },
      { id: 59, mobile: '13700000000', nickname: '张伟', member_level: 1, member_status: 0, lawyer_user_id: 'L2' },
    ])
    const users = await tables(server).imUsers()
    const lawyers = Array.from({ length: 12 }, (_, i) => `L${i + 1}:lawyer`)
    expect(users.map((u) => `${u.user_id}:${u.kind}`)).toEqual(['57:member', '58:member', '59:member', ...lawyers])
    for (const u of users) {
      expect(u.nick).not.toBe('')
      expect(u.avatar).toMatch(/^http:\/\/127\.0\.0\.1:8081\/upload\/[\w-]+\.svg$/)
    }
  })

  it('is laid once: a second start on the same data folder keeps what changed', async () => {
    const data = await lastingData()
    const config = testConfig(data.config)
    const first = await buildServer(config)
    await tables(first).rename(57, '小明')
    await first.app.close()
    const second = await buildServer(config)
    expect((await tables(second).members()).map((m) => [m.id, m.nickname])).toEqual([[57, '小明'], [58, '李华'], [59, '张伟']])
    await second.app.close()
    await data.drop()
  })
})

describe('app version', () => {
  it('is the version of this release', async () => {
    expect(await server.member('GetAppVersion')).toEqual({ resultCode: 0, data: { version: '1.0.6' }, errMsg: '' })
  })
})

describe('input problems', () => {
  it.each([
    ['a form mistake', 'GetSmsVerifyCode', { mobile: '1380000000', type: 0 }, 1, '手机号码格式不正确'],
    ['a purpose the app never sends', 'GetSmsVerifyCode', { mobile: newcomer.mobile, type: '7' }, codes.badRequest, '验证码类型无效'],
    ['a member type the app never sends', 'MemberRegister', registration({ smscode: '123456', regtype: 3 }), codes.badRequest, '会员类型无效'],
    ['the first of several mistakes', 'MemberRegister', registration({ mobile: '1', password: '' }), 1, '手机号码格式不正确'],
    ['a login without an account', 'MemberLoginPwd', { password: 'demo1234' }, 1, '账号或密码错误'],
  ])('answer %s with its code and message', async (_case, name, data, resultCode, errMsg) => {
    expect(await server.member(name, data)).toEqual({ resultCode, data: null, errMsg })
  })

  it('take numbers given as texts, as the app sends some', async () => {
    const { Token } = await server.login(demo.vip)
    expect(await server.member('GetMemberInfo', { mid: '57' }, Token)).toMatchObject({ resultCode: 0, data: { Id: 57 } })
    expect(await server.member('GetSmsVerifyCode', { mobile: newcomer.mobile, type: '0' })).toMatchObject({ resultCode: 0 })
  })
})
