import { expect, test, type Page, type Route } from '@playwright/test'
import { strToU8, unzipSync, zipSync, strFromU8 } from 'fflate'
import path from 'node:path'
import { baseURL, filePort } from '../playwright.config.js'
import { button, topPage } from './support.js'

// The contract pages end to end in Chromium, with the contract endpoints answered here from
// fixtures: create a contract in the editor, edit and save it, download and share it, and the
// generation result page. Screenshots at 390x844 go to .tmp/shots.
const shots = path.join(import.meta.dirname, '..', '.tmp', 'shots')
const member = { Id: 57, Mobile: '13800000000', Nickname: '王小明', Memberlevel: 2, Memberstatus: 1, Token: 'demo-token' }

const template =
  '<h2 style="text-align: center">房屋租赁合同</h2>' +
  '<p>出租方（甲方）：<span style="color: #0067d6; font-weight: bold">____________</span></p>' +
  '<p>承租方（乙方）：<span style="color: #0067d6; font-weight: bold">____________</span></p>' +
  '<p style="text-indent: 2em">根据《中华人民共和国民法典》及有关规定，为明确甲方与乙方的权利义务关系，经双方协商一致，签订本合同。</p>' +
  '<h3>第一条 房屋基本情况</h3>' +
  '<p style="text-indent: 2em">甲方将其所有的位于______市______区的房屋出租给乙方使用，建筑面积____平方米。</p>' +
  '<h3>第二条 租赁期限与租金</h3>' +
  '<p style="text-indent: 2em">租赁期自____年__月__日起至____年__月__日止，月租金人民币______元，按季度支付。</p>' +
  '<table border="1" style="width: 100%; border-collapse: collapse"><tbody>' +
  '<tr><td style="width: 50%">甲方（签章）：</td><td style="width: 50%">乙方（签章）：</td></tr>' +
  '<tr><td>日期：</td><td>日期：</td></tr></tbody></table>'

function docx(text: string): Buffer {
  return Buffer.from(zipSync({
    '[Content_Types].xml': strToU8('<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>'),
    'word/document.xml': strToU8(`<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p><w:r><w:t>${text}</w:t></w:r></w:p></w:body></w:document>`),
  }))
}

const envelope = (data: unknown) => ({ status: 200, contentType: 'application/json', body: JSON.stringify({ resultCode: 0, data, errMsg: '' }) })
const sent = (route: Route) => JSON.parse(route.request().postData() ?? '{}').data as Record<string, unknown>

/** The contract endpoints as a server would keep one member contract. */
async function contractServer(page: Page) {
  const state = { content: '', saved: [] as Record<string, unknown>[] }
  await page.route('**/api/member/GetMemberInfo', (r) => r.fulfill(envelope(member)))
  await page.route('**/api/member/GetTempletedetail', (r) => r.fulfill(envelope({ name: '房屋租赁合同', templetecontent: template, haspdf: 0, pdfurl: '' })))
  await page.route('**/api/member/CreateMemberTemplete', (r) => {
    const data = sent(r)
    state.saved.push(data)
    state.content = String(data.templetecontent)
    return r.fulfill(envelope(41))
  })
  await page.route('**/api/member/GetContract', (r) =>
    r.fulfill(envelope({ id: 41, templetename: '房屋租赁合同', templetecontent: state.content, isvip: 0, haspdf: 0, pdfurl: '' })))
  await page.route('**/api/member/CreateDocFiles', (r) => r.fulfill(envelope('/upload/doc/41-a1b2.docx')))
  await page.route(`${baseURL}/upload/doc/41-a1b2.docx`, (r) =>
    r.fulfill({ status: 200, contentType: 'application/octet-stream', body: docx('房屋租赁合同 ' + state.content.replace(/<[^>]+>/g, '')) }))
  await page.addInitScript((m) => localStorage.setItem('CapacitorStorage.userInfo', JSON.stringify(m)), member)
  return state
}

/**
 * Opens `url` inside the running app, once the stored member has been restored: a fresh page
 * load would open it before the app has logged the member in again.
 */
