import { AxeBuilder } from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { callApi, topPage } from './support.js'

// Every page of the app through axe-core, under the system's "more contrast" preference (no
// serious or critical finding at all) and under the default colours (none but contrast: the
// product's own blue title bars and grey tab labels stay as they are there). Each route opens
// as a visitor and as the demo VIP member, with records of that member where the page shows one.

const MEMBER = '13800000000'

interface Records {
  orderid: string
  payable: string
  contractid: string
  /** A contract of the member's made from an older version of its template (the demo seeds one). */
  olderid: string
}

/** Every route of the page table, with the query it is opened with. */
const routes: Record<string, (r: Records) => string> = {
  'pages/index/index': () => '',
  'pages/user/user': () => '',
  'pages/service/service': () => '',
  'pages/navneed/navneed': () => '',
  'pages/needs/needs': () => '?id=1',
  'pages/order/order': () => '?state=0',
  'pages/needs/success': (r) => `?orderid=${r.orderid}&ordernumber=202612260001`,
  'pages/contact/contact': () => '',
  'pages/article/article': () => '?id=1',
  'pages/article/watch': () => '?id=5',
  'pages/article/articlelist': () => '',
  'pages/notice/notice': () => '',
  'pages/notice/noticedetail': () => '?id=1',
  'pages/public/login': () => '',
  'pages/set/set': () => '',
  'pages/set/protocol': () => '',
  'pages/order/detail': (r) => `?id=${r.orderid}`,
  'pages/user/userlevel': () => '',
  'pages/comments/comments': () => '?state=0',
  'pages/userinfo/myinfo': () => '',
  'pages/userinfo/changepwd': () => '',
  'pages/public/reg': () => '',
  'pages/templetes/templetes': () => '',
  'pages/templetes/templetesbylist': () => '?id=1',
  'pages/templetes/templetesbysave': (r) => `?id=1&membertempleteid=${r.contractid}`,
  'pages/templetes/createtemplete': (r) => `?id=1&membertempleteid=${r.contractid}`,
  'pages/templetes/save': () => '?id=1',
  'pages/templetes/success': () => '',
  'pages/needs/payorder': (r) => `?id=${r.payable}`,
  'pages/needs/paysuccess': (r) => `?id=${r.orderid}`,
  'pages/user/membercharge': () => '',
  'pages/user/chargesuccess': () => '',
  'pages/templetes/detail': () => '?id=1&isvip=0&isvipmember=1',
  'pages/public/forget': () => '',
  'pages/order/chat': () => '',
  'pages/order/room': () => '',
  'pages/live/watch': () => '',
  'pages/live/list': () => '',
  'pages/live/liveshow': () => '?lid=1',
  'pages/order/video': () => '',
  'pages/index/search': () => '',
  // An incoming call's page: it waits for the member to answer and calls no one.
  'pages/order/videochat': () => '?chatType=1&toUserID=L1',
  'pages/user/about': () => '',
  'pages/user/reminders': () => '',
  'pages/templetes/changes': (r) => `?membertempleteid=${r.olderid}`,
  'pages/order/jiazaizhong': () => '',
}

test('the list above holds every route of the page table', () => {
  const table = readFileSync(new URL('../../app/src/router.ts', import.meta.url), 'utf8')
  const declared = [...table.matchAll(/\{ route: '([^']+)'/g)].map((m) => m[1])
  expect(declared.length).toBeGreaterThan(40)
  expect(Object.keys(routes).sort()).toEqual(declared.sort())
})

/** Waits until the page has stopped moving: no navigation for a while (a login prompt moves on after 2 s). */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle').catch(() => undefined)
  let last = ''
  await expect
    .poll(async () => {
      const now = page.url()
      const same = now === last
      last = now
      return same
    }, { intervals: [2500, 1000, 1000, 1000] })
    .toBe(true)
  await expect(topPage(page)).toBeVisible()
  // Past the page transition and the toasts' fade.
  await page.waitForTimeout(600)
}

