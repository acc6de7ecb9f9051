import { expect, type Page } from '@playwright/test'
import { demoKeys } from '@morvane/protocol'
import { endpoints } from '@morvane/protocol/endpoints'
import { createClient, errMsg, resultCode } from '@morvane/protocol/client'
import { baseURL, filePort } from '../playwright.config.js'

/** The app's own signed client, pointed at the test server. */
export const client = createClient({
  apiBase: `${baseURL}/api`,
  fileServer: `http://127.0.0.1:${filePort}`,
  partnercode: demoKeys.partnercode,
  key: process.env.API_KEY || demoKeys.key,
  timeout: 60000,
})

/** Calls the server as the app does: a signed envelope, and the member's bearer token when given. */
export async function callApi(path: string, data: object, token?: string): Promise<any> {
  const res = await client.httpRequest({ url: `${baseURL}/api${path}`, method: 'post', token }, data)
  if (!res) throw new Error(`no answer from ${path}`)
  if (typeof res.data === 'string') throw new Error(`${path} answered what is not JSON: ${res.data.slice(0, 200)}`)
  return res.data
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
  const sent = await client.call(endpoints.GetSmsVerifyCode, { mobile, type: 0 })
  expect(resultCode(sent)).toBe(0)
  const smscode = await latestCode(mobile)
  const made = await client.call(endpoints.MemberRegister, {
    mobile, password, smscode, companyname: '', regtype: '1', nickname, source: 4,
  })
  expect(resultCode(made), errMsg(made)).toBe(0)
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

/**
 * A bare IM socket of `userID` in `page`, logged in over the relay's wire as any client speaks
 * it, keeping the events it receives (`window.events`); `window.call(op, data)` sends an
 * operation and yields its reply. The page is one of the server's, for the origin the relay
 * takes sockets from.
 */
export async function openImSocket(page: Page, userID: string, userSig: string): Promise<void> {
  await page.goto('/dev/outbox?mobile=0')
  const url = baseURL.replace(/^http/, 'ws') + '/ws/im'
  const login = await page.evaluate(
    ({ url, userID, userSig }) =>
      new Promise<number>((resolve) => {
        const w = window as any
        const ws = new WebSocket(url)
        w.events = []
        w.replies = new Map()
        w.next = 1
        w.call = (op: string, data: unknown) =>
          new Promise((done) => {
            const id = ++w.next
            w.replies.set(id, done)
            ws.send(JSON.stringify({ id, op, data }))
          })
        ws.onmessage = (e) => {
          const frame = JSON.parse(e.data)
          if (frame.event) w.events.push(frame)
          else if (frame.id === 1) resolve(frame.code)
          else if (frame.id) w.replies.get(frame.id)?.(frame)
        }
        ws.onclose = () => resolve(-1)
        ws.onopen = () => ws.send(JSON.stringify({ id: 1, op: 'login', data: { userID, userSig } }))
      }),
    { url, userID, userSig },
  )
  expect(login).toBe(0)
}

export interface Pair {
  mobile: string
  nickname: string
  memberId: string
  lawyerMobile: string
  lawyerImId: string
}

/** A new member, and the mobile number and IM id of the lawyer the server gave it. */
export async function newPair(): Promise<Pair> {
  const nickname = '会员' + Math.random().toString(36).slice(2, 7)
  const mobile = await registerMember('demo1234', nickname)
  const member = (await callApi('/member/MemberLoginPwd', { account: mobile, password: 'demo1234' })).data
  const lawyers = await client.call(endpoints.GetIMUserList, { mid: member.Id }, { token: member.Token })
  expect(resultCode(lawyers), errMsg(lawyers)).toBe(0)
  const lawyerImId = String((lawyers!.data as any).data[0].userId)
  // The demo lawyers L1 … L12 log in as 13700000001 … 13700000012.
  const lawyerMobile = '137' + lawyerImId.replace(/^L/, '').padStart(8, '0')
  return { mobile, nickname, memberId: String(member.Id), lawyerMobile, lawyerImId }
}

/** Logs the pair's lawyer into the console and waits for the member in its list. */
export async function consoleLogIn(page: Page, pair: Pair): Promise<void> {
  await page.goto('/console/')
  await page.getByPlaceholder('请输入手机号码').fill(pair.lawyerMobile)
  await page.getByPlaceholder('请输入密码').fill('demo1234')
  await page.getByRole('button', { name: '登录' }).click()
  await expect(memberRow(page, pair)).toBeVisible()
}

export const memberRow = (page: Page, pair: Pair) => page.locator('.member-row', { hasText: pair.nickname })