async function openLoggedIn(page: Page, url: string) {
  const restored = page.waitForResponse('**/api/member/GetMemberInfo')
  await page.goto('/pages/index/index')
  await restored
  await page.evaluate((u) => {
    history.pushState({}, '', u)
    dispatchEvent(new PopStateEvent('popstate', { state: history.state }))
  }, url)
  await expect(page).toHaveURL(new RegExp(url.replace(/[?]/g, '\\?') + '$'))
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

test('create a contract, edit and save it, download it into storage and share it', async ({ page }) => {
  const server = await contractServer(page)
  await openLoggedIn(page, '/pages/templetes/save?id=3')
  const editor = topPage(page).locator('.rich-editor-text')
  await expect(editor.locator('table td').first()).toHaveText('甲方（签章）：')
  await expect(topPage(page).locator('ion-title')).toHaveText('房屋租赁合同')
  await page.screenshot({ path: path.join(shots, 'save.png') })

  await editor.locator('span').first().click()
  await page.keyboard.press('End')
  await page.keyboard.type('张三')
  await button(page, '一键生成').click()
  await expect(page).toHaveURL(/\/pages\/templetes\/createtemplete\?id=3&membertempleteid=41$/)
  expect(server.saved[0]).toMatchObject({ templeteid: 3, memberid: 57, membertempleteid: 0 })
  expect(String(server.saved[0]!.templetecontent)).toMatch(/<table[^>]*border="1"/)
  expect(String(server.saved[0]!.templetecontent)).toContain('张三')
  await expect(topPage(page).locator('.rich-text')).toContainText('张三')
  await page.screenshot({ path: path.join(shots, 'createtemplete.png') })

  await topPage(page).getByRole('button', { name: '分享' }).click()
  await expect(page.getByText('请先下载合同再分享')).toBeVisible()

  await topPage(page).getByRole('button', { name: '编辑' }).click()
  await expect(page).toHaveURL(/\/pages\/templetes\/templetesbysave\?id=57&membertempleteid=41$/)
  await expect(topPage(page).locator('ion-title')).toHaveText('编辑房屋租赁合同')
  const second = topPage(page).locator('.rich-editor-text span').nth(1)
  await second.click()
  await page.keyboard.press('End')
  await page.keyboard.type('李四')
  await page.screenshot({ path: path.join(shots, 'templetesbysave.png') })
  await button(page, '保存').click()
  await expect(page).toHaveURL(/\/pages\/templetes\/createtemplete\?id=3&membertempleteid=41$/)
  expect(server.saved[1]).toMatchObject({ templeteid: 57, membertempleteid: 41 })
  await expect(topPage(page).locator('.rich-text')).toContainText('李四')

  // The browser's downloads get the document too, as a phone keeps it in its files.
  const handed = page.waitForEvent('download')
  await topPage(page).getByRole('button', { name: '下载' }).click()
  const dialog = page.getByText(/^合同文档存储在/)
  await expect(dialog).toBeVisible()
  const handedFile = await handed
  expect(handedFile.suggestedFilename()).toBe('41-a1b2.docx')
  const handedBytes = Buffer.from(await (await import('node:fs/promises')).readFile((await handedFile.path())!))
  expect(strFromU8(unzipSync(handedBytes)['word/document.xml']!)).toContain('李四')
  await page.waitForTimeout(400)
  await page.screenshot({ path: path.join(shots, 'download.png') })
  const uri = (await dialog.textContent())!.replace('合同文档存储在', '')
  const content = await storedFile(page, uri)
  expect(content, uri).toBeTruthy()
  const bytes = Buffer.from(content!, 'base64')
  expect(bytes.subarray(0, 4).toString('latin1')).toBe('PK\u0003\u0004')
  expect(strFromU8(unzipSync(bytes)['word/document.xml']!)).toContain('李四')
  await page.getByRole('button', { name: '确定' }).click()

  // A dialog closes with its page: going back while it shows leaves none over the page below.
  await topPage(page).getByRole('button', { name: '下载' }).click()
  await expect(page.getByText(/^合同文档存储在/)).toBeVisible()
  await page.goBack()
  await expect(page).not.toHaveURL(/createtemplete/)
  await expect(page.getByText(/^合同文档存储在/)).toHaveCount(0)
  await page.goForward()
  await expect(page).toHaveURL(/createtemplete/)

  await topPage(page).getByRole('button', { name: '分享' }).click()
  await expect(page.locator('.share-sheet')).toBeVisible()
  await page.waitForTimeout(400)
  await page.screenshot({ path: path.join(shots, 'share.png') })

  // A later run of the app: the address is remembered, so sharing needs no download.
  await openLoggedIn(page, '/pages/templetes/createtemplete?id=57&membertempleteid=41')
  await expect(topPage(page).locator('.rich-text')).toContainText('李四')
  await topPage(page).getByRole('button', { name: '分享' }).click()
  await expect(page.locator('.share-sheet')).toBeVisible()
})

test('the generation result page downloads the sample document and offers to open it', async ({ page }) => {
  await page.route(`http://127.0.0.1:${filePort}/upload/20200315.docx`, (r) =>
    r.fulfill({ status: 200, contentType: 'application/octet-stream', body: docx('示例合同') }))
  await page.goto('/pages/templetes/success?orderid=41&ordernumber=202612250001')
  await expect(topPage(page).getByText('合同文档生成成功！')).toBeVisible()
  await page.screenshot({ path: path.join(shots, 'success.png') })
  const download = page.waitForEvent('download')
  await button(page, '点击下载').click()
  await expect(page.getByText('文件下载成功,是否需要打开？')).toBeVisible()
  expect((await download).suggestedFilename()).toBe('20200315.docx')
  await page.waitForTimeout(400)
  await page.screenshot({ path: path.join(shots, 'success-dialog.png') })
  await page.getByRole('button', { name: '确定' }).click()
})
