import { expect, test, type Page } from '@playwright/test'
import { strFromU8, unzipSync } from 'fflate'
import path from 'node:path'
import { baseURL, filePort } from '../playwright.config.js'
import { button, logIn, registerMember, text, topPage } from './support.js'

// The home tab, the catalogue and a member's own contracts against the real server and its
// demo data: nothing here is answered by the test. Screenshots at 390x844 go to .tmp/real.
const shots = path.join(import.meta.dirname, '..', '.tmp', 'real')
async function shot(page: Page, name: string) {
  // Past the start screen's fade and the page transition or menu animation.
  await expect(page.locator('#splash')).toHaveCount(0)
  await page.waitForTimeout(600)
  await page.screenshot({ path: path.join(shots, `${name}.png`) })
}

/** Opens the catalogue from the home tab's quick entry. */
async function openCatalogue(page: Page) {
  await topPage(page).getByText('合同模板', { exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/templetes\/templetes$/)
  await expect(topPage(page).locator('.templete-row')).toHaveCount(10)
}

/** Picks `option` in the filter menu whose tab reads `tab`; waits for the list that follows. */
async function filter(page: Page, tab: string, option: string) {
  const answered = page.waitForResponse('**/api/member/GetTempleteList')
  await topPage(page).locator('.filter-tab', { hasText: tab }).click()
  await topPage(page).getByRole('option', { name: option, exact: true }).click()
  await answered
}

/** The bytes of a file the app keeps in permanent storage (the web build's Filesystem database). */
function storedFile(page: Page, uri: string): Promise<string | undefined> {
  return page.evaluate((p) => new Promise<string | undefined>((resolve) => {
    const open = indexedDB.open('Disc')
    open.onsuccess = () => {
      const get = open.result.transaction('FileStorage', 'readonly').objectStore('FileStorage').get(p)
      get.onsuccess = () => resolve(get.result?.content)
      get.onerror = () => resolve(undefined)
    }
    open.onerror = () => resolve(undefined)
  }), uri)
}

/** The browser's share service, recording what it was handed. */
async function recordShares(page: Page) {
  await page.addInitScript(() => {
    const shared: ShareData[] = []
    Object.assign(window, { shared })
    Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true })
    Object.defineProperty(navigator, 'share', { value: async (d: ShareData) => void shared.push(d), configurable: true })
  })
  return () => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared.map((d) => d.url))
}

/** Opens the share sheet, shares to its first target, and yields the address handed over. */
async function shareOnce(page: Page, shared: () => Promise<(string | undefined)[]>, screenshot?: string) {
  await topPage(page).getByRole('button', { name: '分享' }).click()
  const sheet = page.locator('.share-sheet')
  await expect(sheet).toBeVisible()
  // The sheet ignores its own opening and closing for 500 ms after a toggle, as a person's
  // second tap would be: wait that out, or sharing leaves it open.
  await page.waitForTimeout(600)
  if (screenshot) await shot(page, screenshot)
  const before = (await shared()).length
  await sheet.locator('.share-item').first().click()
  await expect.poll(async () => (await shared()).length).toBe(before + 1)
  return (await shared()).at(-1)
}

/** Types `words` at the end of the editor's first paragraph that reads `anchor`. */
async function typeAfter(page: Page, anchor: string, words: string) {
  await topPage(page).locator('.rich-editor-text p', { hasText: anchor }).first().click()
  await page.keyboard.press('End')
  await page.keyboard.type(words)
}

