import { expect, test, type Page } from '@playwright/test'
import { button, field, topPage } from './support.js'

// The business-types and enterprise-services tabs in Chromium against the real server (its
// pictures, members and IM users); the service number and the service tiles are answered here.
const tiles = [
  { title: '法律顾问', name: '常年法律顾问', color: 'blue', cuIcon: 'service', desc: '<p><b>专属律师全年服务</b></p><p>日常法律咨询不限次数。</p>' },
  { title: '合同审查', name: '合同起草与审核', color: 'green', cuIcon: 'form', desc: '<p>逐条审查合同条款</p><ul><li>标注风险</li><li>修改意见</li></ul><img src="x" onerror="window.hacked = 1">' },
]
const envelope = (data: unknown) => ({ status: 200, contentType: 'application/json', body: JSON.stringify({ resultCode: 0, data, errMsg: '' }) })

async function answerServices(page: Page) {
  await page.route('**/api/member/GetServiceTypeList', (r) => r.fulfill(envelope(tiles)))
  await page.route('**/api/member/GetAppTel', (r) => r.fulfill(envelope({ tel: '400-820-6688', address: '上海市浦东新区世纪大道88号', aboutus: '', mobile: '400-820-6688' })))
}

async function openTab(page: Page, label: string, url: RegExp) {
  await page.goto('/pages/index/index')
  await page.locator('.app-tab-bar').getByText(label, { exact: true }).click()
  await expect(page).toHaveURL(url)
}

test('business types: each card opens its need page, and the service button dials the server\'s number', async ({ page }) => {
  await answerServices(page)
  await openTab(page, '业务', /\/pages\/navneed\/navneed$/)
  await expect(topPage(page).locator('.need-title')).toHaveText(['合同代书', '合同审核', '法律咨询'])
  // The dialler is the system's: keep the link it is handed instead of leaving the page.
  await page.evaluate(() => {
    const w = window as unknown as { dialled: string[] }
    w.dialled = []
    document.addEventListener('click', (e) => {
      const link = (e.target as HTMLElement).closest('a')
      if (link?.href.startsWith('tel:')) {
        w.dialled.push(link.href)
        e.preventDefault()
      }
    }, true)
  })
  await button(page, '咨询客服').click()
  await expect.poll(() => page.evaluate(() => (window as unknown as { dialled: string[] }).dialled)).toEqual(['tel:4008206688'])
  await topPage(page).locator('.need-card').nth(1).getByRole('button', { name: '立即提交' }).click()
  await expect(page).toHaveURL(/\/pages\/needs\/needs\?id=1$/)
})

test('enterprise services: the server\'s pictures, a tile\'s dialog, and the login gate of membership', async ({ page }) => {
  await answerServices(page)
  await openTab(page, '服务', /\/pages\/service\/service$/)
  const top = topPage(page)
  await expect(top.locator('.service-carousel img').first()).toHaveAttribute('src', /\/upload\/service-legal-team\.svg$/)
  await expect(top.locator('.service-carousel img').first()).toHaveJSProperty('complete', true)
  expect(await top.locator('.service-carousel img').first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await top.getByText('合同审查', { exact: true }).click()
  const dialog = top.getByRole('dialog', { name: '合同审查' })
  await expect(dialog.getByRole('listitem')).toHaveText(['标注风险', '修改意见'])
  expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined()
  await dialog.getByRole('button', { name: '关闭' }).click()
  await expect(dialog).toHaveCount(0)

  await button(page, '立即开通').click()
  await expect(page.getByText('请先登录再开通会员')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/public\/login$/, { timeout: 4000 })
})

test('enterprise services: a member opens the purchase page and the lawyer chat', async ({ page }) => {
  await answerServices(page)
  await page.goto('/pages/public/login')
  await field(page, '请输入手机号码').fill('13900000000')
  await field(page, '8-18位不含特殊字符的数字、字母组合').fill('demo1234')
  await button(page, '登录').click()
  await expect(page).toHaveURL(/\/pages\/index\/index$/)
  await page.locator('.app-tab-bar').getByText('服务', { exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/service\/service$/)
  await button(page, '咨询客服').click()
  await expect(page).toHaveURL(/\/pages\/order\/chat$/)
  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/service\/service$/)
  await button(page, '立即开通').click()
  await expect(page).toHaveURL(/\/pages\/user\/membercharge$/)
})
