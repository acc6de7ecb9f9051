import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { hideLoading, showLoading, showToast } from '@/platform/ui'
import { fakeServer, type FakeServer, answer, garbled, replyEach } from '../../../test/fake-server'
import { button, go, input, mountPage, openApp, toasts, toastTitles, where } from '../../../test/app'
import { useForgetPage } from '@/pages/public/forget'
import ForgetPage from '@/pages/public/forget.vue'

vi.mock('@/platform/ui')

const typed = {
  mobile: '13800000000',
  valicode: '135790',
  password: 'newpass99',
  confirmpassword: 'newpass99',
}

function pageWith(fields: Record<string, string | boolean> = {}) {
  const page = useForgetPage()
  Object.assign(page.data, fields)
  return page
}

let server: FakeServer
const endpoints = ['GetSmsVerifyCode', 'MemberFindPwd']

/** The app has left this page for the one a relaunch opens. */
const relaunched = () => where() === '/pages/public/login'
/** The requests sent so far: the endpoint's url and the data text as it was signed. */
const requests = () => server.requests.map((r) => ({ url: '/' + r.endpoint, data: r.data }))

beforeEach(async () => {
  vi.resetAllMocks()
  vi.useFakeTimers()
  server = fakeServer()
  await openApp('/pages/public/forget')
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('recovery code', () => {
  it('shows "正在发送" while asking for a recovery code, then reveals the new-password fields', async () => {
    replyEach(server, endpoints, answer(0, { expires: 60 }), 800)
    const page = pageWith({ mobile: '13800000000' })
    expect(page.data.issendcode).toBe(false)
    const done = page.sendCode()

    expect(showLoading).toHaveBeenCalledExactlyOnceWith('正在发送')
    expect(requests()).toEqual([{ url: '/GetSmsVerifyCode', data: '{"mobile":"13800000000","type":1}' }])
    expect(hideLoading).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(800)
    await done

    expect(page.data).toMatchObject({ issendcode: true, sending: true })
    expect(toasts()).toEqual([{ title: '验证码已发送!', icon: 'none', mask: true, duration: 1500 }])
    expect(vi.mocked(hideLoading).mock.invocationCallOrder[0]).toBeLessThan(
      vi.mocked(showToast).mock.invocationCallOrder[0],
    )
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.data.smsbtntitle).toBe('59s后重新获取')
  })

  it.each([
    ['a refusal hides them again', answer(3002, null, '账号不存在'), '验证码发送失败!账号不存在', false],
    ['no answer leaves them shown', undefined, '发送失败,网络异常', true],
    ['an unreadable answer leaves them shown', garbled(), '发送失败,网络异常', true],
  ])('after the fields were shown, %s', async (_, res, title, shown) => {
    replyEach(server, endpoints, res)
    const page = pageWith({ mobile: '13800000000', issendcode: true })
    await page.sendCode()

    expect(hideLoading).toHaveBeenCalledOnce()
    expect(toastTitles()).toEqual([title])
    expect(page.data).toMatchObject({ issendcode: shown, sending: false })
  })

  it('refuses a bad number before the loading indicator or any request', async () => {
    await pageWith({ mobile: '1380000000' }).sendCode()
    expect(toastTitles()).toEqual(['手机号码格式不正确!'])
    expect(showLoading).not.toHaveBeenCalled()
    expect(requests()).toEqual([])
  })
})

// Fields filled in screen order up to the faulty one, the rest left empty.
describe('recovery checks', () => {
  const { mobile, valicode, password } = typed
  it.each([
    ['nothing typed', {}, '手机号码格式不正确!'],
    ['a number beginning with 12', { mobile: '12800000000' }, '手机号码格式不正确!'],
    ['no code', { mobile }, '验证码不能为空!'],
    ['no new password', { mobile, valicode }, '新密码不能为空!'],
    ['no confirmation', { mobile, valicode, password }, '确认密码不能为空!'],
    ['a confirmation that differs', { ...typed, confirmpassword: 'newpass98' }, '两次输入密码不一致!'],
  ])('stops at %s', async (_, fields, title) => {
    await pageWith(fields).recover()
    expect(toasts()).toEqual([{ title, icon: 'none' }])
    expect(requests()).toEqual([])
  })
})

describe('recovery answers', () => {
  it('sends account, smscode and newpwd, disables the button and relaunches at login 2000 ms after the answer', async () => {
    replyEach(server, endpoints, answer(0), 700)
    const page = pageWith(typed)
    const done = page.recover()
    expect(requests()).toEqual([
      { url: '/MemberFindPwd', data: '{"account":"13800000000","smscode":"135790","newpwd":"newpass99"}' },
    ])
    await vi.advanceTimersByTimeAsync(700)
    await done
    expect(page.data.logining).toBe(true)
    expect(toasts()).toEqual([{ title: '找回密码成功!', icon: 'success', mask: true, duration: 1500 }])

    await vi.advanceTimersByTimeAsync(1999)
    expect(relaunched()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(where()).toBe('/pages/public/login')
  })

  it.each([
    ['a refusal', answer(4001, null, '验证码错误'), '找回密码失败!验证码错误'],
    ['no answer', undefined, '找回密码失败!网络请求异常！'],
    ['an unreadable answer', garbled(), '找回密码失败!网络请求异常！'],
  ])('after %s shows its toast and enables the button', async (_, res, title) => {
    replyEach(server, endpoints, res)
    const page = pageWith({ ...typed, logining: true })
    await page.recover()
    await vi.advanceTimersByTimeAsync(5000)
    expect(toasts()).toEqual([{ title, icon: 'none', mask: true, duration: 1500 }])
    expect(page.data.logining).toBe(false)
    expect(relaunched()).toBe(false)
  })

  it('leaves the relaunch to the page that is open by then', async () => {
    replyEach(server, endpoints, answer(0))
    await pageWith(typed).recover()
    await go('/pages/public/reg')
    await vi.advanceTimersByTimeAsync(2000)
    expect(where()).toBe('/pages/public/reg')
  })
})

describe('recovery page on screen', () => {
  it('shows the new-password fields once a code was sent and submits them', async () => {
    replyEach(server, endpoints, answer(0, { expires: 60 }))
    const wrapper = await mountPage(ForgetPage, '/pages/public/forget')
    const ionicTimers = vi.getTimerCount()
    expect(wrapper.find('ion-title').text()).toBe('找回密码')
    expect(wrapper.find('input[type="password"]').exists()).toBe(false)
    expect(wrapper.findAll('button').some((b) => b.text() === '找回密码')).toBe(false)

    await input(wrapper, '请输入手机号码').setValue('13800000000')
    await button(wrapper, '发送验证码').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    await input(wrapper, '手机收到的验证码').setValue('135790')
    await input(wrapper, '请输入8-18位不含特殊字符的新密码').setValue('newpass99')
    await input(wrapper, '请再次输入一次新密码').setValue('newpass99')
    replyEach(server, endpoints, answer(0))
    await button(wrapper, '找回密码').trigger('click')
    await vi.advanceTimersByTimeAsync(0)

    expect(requests()[1]).toEqual({
      url: '/MemberFindPwd',
      data: '{"account":"13800000000","smscode":"135790","newpwd":"newpass99"}',
    })
    expect(button(wrapper, '找回密码').attributes('disabled')).toBeDefined()
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(ionicTimers)
  })
})
