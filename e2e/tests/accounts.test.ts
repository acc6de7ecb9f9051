import { expect, test, type Browser } from '@playwright/test'
import { baseURL } from '../playwright.config.js'
import { button, callApi, field, freshMobile, latestCode, logIn, registerMember, storedMember, text, topPage } from './support.js'

async function imState(member: Record<string, any>): Promise<string> {
  const answer = await callApi('/push/QueryImState', { imuserid: String(member.Id), userid: member.Id, usertype: 2 }, member.Token)
  return answer?.data?.QueryResult?.[0]?.State
}

/** An IM socket of another browser, logged in with a signature; yields how it closed, once it has. */
async function imSocketElsewhere(browser: Browser, userID: string, userSig: string): Promise<() => Promise<number | null>> {
  const other = await browser.newPage()
  const url = baseURL.replace(/^http/, 'ws') + '/ws/im'
  const code = await other.evaluate(
    ({ url, userID, userSig }) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(url)
        const w = window as unknown as { closedWith: number | null }
        w.closedWith = null
        ws.onclose = (e) => (w.closedWith = e.code)
        ws.onopen = () => ws.send(JSON.stringify({ id: 1, op: 'login', data: { userID, userSig } }))
        ws.onmessage = (e) => resolve(JSON.parse(String(e.data)).code)
      }),
    { url, userID, userSig },
  )
  expect(code).toBe(0)
  return () => other.evaluate(() => (window as unknown as { closedWith: number | null }).closedWith)
}

test.describe.configure({ mode: 'serial' })

test('the home tab shows the five tabs', async ({ page }) => {
  await page.goto('/pages/index/index')
  for (const label of ['首页', '业务', '服务', '咨询', '我的']) {
    await expect(page.locator('ion-tab-bar').getByText(label, { exact: true })).toBeVisible()
  }
})

test('the seeded demo members log in', async ({ page }) => {
  for (const mobile of ['13800000000', '13900000000']) {
    await page.goto('/pages/public/login')
    await logIn(page, mobile, 'demo1234')
    expect((await storedMember(page))?.Mobile).toBe(mobile)
    await page.evaluate(() => localStorage.clear())
  }
})

test('a bad number is refused before anything is sent', async ({ page }) => {
  await page.goto('/pages/public/login')
  await field(page, '请输入手机号码').fill('1280000000')
  await field(page, '8-18位不含特殊字符的数字、字母组合').fill('demo1234')
  await button(page, '登录').click()
  await expect(page.getByText('手机号码格式不正确!')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/public\/login(\/\d+)?$/)
})

test('a newcomer registers, logs in, and is restored after a reload', async ({ page }) => {
  const mobile = freshMobile()
  await page.goto('/pages/index/index')
  await page.locator('ion-tab-bar').getByText('我的', { exact: true }).click()
  // The title bar's settings button; the centre's own "设置" row is another way there.
  await topPage(page).locator('.bar-button', { hasText: '设置' }).click()
  await expect(page).toHaveURL(/\/pages\/public\/login(\/\d+)?$/)

  await text(page, '马上注册').click()
  await expect(page).toHaveURL(/\/pages\/public\/reg(\/\d+)?$/)
  await field(page, '请输入手机号码').fill(mobile)
  await button(page, '发送验证码').click()
  await expect(page.getByText('验证码已发送!')).toBeVisible()
  await expect(button(page, /s后重新获取$/)).toBeDisabled()
  await field(page, '手机收到的验证码').fill(await latestCode(mobile))
  await field(page, '8-18位不含特殊字符的数字、字母组合').fill('secret123')
  await field(page, '再次输入登录密码').fill('secret123')
  await field(page, '请输入联系姓名').fill('张三')
  await button(page, '会员注册').click()
  await expect(page.getByText('注册成功!')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/public\/login(\/\d+)?$/)

  await logIn(page, mobile, 'secret123')
  const member = await storedMember(page)
  expect(member).toMatchObject({ Mobile: mobile, Nickname: '张三' })
  expect(member?.Token).toBeTruthy()
  expect(member).not.toHaveProperty('password')
  await expect.poll(() => imState(member!)).toBe('Online')

  // At launch the stored member is refreshed, logged in to IM and its push channel registered.
  const refreshed = page.waitForResponse((r) => r.url().endsWith('/api/member/GetMemberInfo'))
  const registered = page.waitForResponse((r) => r.url().endsWith('/api/push/SavePushclient'))
  await page.reload()
  expect((await (await refreshed).json()).resultCode).toBe(0)
  expect((await (await registered).json()).resultCode).toBe(0)
  await expect.poll(() => imState(member!)).toBe('Online')
})

