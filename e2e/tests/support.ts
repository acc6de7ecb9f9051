import { expect, type Page } from '@playwright/test'
import crypto from 'node:crypto'
import { baseURL } from '../playwright.config.js'

const apiKey = process.env.API_KEY || '5F3C9A1E7B2D4068A9C1E3F5B7D90246'

/** Calls the server as the app does: a signed envelope, and the member's bearer token when given. */
export async function callApi(path: string, data: object, token?: string): Promise<any> {
  const timestamp = Math.floor(Date.now() / 1000) * 1000
  const dataText = JSON.stringify(data)
  const sign = crypto.createHash('md5').update(`10001${timestamp}${dataText}${apiKey}`).digest('hex')
  const res = await fetch(`${baseURL}/api${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: `{"data":${dataText},"sign":"${sign}","partnercode":"10001","timestamp":${timestamp}}`,
  })
  return res.json()
}

/** The newest SMS code the demo outbox holds for a number. */
export async function latestCode(mobile: string): Promise<string> {
  let codes: { code: string }[] = []
  await expect
    .poll(async () => {
      const res = await fetch(`${baseURL}/dev/outbox?mobile=${mobile}`)
      codes = ((await res.json()) as { codes: { code: string }[] }).codes
      return codes.length
    })
    .toBeGreaterThan(0)
  return codes[codes.length - 1].code
}

/** The member record the app keeps on the phone, if any. */
export async function storedMember(page: Page): Promise<Record<string, any> | null> {
  return page.evaluate(() => {
    const raw = localStorage.getItem('CapacitorStorage.userInfo')
    return raw ? JSON.parse(raw) : null
  })
}

/** An unused mobile number that passes the app's check: each test registers its own member. */
export function freshMobile(): string {
  return '135' + String(Date.now()).slice(-8)
}

// Ionic keeps the pages under the top one in the document, hidden, and during a transition
// both are shown: act on the top page, the last one the outlets hold that is not hidden.
export const topPage = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last()
export const field = (page: Page, placeholder: string) => topPage(page).getByPlaceholder(placeholder)
export const button = (page: Page, name: string | RegExp) =>
  topPage(page).getByRole('button', { name, exact: typeof name === 'string' })
export const text = (page: Page, value: string) => topPage(page).getByText(value, { exact: true })

/** Registers a new member of its own for a test, through the SMS outbox as the app would; yields its number. */
export async function registerMember(password = 'demo1234', nickname = '测试会员'): Promise<string> {
  const mobile = freshMobile()
  const sent = await callApi('/member/GetSmsVerifyCode', { mobile, type: 0 })
  expect(sent.resultCode).toBe(0)
  const smscode = await latestCode(mobile)
  const made = await callApi('/member/MemberRegister', {
    mobile, password, smscode, companyname: '', regtype: '1', nickname, source: 4,
  })
  expect(made.resultCode, made.errMsg).toBe(0)
  return mobile
}

/**
 * Logs `mobile` in on the login page as a member would, and waits for the success toast and
 * the home tab the login relaunches. A test already on the login page (after a registration,
 * say) stays on it; any other page is left for it.
 */
export async function logIn(page: Page, mobile: string, password = 'demo1234'): Promise<void> {
  if (!new URL(page.url(), 'http://app').pathname.startsWith('/pages/public/login')) await page.goto('/pages/public/login')
  await field(page, '请输入手机号码').fill(mobile)
  await field(page, '8-18位不含特殊字符的数字、字母组合').fill(password)
  await button(page, '登录').click()
  await expect(page.getByText('登录成功!')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/index\/index(\/\d+)?$/)
}
