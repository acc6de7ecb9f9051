import { expect, test, type Page } from '@playwright/test'
import crypto from 'node:crypto'
import path from 'node:path'
import { baseURL } from '../playwright.config.js'
import { button, callApi, logIn, newPair, registerMember, storedMember, text, topPage } from './support.js'

// Documents that prove themselves, against the real server: a contract's document kept on the
// phone with its fingerprint and opened with no network, and a payment's receipt. Screenshots
// at 390x844 go to .tmp/real.
const shots = path.join(import.meta.dirname, '..', '.tmp', 'real')
async function shot(page: Page, name: string) {
  await expect(page.locator('#splash')).toHaveCount(0)
  await page.waitForTimeout(600)
  await page.screenshot({ path: path.join(shots, `${name}.png`) })
}

/** The fingerprint as the app shows it: the first 8 and the last 4 hexadecimal digits, grouped. */
const short = (sha256: string) => `${sha256.slice(0, 4)} ${sha256.slice(4, 8)} … ${sha256.slice(60)}`
const sha256 = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex')

/** Rewrites a file the app keeps in permanent storage (the web build's Filesystem database). */
function rewriteStored(page: Page, uri: string, base64: string): Promise<boolean> {
  return page.evaluate(
    ([p, content]) =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('Disc')
        open.onsuccess = () => {
          const store = open.result.transaction('FileStorage', 'readwrite').objectStore('FileStorage')
          const get = store.get(p)
          get.onsuccess = () => {
            if (!get.result) return resolve(false)
            const put = store.put({ ...get.result, content })
            put.onsuccess = () => resolve(true)
            put.onerror = () => resolve(false)
          }
        }
        open.onerror = () => resolve(false)
      }),
    [uri, base64] as const,
  )
}

const proof = (page: Page) => topPage(page).locator('.doc-proof')

test('a downloaded contract shows its fingerprint and opens offline, and a changed copy is refused', async ({ page, context }) => {
  await logIn(page, await registerMember())
  const member = (await storedMember(page))!
  const saved = await callApi('/member/CreateMemberTemplete', { templeteid: 1, templetename: '劳动合同', templetecontent: '<p>甲方：张三</p>', memberid: member.Id, membertempleteid: 0 }, member.Token)
  const contractId = saved.data

  // The list of the member's contracts, then the contract: both are pages of the app from here on.
  await page.goto('/pages/templetes/templetesbylist?id=1')
  await topPage(page).locator('.saved-block').getByRole('button', { name: '查看' }).click()
  await expect(topPage(page).locator('.rich-text')).toContainText('张三')
  await expect(proof(page)).toHaveCount(0)

  await topPage(page).getByRole('button', { name: '下载' }).click()
  const dialog = page.getByText(/^合同文档存储在/)
  await expect(dialog).toBeVisible()
  const uri = (await dialog.textContent())!.replace('合同文档存储在', '')
  await page.getByRole('button', { name: '确定' }).click()

  // The fingerprint shown is the one the server stored for the document, and the document's own.
  const stated = (await callApi('/member/GetContract', { memberid: member.Id, membertempleteid: contractId }, member.Token)).data.docfiles[0]
  expect(sha256(Buffer.from(await (await fetch(baseURL + stated.path)).arrayBuffer()))).toBe(stated.sha256)
  await expect(proof(page).locator('.fingerprint-value')).toHaveText(short(stated.sha256))
  await expect(proof(page)).toContainText('本机已保存')
  await proof(page).locator('.fingerprint-value').click()
  await expect(proof(page).locator('.fingerprint-value')).toHaveText(stated.sha256.replace(/(.{4})(?!$)/g, '$1 '))
  await shot(page, 'contract-fingerprint-full')
  await proof(page).locator('.fingerprint-value').click()

  // No network: the contract cannot be read, its kept document opens after its check.
  await button(page, '返回').click()
  await expect(page).toHaveURL(/\/pages\/templetes\/templetesbylist\?id=1$/)
  await context.setOffline(true)
  await topPage(page).locator('.saved-block').getByRole('button', { name: '查看' }).click()
  await expect(page.getByText('网络异常')).toBeVisible()
  await expect(proof(page).locator('.fingerprint-value')).toHaveText(short(stated.sha256))
  await proof(page).getByRole('button', { name: '打开本机文档' }).click()
  await expect(proof(page)).toContainText('指纹一致：本机文档与生成时完全相同')
  await shot(page, 'contract-fingerprint-offline')

  // A copy changed on the phone is not opened, and says why.
  expect(await rewriteStored(page, uri, Buffer.from('PK changed').toString('base64'))).toBe(true)
  await proof(page).getByRole('button', { name: '打开本机文档' }).click()
  await expect(proof(page).getByRole('alert')).toHaveText('文件已被修改，与原文件指纹不符')
  await expect(proof(page).getByRole('button', { name: '重新下载' })).toBeVisible()
  await shot(page, 'contract-fingerprint-changed')
  await context.setOffline(false)
})

test("a sandbox payment's result page offers its receipt, a PDF whose fingerprint the page shows", async ({ page }) => {
  const pair = await newPair()
  const member = (await callApi('/member/MemberLoginPwd', { account: pair.mobile, password: 'demo1234' })).data
  const order = await callApi(
    '/member/CreateOrder',
    { businesstypeid: 0, companyname: '', contactname: '周婷', contactmobile: '13600000001', needsdesc: '起草借款合同', memberid: member.Id, ordersource: 4, uploadfile: [], employeeid: 0 },
    member.Token,
  )
  const lawyer = (await callApi('/console/LawyerLogin', { mobile: pair.lawyerMobile, password: 'demo1234' })).data
  expect((await callApi('/console/QuoteOrder', { orderid: order.data.orderid, amount: 36800 }, lawyer.Token)).resultCode).toBe(0)

  await logIn(page, pair.mobile)
  await page.goto(`/pages/needs/payorder?id=${order.data.orderid}`)
  await expect(topPage(page).locator('.pay-amount-value')).toHaveText('368.00')
  await button(page, '确认支付').click()
  await page.getByRole('dialog', { name: '支付宝' }).getByRole('button', { name: '确认付款', exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/needs\/paysuccess$/)

  const section = topPage(page).locator('.receipt')
  await expect(section.locator('.receipt-money')).toHaveText('￥368.00')
  const receipt = (await callApi('/member/GetPayReceipt', { memberid: member.Id, type: 1, orderid: order.data.orderid }, member.Token)).data
  expect(sha256(Buffer.from(await (await fetch(baseURL + receipt.path)).arrayBuffer()))).toBe(receipt.sha256)
  await expect(section.locator('.fingerprint-value')).toHaveText(short(receipt.sha256))
  await expect(section).toContainText('支付宝')
  await shot(page, 'paysuccess-receipt')

  await section.getByRole('button', { name: '查看收据' }).click()
  const viewer = page.getByRole('dialog', { name: /receipt-.+\.pdf$/ })
  await expect(viewer.locator('canvas').first()).toBeVisible()
  await shot(page, 'receipt-pdf')
  await viewer.getByRole('button', { name: '关闭' }).click()

  // The order's detail offers the same receipt.
  await page.goto(`/pages/order/detail?id=${order.data.orderid}`)
  await expect(topPage(page).locator('.receipt .fingerprint-value')).toHaveText(short(receipt.sha256))
  await expect(text(page, '查看收据')).toBeVisible()
  await shot(page, 'detail-receipt')
})
