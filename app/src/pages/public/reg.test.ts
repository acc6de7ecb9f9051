import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { getDeviceInfo, type DeviceInfo } from '@/platform/device'
import { useStore } from '@/store'
import { fakeServer, type FakeServer, answer, garbled, replyEach } from '../../../test/fake-server'
import { button, input, mountPage, openApp, toasts, toastTitles, where } from '../../../test/app'
import { useRegPage } from '@/pages/public/reg'
import RegPage from '@/pages/public/reg.vue'

vi.mock('@/platform/ui')
vi.mock('@/platform/device', async (original) => ({
  ...(await original<typeof import('@/platform/device')>()),
  getDeviceInfo: vi.fn(),
}))

const device = (platform: DeviceInfo['platform']) => ({ platform }) as DeviceInfo

/** Every field filled correctly except the contact name, which the caller types or not. */
const typed = {
  mobile: '13900000001',
  valicode: '246810',
  password: 'demo1234',
  confirmpwd: 'demo1234',
}

function pageWith(fields: Record<string, string> = {}) {
  const page = useRegPage()
  Object.assign(page.data, fields)
  return page
}

let server: FakeServer
const endpoints = ['GetSmsVerifyCode', 'MemberRegister']

/** The app has left this page for the one a relaunch opens. */
const relaunched = () => where() === '/pages/public/login'
/** The requests sent so far: the endpoint's url and the data text as it was signed. */
const requests = () => server.requests.map((r) => ({ url: '/' + r.endpoint, data: r.data }))