test('a reload keeps a logged-in member on the member page they were on, and the centre shows the VIP card', async ({ page }) => {
  await page.goto('/pages/public/login')
  await logIn(page, '13800000000', 'demo1234')
  for (const open of [() => page.goto('/pages/userinfo/myinfo'), () => page.reload()]) {
    await open()
    await expect(field(page, '会员姓名')).toHaveValue('王小明')
    await expect(page).toHaveURL(/\/pages\/userinfo\/myinfo$/)
    await expect(topPage(page).locator('.level-badge')).toHaveText('VIP会员')
  }
  await page.goto('/pages/user/user')
  await expect(topPage(page).locator('.user-card-title')).toHaveText(/^VIP会员\(\d{4}-\d{2}-\d{2}过期\)$/)
  await expect(text(page, '立即开通')).toHaveCount(0)
  await expect(text(page, '普通会员')).toHaveCount(0)
  await page.reload()
  await expect(topPage(page).locator('.user-card.is-vip')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/user\/user$/)
})

test('a forgotten password is reset with an SMS code', async ({ page }) => {
  const mobile = await registerMember('demo1234')
  await page.goto('/pages/public/login')
  await text(page, '忘记密码?').click()
  await expect(page).toHaveURL(/\/pages\/public\/forget(\/\d+)?$/)
  await expect(field(page, '请输入8-18位不含特殊字符的新密码')).toHaveCount(0)
  await field(page, '请输入手机号码').fill(mobile)
  await button(page, '发送验证码').click()
  await expect(page.getByText('验证码已发送!')).toBeVisible()
  await field(page, '手机收到的验证码').fill(await latestCode(mobile))
  await field(page, '请输入8-18位不含特殊字符的新密码').fill('fresh2025')
  await field(page, '请再次输入一次新密码').fill('fresh2025')
  await button(page, '找回密码').click()
  await expect(page.getByText('找回密码成功!')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/public\/login(\/\d+)?$/)

  const old = await callApi('/member/MemberLoginPwd', { account: mobile, password: 'demo1234' })
  expect(old.resultCode).not.toBe(0)
  await logIn(page, mobile, 'fresh2025')
})

test('a password change keeps this app on IM and cuts off the other logins', async ({ page, browser }) => {
  const mobile = await registerMember('demo1234', '改密会员')
  await page.goto('/pages/public/login')
  await logIn(page, mobile, 'demo1234')
  const member = (await storedMember(page))!
  await expect.poll(() => imState(member)).toBe('Online')
  // Someone else who knew the password, logged in on IM elsewhere.
  const other = (await callApi('/member/MemberLoginPwd', { account: mobile, password: 'demo1234' })).data
  const otherClosed = await imSocketElsewhere(browser, String(other.Id), other.Usersign)

  await page.locator('ion-tab-bar').getByText('我的', { exact: true }).click()
  await topPage(page).locator('.bar-button', { hasText: '设置' }).click()
  await text(page, '修改密码').click()
  await expect(page).toHaveURL(/\/pages\/userinfo\/changepwd(\/\d+)?$/)
  await field(page, '请填写原始密码').fill('demo1234')
  await field(page, '请填写新密码').fill('better2025')
  await field(page, '请重新输入一次新密码').fill('better2025')
  await button(page, '修改密码').click()
  await expect(page.getByText('密码修改成功!')).toBeVisible()

  await expect.poll(otherClosed).toBe(4001)
  const renewed = (await storedMember(page))!
  expect(renewed.Usersign).not.toBe(member.Usersign)
  await expect.poll(() => imState(renewed)).toBe('Online')
  expect((await callApi('/member/GetMemberInfo', { mid: other.Id, mobile }, other.Token)).resultCode).not.toBe(0)
})
