import { expect, test } from '@playwright/test'
import path from 'node:path'
import { field, logIn, registerMember, topPage } from './support.js'

// The need page's attachments against the real file server: pictures chosen in the file
// chooser, uploaded with progress, shown in the grid, opened in the viewer and deleted.
const pictures = ['logo.png', 'zhibotonggao.jpg'].map((name) => path.join(import.meta.dirname, '..', '..', 'app', 'public', 'static', name))
const shots = path.join(import.meta.dirname, '..', '.tmp', 'real')

test('pictures are uploaded with progress, viewed and deleted on the need page', async ({ page }) => {
  const mobile = await registerMember('demo1234', '王律师客户')
  await logIn(page, mobile)
  // From the home tab's quick entry, as a member opens it.
  await topPage(page).getByText('合同审核', { exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/needs\/needs\?id=1$/)
  const needs = topPage(page)
  await expect(needs.getByText('合同审查', { exact: true })).toBeVisible()
  await expect(field(page, '请填写您的联系手机号码')).toHaveValue(mobile)
  await expect(needs.locator('.files-count')).toHaveText('0/4')

  // Slow uploads, so that the progress on the cells can be seen before they end.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: 16 * 1024 })

  await needs.getByRole('button', { name: '添加附件' }).click()
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('menuitem', { name: '上传图片' }).click()
  await (await chooser).setFiles(pictures)

  const progress = needs.getByRole('progressbar')
  await expect(progress.first()).toBeVisible()
  await expect(progress).toHaveCount(0, { timeout: 20_000 })
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
  const grid = needs.locator('img[alt="附件图片"]')
  await expect(grid).toHaveCount(2)
  await expect(needs.locator('.files-count')).toHaveText('2/4')
  // The grid shows the pictures as the file server serves them back.
  for (const img of await grid.all()) {
    await expect(img).toHaveAttribute('src', /^http:\/\/127\.0\.0\.1:\d+\//)
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true)
  }
  await page.screenshot({ path: path.join(shots, 'needs-attachments.png') })

  // The viewer starts at the tapped picture; a tap closes it.
  await grid.nth(1).click()
  const viewer = page.getByRole('dialog', { name: '图片预览' })
  await expect(viewer).toBeVisible()
  await expect(viewer.locator('.viewer-counter')).toHaveText('2/2')
  await page.waitForTimeout(300)
  await page.screenshot({ path: path.join(shots, 'needs-viewer.png') })
  await viewer.click()
  await expect(viewer).toHaveCount(0)
  await expect(page).toHaveURL(/\/pages\/needs\/needs\?id=1$/)

  // The browser's back closes the viewer and leaves the page where it is.
  await grid.nth(0).click()
  await expect(viewer.locator('.viewer-counter')).toHaveText('1/2')
  await page.goBack()
  await expect(viewer).toHaveCount(0)
  await expect(page).toHaveURL(/\/pages\/needs\/needs\?id=1$/)
  await expect(needs.getByText('合同审查', { exact: true })).toBeVisible()

  // Deleting asks first.
  await needs.getByRole('button', { name: '删除' }).first().click()
  const dialog = page.getByRole('dialog', { name: '删除文件' })
  await expect(dialog.getByText('确定要删除这个文件？')).toBeVisible()
  await dialog.getByRole('button', { name: '确认删除' }).click()
  await expect(grid).toHaveCount(1)
  await expect(needs.locator('.files-count')).toHaveText('1/4')
})
