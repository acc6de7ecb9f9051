import { expect, test, type Locator, type Page } from '@playwright/test'
import path from 'node:path'
import { filePort } from '../playwright.config.js'
import { button, callApi, field, logIn, registerMember, storedMember, text, topPage } from './support.js'

// Needs, orders, payment and membership against the real server and its demo data, each test
// with a member of its own where it can: a new member has no quoted orders, so paying uses
// the ordinary demo member's quoted order, which no other test touches. Screenshots of every
// page of the flow at 390x844 go to .tmp/real.
const shots = path.join(import.meta.dirname, '..', '.tmp', 'real')
const picture = path.join(import.meta.dirname, '..', '..', 'app', 'public', 'static', 'logo.png')

async function shot(page: Page, name: string) {
  await expect(page.locator('#splash')).toHaveCount(0)
  // Past the page transition, the toast or the sheet's slide.
  await page.waitForTimeout(600)
  await page.screenshot({ path: path.join(shots, `${name}.png`) })
}

const tabBar = (page: Page, label: string) => page.locator('ion-tab-bar').getByText(label, { exact: true })

/** The user centre's order shortcut `label`, opening the order list on its tab. */
async function openOrders(page: Page, label: '全部订单' | '待付款' | '已完成' | '申请退款') {
  await tabBar(page, '我的').click()
  await expect(page).toHaveURL(/\/pages\/user\/user$/)
  await topPage(page).getByRole('button', { name: label, exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/order\/order\?state=\d$/)
}

/** The order list's tab `label`, made current by a tap. */
async function showTab(page: Page, label: string) {
  const tab = topPage(page).getByRole('tab', { name: label, exact: true })
  await tab.click()
  await expect(tab).toHaveAttribute('aria-selected', 'true')
}

/** The card of order `number` on the list's current tab. */
function card(page: Page, number: string): Locator {
  return topPage(page).locator('.swiper-slide-active .order-card', { hasText: `订单号:${number}` })
}

/** A detail row's value, by its label. */
const detailValue = (page: Page, label: string) => topPage(page).locator('.detail-row', { hasText: label }).locator('.detail-value')

async function loaded(img: Locator) {
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true)
}

