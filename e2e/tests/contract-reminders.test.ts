import { expect, test, type Page } from '@playwright/test'
import path from 'node:path'
import { button, logIn, registerMember, text, topPage } from './support.js'

// Reminders of a contract's dates against the real server and its demo templates: the member
// writes the term into a demo contract, keeps two of its dates as reminders and finds them
// under "我的提醒". Screenshots at 390x844 go to .tmp/real.
const shots = path.join(import.meta.dirname, '..', '.tmp', 'real')
async function shot(page: Page, name: string) {
  await expect(page.locator('#splash')).toHaveCount(0)
  await page.waitForTimeout(600)
  await page.screenshot({ path: path.join(shots, `${name}.png`) })
}

// A term that starts next year, so that every date of it is still to come.
const year = new Date().getFullYear() + 1
const term = `实际租期自${year}年1月1日起至${year + 1}年12月31日止，乙方于每月5日前支付租金。`

/** The web build's scheduled notifications, as it keeps them in the app's storage. */
function scheduled(page: Page): Promise<{ title: string; at: number }[]> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.localNotifications') ?? '[]'))
}

/** A new member makes a contract from the demo lease and writes `words` into its term; the contract page opens. */
async function leaseWith(page: Page, words: string) {
  await logIn(page, await registerMember())
  await topPage(page).getByText('合同模板', { exact: true }).click()
  await text(page, '房屋租赁合同（住宅）').click()
  await text(page, '创建合同').click()
  // A paragraph of its own after the tenant's line (a short one: End stays on its only line).
  await topPage(page).locator('.rich-editor-text p', { hasText: '承租人' }).first().click()
  await page.keyboard.press('End')
  await page.keyboard.press('Enter')
  await page.keyboard.type(words)
  await button(page, '一键生成').click()
  await expect(page).toHaveURL(/\/pages\/templetes\/createtemplete\?id=\d+&membertempleteid=\d+$/)
  await expect(topPage(page).locator('.rich-text')).toContainText(words)
}

test('a member keeps two dates of a demo contract as reminders and finds them under 我的提醒', async ({ page, context }) => {
  await context.grantPermissions(['notifications'])
  await leaseWith(page, term)

  const dates = topPage(page).locator('.dates')
  await dates.getByRole('button', { name: /合同日期提醒/ }).click()
  await expect(dates.locator('.date-row')).toHaveCount(3)
  await expect(dates.locator('.date-when')).toHaveText([`${year}年1月1日`, `${year + 1}年12月31日`, `每月5日（至${year + 1}年12月31日）`])
  await shot(page, 'contract-dates')

  const expiry = dates.getByRole('switch', { name: `提醒 合同到期 ${year + 1}年12月31日` })
  await expiry.click()
  await expect(page.getByText('已设置提醒')).toBeVisible()
  await expect(expiry).toHaveAttribute('aria-checked', 'true')
  const payday = dates.getByRole('switch', { name: '提醒 付款日 每月5日' })
  await dates.locator('.date-row').nth(2).getByRole('radio', { name: '当天' }).click()
  await payday.click()
  await expect(payday).toHaveAttribute('aria-checked', 'true')
  await shot(page, 'contract-dates-on')

  const notices = await scheduled(page)
  expect(notices.filter((n) => n.title === '合同到期：房屋租赁合同（住宅）').map((n) => new Date(n.at).toDateString()))
    .toEqual([new Date(year + 1, 11, 24, 9).toDateString()])
  expect(notices.filter((n) => n.title.startsWith('付款日')).length).toBe(12)

  // From the user centre, as a member comes back to them.
  await page.goto('/pages/user/user')
  await expect(topPage(page).getByRole('button', { name: '我的提醒' })).toBeVisible()
  await shot(page, 'user-reminders-row')
  await topPage(page).getByRole('button', { name: '我的提醒' }).click()
  await expect(page).toHaveURL(/\/pages\/user\/reminders$/)
  const rows = topPage(page).locator('.reminder')
  await expect(rows).toHaveCount(2)
  await expect(rows.locator('.reminder-when')).toHaveText([`每月5日（至${year + 1}年12月31日）`, `${year + 1}年12月31日`])
  await expect(rows.nth(1)).toContainText(`下次提醒 ${year + 1}年12月24日 09:00 · 提前7天`)
  await shot(page, 'reminders')

  await topPage(page).getByRole('button', { name: '删除提醒 付款日 每月5日' }).click()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(rows).toHaveCount(1)
  expect((await scheduled(page)).map((n) => n.title)).toEqual(['合同到期：房屋租赁合同（住宅）'])
})

test('the web build shows a reminder when it falls due while the app is open', async ({ page, context }) => {
  await context.grantPermissions(['notifications'])
  await page.addInitScript(() => {
    // The browser's own notification, recorded as it is made.
    const shown: { title: string; body?: string }[] = []
    const Real = window.Notification
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options)
        shown.push({ title, body: options?.body })
      }
    }
    Object.assign(window, { shown, Notification: Recorded })
  })
  await page.clock.install()
  // Keys handed over in three days: reminded the day before, at nine.
  const now = new Date()
  const keys = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 3)
  const handover = `甲方于${keys.getFullYear()}年${keys.getMonth() + 1}月${keys.getDate()}日交付钥匙。`
  await leaseWith(page, handover)
  await topPage(page).locator('.dates').getByRole('button', { name: /合同日期提醒/ }).click()
  const when = `${keys.getFullYear()}年${keys.getMonth() + 1}月${keys.getDate()}日`
  await topPage(page).getByRole('switch', { name: `提醒 合同日期 ${when}` }).click()
  await expect(page.getByText('已设置提醒')).toBeVisible()

  const shown = () => page.evaluate(() => (window as unknown as { shown: { title: string; body?: string }[] }).shown)
  const due = new Date(keys.getFullYear(), keys.getMonth(), keys.getDate() - 1, 9).getTime()
  await page.clock.fastForward(due - 60_000 - (await page.evaluate(() => Date.now())))
  await page.clock.fastForward(30_000)
  expect(await shown()).toEqual([])
  await page.clock.fastForward(60_000)
  await expect.poll(shown).toEqual([{ title: '合同日期：房屋租赁合同（住宅）', body: `${when}，还有1天。${handover}` }])
})
