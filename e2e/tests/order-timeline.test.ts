import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test'
import path from 'node:path'
import { button, callApi, logIn, newPair, openImSocket, topPage } from './support.js'

// An order's timeline on its detail page after the member paid it and chatted with the lawyer
// (the lawyer's side through the relay's wire, as the console speaks it). Screenshots at
// 390x844 go to .tmp/real.
const shots = path.join(import.meta.dirname, '..', '.tmp', 'real')

const contexts: BrowserContext[] = []
async function otherPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext()
  contexts.push(context)
  return context.newPage()
}
test.afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close()
})

/** Sends a C2C text from the IM socket open in `page`. */
async function say(page: Page, to: string, text: string): Promise<void> {
  const code = await page.evaluate(
    async ({ to, text }) =>
      ((await (window as any).call('sendMessage', {
        message: { ID: 'e2e' + Date.now() + Math.random().toString(16).slice(2, 10), type: 'TIMTextElem', to, conversationType: 'C2C', payload: { text } },
      })) as { code: number }).code,
    { to, text },
  )
  expect(code).toBe(0)
}

test("an order's timeline after paying and chatting shows the chat, the payment, the quote and the submission, newest first", async ({ page, browser }) => {
  const pair = await newPair()
  const member = (await callApi('/member/MemberLoginPwd', { account: pair.mobile, password: 'demo1234' })).data
  const created = await callApi(
    '/member/CreateOrder',
    { businesstypeid: 1, companyname: '', contactname: pair.nickname, contactmobile: pair.mobile, needsdesc: '请审查房屋租赁合同', memberid: member.Id, ordersource: 4, uploadfile: [], employeeid: 0 },
    member.Token,
  )
  expect(created.resultCode).toBe(0)
  const orderid = created.data.orderid
  const lawyer = (await callApi('/console/LawyerLogin', { mobile: pair.lawyerMobile, password: 'demo1234' })).data
  expect((await callApi('/console/QuoteOrder', { orderid, amount: 30000 }, lawyer.Token)).resultCode).toBe(0)

  // The member pays in the app's sandbox.
  await logIn(page, pair.mobile)
  await page.goto(`/pages/needs/payorder?id=${orderid}`)
  await topPage(page).getByText('支付宝支付', { exact: true }).click()
  await button(page, '确认支付').click()
  await page.getByRole('button', { name: '确认付款', exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/needs\/paysuccess$/)

  // A question and its answer.
  const memberSide = await otherPage(browser)
  await openImSocket(memberSide, pair.memberId, member.Usersign)
  await say(memberSide, pair.lawyerImId, '律师您好，押金条款需要修改吗？')
  const lawyerSide = await otherPage(browser)
  await openImSocket(lawyerSide, lawyer.ImUserId, lawyer.Usersign)
  await say(lawyerSide, pair.memberId, '建议写明押金退还的期限')

  await page.goto(`/pages/order/detail?id=${orderid}`)
  const timeline = topPage(page).locator('.timeline')
  const entries = timeline.locator('.timeline-entry')
  await expect(entries.locator('.timeline-title')).toHaveText(['在线咨询', '支付成功', '律师已报价', '提交需求'])
  await expect(entries.nth(0).locator('.timeline-detail').first()).toHaveText('2条消息')
  await expect(entries.nth(1).locator('.timeline-detail')).toHaveText('支付宝 ￥300.00')
  await expect(entries.nth(2).locator('.timeline-detail')).toHaveText('￥300.00')
  for (const time of await entries.locator('.timeline-time').allTextContents()) expect(time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  await expect(timeline.locator('.load-more')).toHaveText('没有更多数据了')
  await timeline.scrollIntoViewIfNeeded()
  await page.waitForTimeout(600)
  await page.screenshot({ path: path.join(shots, 'order-timeline.png') })
})