test('a need with a picture is submitted, shown in its detail and listed as pending', async ({ page }) => {
  const mobile = await registerMember('demo1234', '赵敏')
  await logIn(page, mobile)
  await topPage(page).getByText('合同审核', { exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/needs\/needs\?id=1$/)
  const needs = topPage(page)
  await expect(needs.getByText('合同审查', { exact: true })).toBeVisible()
  await expect(field(page, '请填写您的联系手机号码')).toHaveValue(mobile)
  await field(page, '请填写您的单位名称').fill('杭州青禾文化传媒有限公司')

  await needs.getByRole('button', { name: '添加附件' }).click()
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('menuitem', { name: '上传图片' }).click()
  await (await chooser).setFiles(picture)
  await expect(needs.locator('img[alt="附件图片"]')).toHaveCount(1)
  await expect(needs.locator('.files-count')).toHaveText('1/4')
  await field(page, '请填写您的合同修改需求').fill('审查一份场地租赁合同，关注押金退还与违约责任。')
  await shot(page, 'flow-needs')

  await button(page, '立即提交').click()
  await expect(page.getByText('订单提交成功!')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/needs\/success\?orderid=\d+&ordernumber=\d+$/)
  const number = new URL(page.url()).searchParams.get('ordernumber')!
  await expect(topPage(page).locator('.result-number')).toHaveText(number)
  await expect(text(page, '订单状态:等待确认')).toBeVisible()
  await shot(page, 'flow-needs-success')

  await button(page, '查看订单').click()
  await expect(page).toHaveURL(/\/pages\/order\/detail\?id=\d+$/)
  await expect(detailValue(page, '订单编号:')).toHaveText(number)
  await expect(detailValue(page, '订单状态:')).toHaveText('待处理')
  await expect(detailValue(page, '业务类型:')).toHaveText('合同审查')
  await expect(detailValue(page, '公司名称:')).toHaveText('杭州青禾文化传媒有限公司')
  await expect(detailValue(page, '联系姓名:')).toHaveText('赵敏')
  await expect(detailValue(page, '支付状态:')).toHaveText('未支付')
  await expect(topPage(page).getByText('审查一份场地租赁合同，关注押金退还与违约责任。')).toBeVisible()
  // The attachment is the file server's copy of the upload.
  const attached = topPage(page).locator('.detail-file img')
  await expect(attached).toHaveCount(1)
  await expect(attached).toHaveAttribute('src', new RegExp(`^http://127\\.0\\.0\\.1:${filePort}/`))
  await loaded(attached)
  await shot(page, 'flow-detail-pending')
  // It opens in the picture viewer; a tap closes it.
  await attached.click()
  const viewer = page.getByRole('dialog', { name: '图片预览' })
  await expect(viewer.locator('img')).toHaveAttribute('src', (await attached.getAttribute('src'))!)
  await viewer.click()
  await expect(viewer).toHaveCount(0)

  await button(page, '返回列表').click()
  await expect(page).toHaveURL(/\/pages\/order\/order\?state=0$/)
  await expect(card(page, number)).toBeVisible()
  await showTab(page, '待处理')
  const pending = card(page, number)
  await expect(pending.locator('.order-tip')).toHaveText('待处理')
  await expect(pending.getByText(`联系人:赵敏 手机号:${mobile}`)).toBeVisible()
  await expect(pending.locator('.order-price')).toHaveText('待报价')
  // The card shows the attached picture.
  await loaded(pending.locator('.order-image img'))
  await shot(page, 'flow-orders-pending')
})

// The ordinary demo member's two quoted orders, one paid with each provider: the sandbox
// reads an alipay order from its pairs and a wxpay order from the JSON text the page makes.
const payments = [
  { provider: 'alipay', number: '202611261945100009', amount: '200.00', row: '支付宝支付', sheet: '支付宝', method: '支付宝' },
  { provider: 'wxpay', number: '202611121210250010', amount: '99.00', row: '微信支付', sheet: '微信支付', method: '微信支付' },
]

for (const p of payments) {
  test(`a quoted order is paid in the ${p.provider} sandbox, after a cancelled try, and its detail shows the payment`, async ({ page }) => {
    await logIn(page, '13900000000')
    await openOrders(page, '全部订单')
    await showTab(page, '已报价')
    await expect(card(page, p.number).locator('.order-price')).toHaveText(`￥${p.amount}`)
    await shot(page, 'flow-orders-quoted')
    await card(page, p.number).getByRole('button', { name: '立即支付', exact: true }).click()
    await expect(page).toHaveURL(/\/pages\/needs\/payorder\?id=\d+$/)
    const pay = topPage(page)
    await expect(pay.locator('.pay-amount-value')).toHaveText(p.amount)
    await expect(pay.getByText('选择支付方式')).toHaveCount(0)
    await expect(pay.getByText('支付宝支付', { exact: true })).toBeVisible()
    await expect(pay.getByText('微信支付', { exact: true })).toBeVisible()
    await pay.getByText(p.row, { exact: true }).click()
    await shot(page, `flow-payorder-${p.provider}`)

    // A cancel in the sheet is a failed payment: the member stays on the page, told nothing.
    const sheet = page.getByRole('dialog', { name: p.sheet })
    await button(page, '确认支付').click()
    await expect(sheet.getByText('沙箱环境', { exact: true })).toBeVisible()
    await expect(sheet.locator('.pay-amount')).toHaveText(`￥${p.amount}`)
    await expect(sheet.getByText(`订单 ${p.number}`)).toBeVisible()
    await shot(page, `flow-payorder-sheet-${p.provider}`)
    await sheet.getByRole('button', { name: '取消', exact: true }).click()
    await expect(sheet).toHaveCount(0)
    await expect(page).toHaveURL(/\/pages\/needs\/payorder\?id=\d+$/)
    await expect(page.getByText('加载中...')).toHaveCount(0)
    await expect(page.getByText('支付成功!')).toHaveCount(0)

    await button(page, '确认支付').click()
    await sheet.getByRole('button', { name: '确认付款', exact: true }).click()
    await expect(page.getByText('支付成功!')).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/needs\/paysuccess$/)
    await expect(topPage(page).locator('.result-text')).toHaveText('支付成功')
    await shot(page, 'flow-paysuccess')

    // The list is open below the payment page still: this is a new opening of it, keyed apart.
    await button(page, '查看订单').click()
    await expect(page).toHaveURL(/\/pages\/order\/order\/\d+\?state=0$/)
    const paid = card(page, p.number)
    await expect(paid.locator('.order-tip')).toHaveText('订单完成')
    await expect(paid.getByRole('button', { name: '申请退款', exact: true })).toBeVisible()
    await expect(paid.getByRole('button', { name: '立即支付', exact: true })).toHaveCount(0)
    await paid.getByLabel('订单详情').click()
    await expect(page).toHaveURL(/\/pages\/order\/detail\?id=\d+$/)
    await expect(detailValue(page, '订单编号:')).toHaveText(p.number)
    await expect(detailValue(page, '订单状态:')).toHaveText('订单完成')
    await expect(detailValue(page, '支付状态:')).toHaveText('已支付')
    await expect(detailValue(page, '支付方式:')).toHaveText(p.method)
    await expect(detailValue(page, '交易号:')).toHaveText(/^\w{12,}$/)
    await shot(page, `flow-detail-paid-${p.provider}`)
  })
}