/** Serious and critical findings, one line each, with the first few elements they name. */
async function findings(page: Page, skip: string[] = []): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).disableRules(skip).analyze()
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.slice(0, 3).map((n) => `${n.target.join(' ')} (${n.failureSummary?.split('\n')[1]?.trim() ?? ''})`).join(', ')}`)
}

async function checkRoute(page: Page, route: string, query: string): Promise<void> {
  await page.emulateMedia({ contrast: 'more' })
  await page.goto(`/${route}${query}`)
  await settle(page)
  await expect(page.locator('html')).toHaveClass(/\bapp-contrast\b/)
  expect(await findings(page), `${page.url()} with more contrast`).toEqual([])

  // The same page as it is drawn by default: the system's preference switches the colours back.
  await page.emulateMedia({ contrast: 'no-preference' })
  await expect(page.locator('html')).not.toHaveClass(/\bapp-contrast\b/)
  expect(await findings(page, ['color-contrast']), `${page.url()} in the default colours`).toEqual([])
}

test.describe('as a visitor', () => {
  const none: Records = { orderid: '1', payable: '1', contractid: '1', olderid: '1' }
  for (const [route, query] of Object.entries(routes)) {
    test(route, async ({ page }) => checkRoute(page, route, query(none)))
  }
})

test.describe('as the demo member', () => {
  let member: Record<string, unknown>
  let records: Records

  test.beforeAll(async () => {
    member = (await callApi('/member/MemberLoginPwd', { account: MEMBER, password: 'demo1234' })).data
    const token = member.Token as string
    const list = async (orderstatus: number) =>
      ((await callApi('/member/GetOrderList', { memberid: member.Id, page: 1, pagesize: 10, orderstatus }, token)).data?.orders ?? []) as { id: number }[]
    const all = await list(0)
    const quoted = await list(2)
    expect(all.length).toBeGreaterThan(0)
    // A contract of the member's own for the contract pages; the member keeps it.
    const made = await callApi(
      '/member/CreateMemberTemplete',
      { templeteid: 1, templetename: '劳动合同', templetecontent: '<p>甲方：某某公司</p>', memberid: member.Id, membertempleteid: 0 },
      token,
    )
    expect(made.resultCode, made.errMsg).toBe(0)
    const contracts = ((await callApi('/member/GetContractList', { memberid: member.Id, page: 1, templeteid: 1, pagesize: 50 }, token)).data?.list ?? []) as { id: number }[]
    let olderid = ''
    for (const c of contracts) {
      const contract = (await callApi('/member/GetContract', { memberid: member.Id, membertempleteid: c.id }, token)).data
      if (contract.templeteversion < contract.newestversion) olderid = String(c.id)
    }
    expect(olderid, 'the demo contract of an older template version').not.toBe('')
    records = { orderid: String(all[0].id), payable: String((quoted[0] ?? all[0]).id), contractid: String(made.data), olderid }
  })

  test.beforeEach(async ({ page }) => {
    await page.addInitScript((m) => localStorage.setItem('CapacitorStorage.userInfo', JSON.stringify(m)), member)
  })

  for (const [route, query] of Object.entries(routes)) {
    test(route, async ({ page }) => checkRoute(page, route, query(records)))
  }
})

test.describe('colours and type', () => {
  const titleBar = (page: Page) => topPage(page).locator('ion-toolbar').first()
  const barColour = (page: Page) => titleBar(page).evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim())
  const tabText = (page: Page, text: string) =>
    page.locator('ion-tab-bar ion-label', { hasText: text }).evaluate((el) => getComputedStyle(el).color)

  test('the product colours by default, AA colours with more contrast, and the settings switch over both', async ({ page }) => {
    const member = (await callApi('/member/MemberLoginPwd', { account: MEMBER, password: 'demo1234' })).data
    await page.addInitScript((m) => localStorage.setItem('CapacitorStorage.userInfo', JSON.stringify(m)), member)
    await page.goto('/pages/navneed/navneed')
    await expect(topPage(page).getByRole('heading', { name: '业务类型' })).toBeVisible()
    await expect(page.getByRole('tablist', { name: '标签栏' }).getByRole('tab')).toHaveCount(5)
    expect(await barColour(page)).toBe('#0081ff')
    expect(await tabText(page, '首页')).toBe('rgb(192, 196, 204)')

    await page.emulateMedia({ contrast: 'more' })
    await expect.poll(() => barColour(page)).toBe('#005bbb')
    expect(await tabText(page, '首页')).toBe('rgb(84, 91, 102)')

    // The switch shows what is in use; off, it holds against the system's preference, and
    // on again it holds when the system no longer asks.
    await page.goto('/pages/set/set')
    const contrastSwitch = topPage(page).getByRole('switch', { name: '高对比度' })
    await expect(contrastSwitch).toHaveAttribute('aria-checked', 'true')
    await contrastSwitch.click()
    await expect(contrastSwitch).toHaveAttribute('aria-checked', 'false')
    await expect(page.locator('html')).not.toHaveClass(/\bapp-contrast\b/)
    await page.reload()
    await expect(topPage(page).getByRole('switch', { name: '高对比度' })).toHaveAttribute('aria-checked', 'false')
    expect(await barColour(page)).toBe('#0081ff')

    await page.emulateMedia({ contrast: 'no-preference' })
    await topPage(page).getByRole('switch', { name: '高对比度' }).click()
    await expect(page.locator('html')).toHaveClass(/\bapp-contrast\b/)
    await page.reload()
    await expect(topPage(page).getByRole('switch', { name: '高对比度' })).toHaveAttribute('aria-checked', 'true')
    expect(await barColour(page)).toBe('#005bbb')
  })

  const readers = [
    { route: '/pages/article/article?id=1', text: '.article-desc .rich-text' },
    { route: '/pages/templetes/detail?id=1&isvip=0&isvipmember=1', text: '.sheet .rich-text' },
  ]
  for (const reader of readers) {
    test(`${reader.route.split('?')[0]} follows the system's text size and offers 大字, remembered`, async ({ page }) => {
      const member = (await callApi('/member/MemberLoginPwd', { account: MEMBER, password: 'demo1234' })).data
      await page.addInitScript((m) => localStorage.setItem('CapacitorStorage.userInfo', JSON.stringify(m)), member)
      await page.goto(reader.route)
      const body = topPage(page).locator(reader.text).first()
      await expect(body).not.toBeEmpty()
      const size = () => body.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))
      const normal = await size()

      // A larger system text size is a larger root font size; the reader's text grows with it.
      await page.evaluate(() => (document.documentElement.style.fontSize = '20px'))
      expect(await size()).toBeCloseTo(normal * 1.25, 1)
      await page.evaluate(() => (document.documentElement.style.fontSize = ''))

      const toggle = topPage(page).getByRole('button', { name: '大字' })
      await expect(toggle).toHaveAttribute('aria-pressed', 'false')
      await toggle.click()
      await expect(toggle).toHaveAttribute('aria-pressed', 'true')
      expect(await size()).toBeCloseTo(normal * 1.3, 1)

      await page.reload()
      await expect(topPage(page).getByRole('button', { name: '大字' })).toHaveAttribute('aria-pressed', 'true')
      await expect(topPage(page).locator(reader.text).first()).not.toBeEmpty()
      expect(await size()).toBeCloseTo(normal * 1.3, 1)
      await topPage(page).getByRole('button', { name: '大字' }).click()
      expect(await size()).toBeCloseTo(normal, 1)
    })
  }
})
