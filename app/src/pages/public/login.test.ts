import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { loginIM, savePushclient } from '@/common/session'
import type { ImClient } from '@/platform/im/types'
import { getImClient } from '@/platform/im'
import { useStore } from '@/store'
import { fakeServer, type FakeServer, answer, garbled, replyEach } from '../../../test/fake-server'
import { button, go, input, mountPage, openApp, toasts, toastTitles, where } from '../../../test/app'
import { useLoginPage } from '@/pages/public/login'
import LoginPage from '@/pages/public/login.vue'

vi.mock('@/common/session')
vi.mock('@/platform/im')
vi.mock('@/platform/ui')

const im = { name: 'fake im' } as unknown as ImClient
const member = (over: Record<string, unknown> = {}) => ({
  Id: 57, Mobile: '13800000000', Nickname: '王小明', Memberstatus: 1, Usersign: 'sig-57', Token: 't', ...over,
})

function filledPage(mobile = '13800000000', password = 'demo1234') {
  const page = useLoginPage()
  Object.assign(page.data, { mobile, password })
  return page
}

let server: FakeServer
const endpoints = ['MemberLoginPwd']

/** The app has left this page for the one a relaunch opens. */
const relaunched = () => where() === '/pages/index/index'
/** The requests sent so far: the endpoint's url and the data text as it was signed. */
const requests = () => server.requests.map((r) => ({ url: '/' + r.endpoint, data: r.data }))