test('an order cancelled from its card leaves the pending tab', async ({ page }) => {
  const mobile = await registerMember('demo1234', '钱多多')
  await logIn(page, mobile)
  const member = (await storedMember(page))!
  const made = await callApi(
    '/member/CreateOrder',
    {
      businesstypeid: 0, companyname: '', contactname: '钱多多', contactmobile: mobile, needsdesc: '起草一份房屋买卖居间合同。',
      memberid: member.Id, ordersource: 4, uploadfile: [], employeeid: 0,
    },
    member.Token,
  )
  expect(made.resultCode, made.errMsg).toBe(0)
  const number: string = made.data.ordernumber

  await openOrders(page, '待付款')
  const tab = topPage(page).getByRole('tab', { name: '待处理', exact: true })
  await expect(tab).toHaveAttribute('aria-selected', 'true')
  const pending = card(page, number)
  await expect(pending.locator('.order-tip')).toHaveText('待处理')
  await expect(pending.getByRole('button')).toHaveText(['订单号:' + number + '待处理', '取消订单', '语音咨询', '视频咨询'].map((t) => new RegExp(t)))
  await pending.getByRole('button', { name: '取消订单', exact: true }).click()
  await expect(page.getByText('取消订单成功!')).toBeVisible()

  // The list opens again on "全部" (a new opening of the page: a key of its own in the path),
  // where the order stays, without actions.
  await expect(page).toHaveURL(/\/pages\/order\/order\/\d+\?state=0$/)
  await expect(topPage(page).getByRole('tab', { name: '全部', exact: true })).toHaveAttribute('aria-selected', 'true')
  const cancelled = card(page, number)
  await expect(cancelled).toBeVisible()
  await expect(cancelled.locator('.order-actions')).toHaveCount(0)
  await expect(cancelled.locator('.order-price')).toHaveText('未报价')
  await shot(page, 'flow-orders-all')
  await showTab(page, '待处理')
  await expect(topPage(page).locator('.swiper-slide-active').getByText('暂无订单')).toBeVisible()
  await expect(card(page, number)).toHaveCount(0)
  await shot(page, 'flow-orders-pending-empty')
})

test('a VIP year bought in the sandbox shows on the level page and the user centre', async ({ page }) => {
  const mobile = await registerMember('demo1234', '孙丽')
  await logIn(page, mobile)
  await tabBar(page, '我的').click()
  const centre = topPage(page)
  await expect(centre.locator('.user-card-title')).toHaveText('普通会员')
  await shot(page, 'flow-user-ordinary')

  await centre.getByText('会员等级', { exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/user\/userlevel$/)
  await expect(text(page, '普通会员V1')).toBeVisible()
  await shot(page, 'flow-userlevel-ordinary')
  await button(page, '立即开通VIP').click()
  await expect(page).toHaveURL(/\/pages\/user\/membercharge$/)
  const charge = topPage(page)
  await expect(charge.getByRole('radio', { name: /VIP-个人会员/ })).toHaveAttribute('aria-checked', 'true')
  await expect(charge.getByRole('radio', { name: /VIP-个人会员/ })).toContainText('￥365')
  await shot(page, 'flow-membercharge')

  await button(page, '确认支付').click()
  const sheet = page.getByRole('dialog', { name: '支付宝' })
  await expect(sheet.locator('.pay-amount')).toHaveText('￥365.00')
  await expect(sheet.getByText('VIP-个人会员')).toBeVisible()
  await shot(page, 'flow-membercharge-sheet')
  await sheet.getByRole('button', { name: '确认付款', exact: true }).click()
  await expect(page.getByText('支付成功!')).toBeVisible()
  await expect(sheet).toHaveCount(0)
  // The purchase page stays; the member's record is fetched again where it is shown.
  await expect(page).toHaveURL(/\/pages\/user\/membercharge$/)

  const year = new Date(Date.now() + 8 * 3600_000)
  const end = `${year.getUTCFullYear() + 1}-${String(year.getUTCMonth() + 1).padStart(2, '0')}-${String(year.getUTCDate()).padStart(2, '0')}`
  // Back through the level page to the user centre, which fetches the record as it shows.
  await button(page, '返回').click()
  await expect(page).toHaveURL(/\/pages\/user\/userlevel$/)
  await button(page, '返回').click()
  await expect(page).toHaveURL(/\/pages\/user\/user$/)
  await expect(centre.locator('.user-card-title')).toHaveText(`VIP会员(${end}过期)`)
  await shot(page, 'flow-user-vip')
  await centre.getByText('会员等级', { exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/user\/userlevel$/)
  await expect(text(page, '您已开通VIP会员,Morvane全体律师祝您工作顺利！')).toBeVisible()
  await expect(button(page, '立即开通VIP')).toHaveCount(0)
  await shot(page, 'flow-userlevel-vip')
})