test('a member creates a contract from a template, edits, downloads and shares it, and finds it again', async ({ page }) => {
  const shared = await recordShares(page)
  await logIn(page, await registerMember())
  await openCatalogue(page)
  await shot(page, 'catalogue')

  await topPage(page).locator('.filter-tab', { hasText: '合同分类' }).click()
  await expect(topPage(page).getByRole('option', { name: '房屋租赁', exact: true })).toBeVisible()
  await shot(page, 'catalogue-types')
  await topPage(page).getByRole('option', { name: '房屋租赁', exact: true }).click()
  await expect(text(page, '房屋租赁合同（住宅）')).toBeVisible()
  await expect(text(page, '劳动合同（固定期限）')).toHaveCount(0)
  await filter(page, '全部模板', '免费模板')
  await expect(text(page, '商铺租赁合同')).toHaveCount(0)

  await text(page, '房屋租赁合同（住宅）').click()
  await expect(page).toHaveURL(/\/pages\/templetes\/detail\?id=\d+&isvip=0&isvipmember=0$/)
  const templeteid = /id=(\d+)/.exec(page.url())![1]
  await expect(topPage(page).locator('ion-title')).toHaveText('房屋租赁合同（住宅）')
  await expect(topPage(page).locator('.rich-text table').first()).toBeVisible()
  await shot(page, 'detail')

  // The creation page replaces the detail page; "一键生成" replaces it with the contract page.
  await text(page, '创建合同').click()
  await expect(page).toHaveURL(new RegExp(`/pages/templetes/save\\?id=${templeteid}$`))
  await expect(topPage(page).locator('.rich-editor-text table').first()).toBeVisible()
  await shot(page, 'save')
  await typeAfter(page, '出租人', '张三')
  await button(page, '一键生成').click()
  await expect(page).toHaveURL(new RegExp(`/pages/templetes/createtemplete\\?id=${templeteid}&membertempleteid=\\d+$`))
  await expect(topPage(page).locator('.rich-text')).toContainText('张三')
  await expect(topPage(page).locator('ion-title')).toHaveText('房屋租赁合同（住宅）')
  const contractUrl = page.url()

  await topPage(page).getByRole('button', { name: '编辑' }).click()
  await expect(page).toHaveURL(/\/pages\/templetes\/templetesbysave\?id=\d+&membertempleteid=\d+$/)
  await expect(topPage(page).locator('.rich-editor-text')).toContainText('张三')
  await typeAfter(page, '承租人', '李四')
  await shot(page, 'templetesbysave')
  await button(page, '保存').click()
  await expect(page).toHaveURL(contractUrl)
  await expect(topPage(page).locator('.rich-text')).toContainText('李四')
  await expect(topPage(page).locator('.rich-text')).toContainText('张三')

  await topPage(page).getByRole('button', { name: '分享' }).click()
  await expect(page.getByText('请先下载合同再分享')).toBeVisible()

  await topPage(page).getByRole('button', { name: '下载' }).click()
  const dialog = page.getByText(/^合同文档存储在/)
  await expect(dialog).toBeVisible()
  await shot(page, 'download')
  const uri = (await dialog.textContent())!.replace('合同文档存储在', '')
  const content = await storedFile(page, uri)
  expect(content, uri).toBeTruthy()
  const bytes = Buffer.from(content!, 'base64')
  expect(bytes.subarray(0, 4).toString('latin1')).toBe('PK\u0003\u0004')
  const documentXml = strFromU8(unzipSync(bytes)['word/document.xml']!)
  expect(documentXml).toContain('张三')
  expect(documentXml).toContain('李四')
  expect(documentXml).toContain('<w:tbl>')
  await page.getByRole('button', { name: '确定' }).click()

  const address = await shareOnce(page, shared)
  expect(address).toMatch(new RegExp(`^${baseURL}/.+\\.docx$`))
  expect((await fetch(address!)).status).toBe(200)
  // Sharing closes the sheet.
  await expect(page.locator('.share-sheet')).toHaveCount(0)

  // A later run of the app: the member is restored at start, "我的合同" on the template's page
  // lists the contract, and its page shares the remembered address without a new download.
  const restored = page.waitForResponse('**/api/member/GetMemberInfo')
  await page.goto('/pages/index/index')
  await restored
  await openCatalogue(page)
  await filter(page, '合同分类', '房屋租赁')
  // The four of the type, each once: the short list reaches the bottom while it is loading.
  await expect(topPage(page).locator('.templete-row')).toHaveCount(4)
  await text(page, '房屋租赁合同（住宅）').click()
  await text(page, '我的合同').click()
  await expect(page).toHaveURL(new RegExp(`/pages/templetes/templetesbylist\\?id=${templeteid}$`))
  await expect(topPage(page).locator('.saved-block')).toHaveCount(1)
  await expect(topPage(page).locator('.saved-block')).toContainText('房屋租赁合同（住宅）')
  await expect(topPage(page).locator('.load-more')).toHaveText('没有更多数据了')
  await shot(page, 'templetesbylist')
  await topPage(page).locator('.saved-block').getByRole('button', { name: '查看' }).click()
  await expect(page).toHaveURL(/\/pages\/templetes\/createtemplete\?id=\d+&membertempleteid=\d+$/)
  await expect(topPage(page).locator('.rich-text')).toContainText('李四')
  await shot(page, 'createtemplete')
  expect(await shareOnce(page, shared, 'share')).toBe(address)
})

