import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { effectScope } from 'vue'
import { fakeServer, type FakeServer } from '../../../test/fake-server'
import { go, mountPage, openApp, toasts, where } from '../../../test/app'
import { useStore } from '@/store'
import { getImClient } from '@/platform/im'
import { passwordProblem, useChangePwdPage } from '@/pages/userinfo/changepwd'
import { useMyInfoPage } from '@/pages/userinfo/myinfo'
import ProfilePage from '@/pages/userinfo/myinfo.vue'

vi.mock('@/platform/ui')
vi.mock('@/platform/im', () => ({ getImClient: vi.fn() }))

let server: FakeServer
const member = {
  Id: 57,
  Mobile: '13800000000',
  Membermobile: '13800000000',
  Nickname: '王小明',
  Companyname: null,
  Companycontactname: '王小明',
  Companycontactmobile: null,
  Memberlevel: 2,
  Usersign: 'sig-old',
}
const inScope = <T>(make: () => T): T => effectScope().run(make)!

beforeEach(async () => {
  vi.resetAllMocks()
  vi.useFakeTimers()
  setActivePinia(createPinia())
  server = fakeServer()
  useStore().login({ ...member })
  await openApp('/pages/set/set')
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('the profile page', () => {
  it('fills the form from the stored record, nulls as empty, and sends the five fields in order', async () => {
    server.answer('MemberUpdate')
    const wrapper = await mountPage(ProfilePage, '/pages/userinfo/myinfo')
    expect(wrapper.text()).toContain('VIP会员')
    expect((wrapper.get('input[placeholder="会员姓名"]').element as HTMLInputElement).value).toBe('王小明')
    expect((wrapper.get('input[placeholder="请填写公司名称"]').element as HTMLInputElement).value).toBe('')
    await wrapper.get('input[placeholder="请填写公司名称"]').setValue('明远科技')
    await wrapper.get('input[placeholder="请填写联系电话"]').setValue('057188886666')
    await wrapper.findAll('button').find((b) => b.text() === '提交')!.trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(server.sent('MemberUpdate')).toEqual(['{"membername":"王小明","companyname":"明远科技","contactname":"王小明","contactmobile":"057188886666","memberid":57}'])
    expect(toasts()).toEqual([{ title: '提交成功!', icon: 'success', mask: true, duration: 1500 }])
    expect(useStore().userInfo.Companyname).toBeNull()
    await vi.advanceTimersByTimeAsync(2000)
    expect(where()).toBe('/pages/set/set')
    wrapper.unmount()
  })

  it.each([
    ['an empty name is refused before any request', null, [{ title: '请填写姓名', icon: 'none' }]],
    ['a refusal', { resultCode: '1', errMsg: '姓名不能超过50个字' }, [{ title: '提交失败!姓名不能超过50个字', icon: 'none', mask: true, duration: 1500 }]],
    ['an unreadable answer', { garbled: 'x' }, [{ title: '网络异常', icon: 'none', mask: true, duration: 1500 }]],
  ] as const)('%s', async (_, reply, said) => {
    await go('/pages/userinfo/myinfo')
    const page = inScope(() => useMyInfoPage())
    if (reply) server.reply('MemberUpdate', reply)
    else page.data.membername = ''
    await page.submit()
    expect(toasts()).toEqual(said)
    if (!reply) expect(server.sent('MemberUpdate')).toEqual([])
    await vi.advanceTimersByTimeAsync(2500)
    expect(where()).toBe('/pages/userinfo/myinfo')
  })
})

describe('the password page', () => {
  it.each([
    [{ oldpwd: '', newpwd: '12345678', confirmpwd: '12345678' }, '请输入原密码!'],
    [{ oldpwd: 'old', newpwd: '1234567', confirmpwd: '1234567' }, '新密码最短为 8 个字符!'],
    [{ oldpwd: 'old', newpwd: '12345678', confirmpwd: '12345679' }, '两次输入密码不一致!'],
    [{ oldpwd: 'old', newpwd: '12345678', confirmpwd: '12345678' }, undefined],
  ])('%o: %s', (form, problem) => {
    expect(passwordProblem(form)).toBe(problem)
  })

  it('a change stores the answered record and logs in to IM with its new signature', async () => {
    const im = { login: vi.fn().mockResolvedValue({ code: 0, data: {} }), logout: vi.fn().mockResolvedValue({ code: 0 }) }
    vi.mocked(getImClient).mockReturnValue(im as never)
    server.answer('MemberChangePwd', { ...member, Usersign: 'sig-new' })
    await go('/pages/userinfo/changepwd')
    const page = inScope(() => useChangePwdPage())
    Object.assign(page.data, { oldpwd: 'Demo1234', newpwd: 'Better5678', confirmpwd: 'Better5678' })
    await page.submit()
    await vi.advanceTimersByTimeAsync(0)
    expect(server.sent('MemberChangePwd')).toEqual(['{"oldpwd":"Demo1234","newpwd":"Better5678","memberid":57}'])
    expect(useStore().userInfo.Usersign).toBe('sig-new')
    expect(useStore().hasLogin).toBe(true)
    expect(im.login).toHaveBeenCalledWith({ userID: '57', userSig: 'sig-new' })
    expect(useStore().tim).not.toBeNull()
    expect(toasts()).toEqual([{ title: '密码修改成功!', icon: 'success', mask: true, duration: 1500 }])
    await vi.advanceTimersByTimeAsync(2000)
    expect(where()).toBe('/pages/set/set')
  })

  it.each([
    ['a refusal', { resultCode: 2, errMsg: '原密码错误' }, '修改失败!原密码错误'],
    ['an unreadable answer', { garbled: '' }, '网络异常'],
  ] as const)('%s keeps the stored record and the page', async (_, reply, said) => {
    server.reply('MemberChangePwd', reply)
    await go('/pages/userinfo/changepwd')
    const page = inScope(() => useChangePwdPage())
    Object.assign(page.data, { oldpwd: 'wrong', newpwd: 'Better5678', confirmpwd: 'Better5678' })
    await page.submit()
    expect(toasts()).toEqual([{ title: said, icon: 'none', mask: true, duration: 1500 }])
    expect(useStore().userInfo.Usersign).toBe('sig-old')
    expect(getImClient).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(2500)
    expect(where()).toBe('/pages/userinfo/changepwd')
  })

  it('a visitor is sent to the login page', async () => {
    useStore().logout()
    await go('/pages/userinfo/changepwd')
    inScope(() => useChangePwdPage()).load()
    await vi.advanceTimersByTimeAsync(0)
    expect(where()).toBe('/pages/public/login')
  })
})