beforeEach(async () => {
  vi.resetAllMocks()
  vi.useFakeTimers()
  setActivePinia(createPinia())
  server = fakeServer()
  await openApp('/pages/public/login')
  vi.mocked(getImClient).mockReturnValue(im)
  vi.mocked(loginIM).mockResolvedValue({ code: 0, data: { repeatLogin: false } })
  vi.mocked(savePushclient).mockResolvedValue()
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('login checks', () => {
  it.each([
    ['a 10-digit number, even with no password', '1380000000', '', '手机号码格式不正确!'],
    ['a number beginning with 12', '12800000000', 'demo1234', '手机号码格式不正确!'],
    ['a number beginning with 199', '19900000000', 'demo1234', '手机号码格式不正确!'],
    ['an empty password', '13800000000', '', '密码不能为空!'],
  ])('refuses %s before any request', async (_, mobile, password, title) => {
    await filledPage(mobile, password).login()
    expect(toasts()).toEqual([{ title, icon: 'none' }])
    expect(requests()).toEqual([])
  })
})

describe('login answers', () => {
  it('sends account and password as typed, logs in and relaunches home 2000 ms after the answer', async () => {
    replyEach(server, endpoints, answer(0, member()), 3000)
    const page = filledPage('13800000000', ' pass word ')
    const done = page.login()

    expect(requests()).toEqual([{ url: '/MemberLoginPwd', data: '{"account":"13800000000","password":" pass word "}' }])
    await vi.advanceTimersByTimeAsync(3000)
    await done
    const store = useStore()
    expect(store.hasLogin).toBe(true)
    expect(store.userInfo.Id).toBe(57)
    expect(page.data).toMatchObject({ logining: true, userid: 57, imuserid: '57' })
    expect(toasts()).toEqual([{ title: '登录成功!', icon: 'success', mask: true, duration: 1500 }])

    await vi.advanceTimersByTimeAsync(1999)
    expect(relaunched()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(where()).toBe('/pages/index/index')
  })

  it('takes a result code sent as the text "0" as success', async () => {
    replyEach(server, endpoints, answer('0', member()))
    await filledPage().login()
    expect(useStore().hasLogin).toBe(true)
  })

  // `logining` starts set, as after an earlier tap's success: a readable refusal clears it.
  it.each([
    ['a refusal', answer(1001, null, '密码错误'), '登录失败!密码错误', false],
    ['a disabled member', answer(0, member({ Id: 59, Memberstatus: 0 })), '登录失败，账号已被禁用!', false],
    ['no answer', undefined, '登录失败!网络请求异常！', true],
    ['an unreadable answer', garbled(), '登录失败!网络请求异常！', true],
  ])('after %s shows its toast, stays logged out and does not navigate', async (_, res, title, logining) => {
    replyEach(server, endpoints, res)
    const page = filledPage()
    page.data.logining = true
    await page.login()
    await vi.advanceTimersByTimeAsync(5000)

    expect(toasts()).toEqual([{ title, icon: 'none', mask: true, duration: 1500 }])
    expect(page.data.logining).toBe(logining)
    expect(useStore().hasLogin).toBe(false)
    expect(loginIM).not.toHaveBeenCalled()
    expect(relaunched()).toBe(false)
  })

  it('sends a request per tap before the first answer, and disables the button on the first success', async () => {
    replyEach(server, endpoints, answer(0, member()), 100)
    const page = filledPage()
    void page.login()
    void page.login()
    expect(requests()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(100)
    expect(page.data.logining).toBe(true)
  })

  it('does not relaunch when another page has opened on top in the meantime', async () => {
    replyEach(server, endpoints, answer(0, member()))
    await filledPage().login()
    await go('/pages/public/forget')
    await vi.advanceTimersByTimeAsync(2000)
    expect(relaunched()).toBe(false)
  })

  it('drops the pending relaunch when the page closes', async () => {
    replyEach(server, endpoints, answer(0, member()))
    const page = filledPage()
    await page.login()
    page.dispose()
    await vi.advanceTimersByTimeAsync(2000)
    expect(relaunched()).toBe(false)
  })
})

describe('IM login and push registration', () => {
  async function loginWith(record: ReturnType<typeof member>) {
    replyEach(server, endpoints, answer(0, record))
    await filledPage().login()
    await vi.advanceTimersByTimeAsync(0)
  }

  it('logs in to IM with the member id as text, then publishes the client and registers push', async () => {
    const store = useStore()
    store.updatePushClientInfo({ id: 'web', clientid: 'c1', token: 'c1' })
    await loginWith(member())

    expect(loginIM).toHaveBeenCalledExactlyOnceWith(im, '57', 'sig-57')
    expect(store.tim).toBe(im)
    expect(savePushclient).toHaveBeenCalledExactlyOnceWith(57, '57', { id: 'web', clientid: 'c1', token: 'c1' })
  })

  it('registers no push channel when the IM login fails, and the member stays logged in', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.mocked(loginIM).mockResolvedValue({ code: 70001, data: null, message: 'userSig expired' })
    await loginWith(member())

    expect(savePushclient).not.toHaveBeenCalled()
    expect(useStore().tim).toBeNull()
    expect(useStore().hasLogin).toBe(true)
    expect(warn).toHaveBeenCalled()
  })

  it('skips IM and push for an empty Usersign but still goes home', async () => {
    await loginWith(member({ Usersign: '' }))
    expect(loginIM).not.toHaveBeenCalled()
    expect(savePushclient).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(2000)
    expect(where()).toBe('/pages/index/index')
  })

  it('does not wait for the IM login before the toast and the relaunch', async () => {
    vi.mocked(loginIM).mockReturnValue(new Promise(() => {}))
    await loginWith(member())
    expect(toastTitles()).toEqual(['登录成功!'])
    await vi.advanceTimersByTimeAsync(2000)
    expect(relaunched()).toBe(true)
    expect(savePushclient).not.toHaveBeenCalled()
  })
})

describe('login page on screen', () => {
  it('logs in with what was typed and disables the button', async () => {
    replyEach(server, endpoints, answer(0, member({ Usersign: '' })))
    const wrapper = await mountPage(LoginPage, '/pages/public/login')
    expect(wrapper.find('ion-title').text()).toBe('登陆')
    expect(wrapper.find('ion-back-button').exists()).toBe(false)

    await input(wrapper, '请输入手机号码').setValue('13800000000')
    await input(wrapper, '8-18位不含特殊字符的数字、字母组合').setValue('demo1234')
    await button(wrapper, '登录').trigger('click')
    await vi.advanceTimersByTimeAsync(0)

    expect(requests()).toEqual([{ url: '/MemberLoginPwd', data: '{"account":"13800000000","password":"demo1234"}' }])
    expect(button(wrapper, '登录').attributes('disabled')).toBeDefined()
    wrapper.unmount()
  })

  it('logs in from the password field\'s confirm key', async () => {
    const wrapper = await mountPage(LoginPage, '/pages/public/login')
    await input(wrapper, '请输入手机号码').setValue('13800000000')
    const password = input(wrapper, '8-18位不含特殊字符的数字、字母组合')
    await password.setValue('demo1234')
    await password.trigger('keydown', { key: 'Enter' })
    expect(requests()).toHaveLength(1)
    wrapper.unmount()
  })
})
