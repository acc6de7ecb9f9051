import { expect, test } from '@playwright/test'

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