beforeEach(async () => {
  vi.resetAllMocks()
  vi.useFakeTimers()
  setActivePinia(createPinia())
  server = fakeServer()
  await openApp('/pages/public/reg')
  vi.mocked(getDeviceInfo).mockResolvedValue(device('android'))
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

// Each case fills the fields in screen order up to the faulty one and leaves the rest empty,
// so a check that ran out of order would show another toast.
describe('registration checks', () => {
  const { mobile, valicode, password, confirmpwd } = typed
  it.each([
    ['nothing typed', {}, '手机号码格式不正确!'],
    ['a 10-digit number', { mobile: '1390000000' }, '手机号码格式不正确!'],
    ['a number beginning with 12', { mobile: '12900000001' }, '手机号码格式不正确!'],
    ['no code', { mobile }, '验证码不能为空!'],
    ['no password', { mobile, valicode }, '密码不能为空!'],
    ['no confirmation', { mobile, valicode, password }, '确认密码不能为空!'],
    ['passwords that differ by a trailing space', { ...typed, confirmpwd: 'demo1234 ' }, '两次输入密码不一致!'],
    ['a contact name never typed', { mobile, valicode, password, confirmpwd }, '联系姓名不能为空!'],
    ['a company member without a company name', { ...typed, nickname: '张三', regtype: '2' }, '公司名称不能为空!'],
  ])('stops at %s', async (_, fields, title) => {
    await pageWith(fields).register()
    expect(toasts()).toEqual([{ title, icon: 'none' }])
    expect(requests()).toEqual([])
  })
})

describe('registration request', () => {
  it('sends a personal member with the company name typed before switching back, in the catalogue order', async () => {
    useStore().systemInfo = device('ios')
    replyEach(server, endpoints, answer(0))
    const page = pageWith({ ...typed, nickname: '张三' })
    page.data.regtype = '2'
    page.data.companyname = '莫尔凡科技'
    page.data.regtype = '1'
    await page.register()

    expect(requests()).toEqual([
      {
        url: '/MemberRegister',
        data: '{"mobile":"13900000001","password":"demo1234","smscode":"246810","companyname":"莫尔凡科技","regtype":"1","nickname":"张三","source":5}',
      },
    ])
  })

  it.each([
    ['an iOS device in the store', 5, device('ios'), device('android')],
    ['an Android device in the store', 4, device('android'), device('ios')],
    ['an iOS device the store does not know yet', 5, null, device('ios')],
  ])('gives %s the member source %i', async (_, source, stored, asked) => {
    useStore().systemInfo = stored
    vi.mocked(getDeviceInfo).mockResolvedValue(asked)
    const page = useRegPage()
    await vi.waitFor(() => expect(page.data.membersource).toBe(source))
  })

  it('sends a second request on a second tap while the first runs', async () => {
    replyEach(server, endpoints, answer(0), 500)
    const page = pageWith({ ...typed, nickname: '张三' })
    void page.register()
    void page.register()
    expect(requests().map((r) => r.url)).toEqual(['/MemberRegister', '/MemberRegister'])
  })
})

describe('registration answers', () => {
  it('confirms and relaunches at the login page 2000 ms after the answer', async () => {
    replyEach(server, endpoints, answer(0), 1200)
    const page = pageWith({ ...typed, nickname: '张三' })
    const done = page.register()
    await vi.advanceTimersByTimeAsync(1200)
    await done
    expect(toasts()).toEqual([{ title: '注册成功!', icon: 'success', mask: true, duration: 1500 }])

    await vi.advanceTimersByTimeAsync(1999)
    expect(relaunched()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(where()).toBe('/pages/public/login')
  })

  it.each([
    ['a refusal', answer(2001, null, '手机号已注册'), '注册失败!手机号已注册'],
    ['no answer', undefined, '注册失败,网络异常'],
    ['an unreadable answer', garbled(), '注册失败,网络异常'],
  ])('after %s shows its toast and stays', async (_, res, title) => {
    replyEach(server, endpoints, res)
    await pageWith({ ...typed, nickname: '张三' }).register()
    await vi.advanceTimersByTimeAsync(5000)
    expect(toasts()).toEqual([{ title, icon: 'none', mask: true, duration: 1500 }])
    expect(relaunched()).toBe(false)
  })

  it.each([
    ['before the answer', 0],
    ['after the answer', 600],
  ])('does not relaunch when the page closes %s', async (_, closeAt) => {
    replyEach(server, endpoints, answer(0), 500)
    const page = pageWith({ ...typed, nickname: '张三' })
    void page.register()
    await vi.advanceTimersByTimeAsync(closeAt)
    page.dispose()
    await vi.advanceTimersByTimeAsync(3000)
    expect(relaunched()).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('code button', () => {
  async function sentCode(expires: unknown) {
    replyEach(server, endpoints, answer(0, { expires }))
    const page = pageWith({ mobile: '13900000001' })
    await page.sendCode()
    return page
  }

  it('asks for a registration code and counts 59 … 1 before offering "发送验证码" again after 60 s', async () => {
    const page = await sentCode(60)
    expect(requests()).toEqual([{ url: '/GetSmsVerifyCode', data: '{"mobile":"13900000001","type":0}' }])
    expect(toasts()).toEqual([{ title: '验证码已发送!', icon: 'none', mask: true, duration: 1500 }])
    expect(page.data.sending).toBe(true)

    const labels: string[] = []
    for (let second = 1; second < 60; second++) {
      await vi.advanceTimersByTimeAsync(1000)
      labels.push(page.data.smsbtntitle)
      expect(page.data.sending).toBe(true)
    }
    expect(labels).toEqual(Array.from({ length: 59 }, (_, i) => `${59 - i}s后重新获取`))

    await vi.advanceTimersByTimeAsync(1000)
    expect(page.data).toMatchObject({ sending: false, timer: 60, smsbtntitle: '发送验证码' })
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    ['a missing expires', 60, undefined],
    ['an expires of 0', 60, 0],
    ['a negative expires', 60, -5],
    ['an expires of 5', 5, 5],
  ])('keeps the button disabled after %s for %i s', async (_, seconds, expires) => {
    const page = await sentCode(expires)
    await vi.advanceTimersByTimeAsync(seconds * 1000 - 1)
    expect(page.data.sending).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(page.data.sending).toBe(false)
  })

  it.each([
    ['a refusal', answer(3001, null, '发送过于频繁'), '验证码发送失败!发送过于频繁'],
    ['no answer', undefined, '失败,网络异常'],
    ['an unreadable answer', garbled(), '失败,网络异常'],
  ])('stays enabled after %s, with its toast', async (_, res, title) => {
    replyEach(server, endpoints, res)
    const page = pageWith({ mobile: '13900000001' })
    await page.sendCode()
    expect(toasts()).toEqual([{ title, icon: 'none', mask: true, duration: 1500 }])
    expect(page.data).toMatchObject({ sending: false, smsbtntitle: '发送验证码' })
  })

  it('refuses a bad number without asking the server', async () => {
    await pageWith({ mobile: '12900000001' }).sendCode()
    expect(toastTitles()).toEqual(['手机号码格式不正确!'])
    expect(requests()).toEqual([])
  })

  it('stops counting when the page closes', async () => {
    const page = await sentCode(60)
    await vi.advanceTimersByTimeAsync(3000)
    page.dispose()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(page.data.smsbtntitle).toBe('57s后重新获取')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('starts no countdown for a code answer that arrives after the page closed', async () => {
    replyEach(server, endpoints, answer(0, { expires: 60 }), 500)
    const page = pageWith({ mobile: '13900000001' })
    void page.sendCode()
    page.dispose()
    await vi.advanceTimersByTimeAsync(500)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('registration page on screen', () => {
  it('registers a company member from the fields, with the code button counting down meanwhile', async () => {
    replyEach(server, endpoints, answer(0, { expires: 60 }))
    const wrapper = await mountPage(RegPage, '/pages/public/reg')
    const ionicTimers = vi.getTimerCount()
    expect(wrapper.find('ion-title').text()).toBe('会员注册')
    expect(wrapper.find('input[placeholder="请输入公司名称"]').exists()).toBe(false)

    await wrapper.get('input[type="radio"][value="2"]').setValue(true)
    await input(wrapper, '请输入手机号码').setValue('13900000001')
    await button(wrapper, '发送验证码').trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    expect(button(wrapper, '59s后重新获取').attributes('disabled')).toBeDefined()

    await input(wrapper, '手机收到的验证码').setValue('246810')
    await input(wrapper, '8-18位不含特殊字符的数字、字母组合').setValue('demo1234')
    await input(wrapper, '再次输入登录密码').setValue('demo1234')
    await input(wrapper, '请输入联系姓名').setValue('张三')
    await input(wrapper, '请输入公司名称').setValue('莫尔凡科技')
    replyEach(server, endpoints, answer(0))
    await button(wrapper, '会员注册').trigger('click')

    expect(requests()[1]).toEqual({
      url: '/MemberRegister',
      data: '{"mobile":"13900000001","password":"demo1234","smscode":"246810","companyname":"莫尔凡科技","regtype":"2","nickname":"张三","source":4}',
    })
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(ionicTimers)
  })
})
