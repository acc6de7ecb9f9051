import { expect, test, type Locator } from '@playwright/test'
import { button, callApi, field, registerMember } from './support.js'

// The title bar keeps one height, so nothing jumps when the member switches tabs or opens a page.
test('the title bar has the same height on every tab and page', async ({ page }) => {
  const heights: Record<string, number> = {}
  for (const route of ['pages/index/index', 'pages/navneed/navneed', 'pages/service/service', 'pages/contact/contact', 'pages/user/user', 'pages/public/login', 'pages/public/reg', 'pages/public/forget']) {
    await page.goto('/' + route)
    const bar = page.locator('.ion-page:not(.ion-page-hidden) ion-toolbar').last()
    await expect(bar).toBeVisible()
    heights[route] = Math.round((await bar.boundingBox())!.height)
  }
  expect(new Set(Object.values(heights)), JSON.stringify(heights)).toEqual(new Set([44]))
})

/** How much of a picture its frame shows (1 when whole): a frame of other proportions crops it. */
async function shownPart(picture: Locator): Promise<number> {
  await expect(picture).toHaveJSProperty('complete', true)
  return picture.evaluate((img: HTMLImageElement) => {
    const frame = img.clientWidth / img.clientHeight
    const own = img.naturalWidth / img.naturalHeight
    return getComputedStyle(img).objectFit === 'contain' ? 1 : Math.min(frame / own, own / frame)
  })
}

// The demo's lawyer pictures and article covers carry their label drawn in at the bottom: a
// frame that crops them cuts the name.
test('lawyer pictures and favourite covers are shown whole', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 })
  await page.goto('/pages/contact/contact')
  const lawyers = page.locator('.ion-page:not(.ion-page-hidden) .lawyer-picture')
  await expect(lawyers.first()).toBeVisible()
  for (const picture of (await lawyers.all()).slice(0, 3)) expect(await shownPart(picture)).toBeGreaterThan(0.98)

  const mobile = await registerMember('demo1234', '看收藏的人')
  const member = (await callApi('/member/MemberLoginPwd', { account: mobile, password: 'demo1234' })).data
  for (const articleid of [1, 2]) expect((await callApi('/member/AddFavourite', { articleid, memberid: member.Id }, member.Token)).resultCode).toBe(0)
  await page.goto('/pages/public/login')
  await field(page, '请输入手机号码').fill(mobile)
  await field(page, '8-18位不含特殊字符的数字、字母组合').fill('demo1234')
  await button(page, '登录').click()
  await expect(page).toHaveURL(/\/pages\/index\/index$/)
  await page.locator('ion-tab-bar').getByText('我的', { exact: true }).click()
  const covers = page.locator('.ion-page:not(.ion-page-hidden) .user-favourite')
  await expect(covers).toHaveCount(2)
  for (const picture of await covers.all()) expect(await shownPart(picture)).toBeGreaterThan(0.98)
})