test('the home tab is filled from the server', async ({ page }) => {
  await page.goto('/pages/index/index')
  const home = topPage(page)
  await expect(home.locator('.home-counter')).toHaveText(/^1\/\d+$/)
  await expect(home.locator('.home-types li')).toHaveCount(8)
  await expect(home.locator('.article-row')).toHaveCount(6)
  await expect(home.getByText(/^VIP会员（\d+(\.\d+)?元\/年）$/)).toBeVisible()
  await expect(home.getByText(/^企业会员（\d+(\.\d+)?元\/年）$/)).toBeVisible()
  // Every picture the page names arrives.
  await expect.poll(() => home.locator('img').evaluateAll((imgs) =>
    (imgs as HTMLImageElement[]).filter((i) => i.loading !== 'lazy' && !(i.complete && i.naturalWidth > 0)).map((i) => i.src))).toEqual([])
  await shot(page, 'home-top')
  await home.locator('ion-content').evaluate((el) => (el as unknown as { scrollToPoint(x: number, y: number, d: number): Promise<void> }).scrollToPoint(0, 560, 0))
  await shot(page, 'home-middle')
  await home.locator('ion-content').evaluate((el) => (el as unknown as { scrollToBottom(d: number): Promise<void> }).scrollToBottom(0))
  await shot(page, 'home-bottom')
})

test('a VIP member opens a PDF-only template in the document viewer', async ({ page }) => {
  await logIn(page, '13800000000')
  await openCatalogue(page)
  await filter(page, '合同分类', '房屋租赁')
  await text(page, '车位租赁协议').click()
  await expect(page.getByText('此合同模板只能以pdf形式预览，请点击"确定",预览合同')).toBeVisible()
  await shot(page, 'detail-pdf')
  await page.getByRole('button', { name: '确定' }).click()
  const viewer = page.getByRole('dialog', { name: /\.pdf$/ })
  await expect(viewer.locator('canvas').first()).toBeVisible()
  await expect(viewer.getByText(/^共\d+页$/)).toBeVisible()
  await shot(page, 'pdf-viewer')
  await viewer.getByRole('button', { name: '关闭' }).click()
  await expect(viewer).toHaveCount(0)
})

test("the result page downloads the file server's sample document", async ({ page }) => {
  const sample = await fetch(`http://127.0.0.1:${filePort}/upload/20200315.docx`)
  expect(sample.status).toBe(200)
  await page.goto('/pages/templetes/success?orderid=41&ordernumber=202612250001')
  await expect(topPage(page).getByText('合同文档生成成功！')).toBeVisible()
  await shot(page, 'success')
  const download = page.waitForEvent('download')
  await button(page, '点击下载').click()
  await expect(page.getByText('文件下载成功,是否需要打开？')).toBeVisible()
  await shot(page, 'success-dialog')
  await page.getByRole('button', { name: '确定' }).click()
  const file = await download
  expect(file.suggestedFilename()).toBe('20200315.docx')
  const bytes = Buffer.from(await (await import('node:fs/promises')).readFile((await file.path())!))
  expect(strFromU8(unzipSync(bytes)['word/document.xml']!)).toMatch(/<w:t[^>]*>[^<]+/)
})
