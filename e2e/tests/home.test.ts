import { expect, test, type Page } from '@playwright/test'
import path from 'node:path'
import { topPage } from './support.js'

// The home tab against fixed answers, so that what it shows does not depend on the demo data:
// the six loads, the carousel moved by a swipe in a real browser, and a return from another page.

const shots = path.join(import.meta.dirname, '..', '.tmp', 'shots')

/** A picture drawn on the spot: a coloured card with a title and a line under it. */
function card(width: number, height: number, from: string, to: string, title: string, line: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
    <rect width="${width}" height="${height}" fill="url(#g)"/>
    <circle cx="${width * 0.85}" cy="${height * 0.2}" r="${height * 0.6}" fill="#fff" opacity="0.12"/>
    <text x="${width * 0.07}" y="${height * 0.46}" font-family="Noto Sans CJK SC, sans-serif" font-size="${height * 0.15}" font-weight="700" fill="#fff">${title}</text>
    <text x="${width * 0.07}" y="${height * 0.66}" font-family="Noto Sans CJK SC, sans-serif" font-size="${height * 0.085}" fill="#fff" opacity="0.85">${line}</text>
  </svg>`
}

const slides = [
  { name: 'ad1', background: '#2d6cf6', from: '#4f8dff', to: '#1f4fd8', title: '专业律师 在线服务', line: '合同代书 · 合同审核 · 法律咨询' },
  { name: 'ad2', background: '#e8553e', from: '#ff8a5c', to: '#d9362b', title: '新春法律服务季', line: '开通 VIP 会员，海量合同模板免费下载' },
  { name: 'ad3', background: '#15a37a', from: '#3fd1a0', to: '#0e8a66', title: '企业合规体检', line: '一对一律师团队，为企业保驾护航' },
]
const covers: Record<string, [string, string, string, string]> = {
  a1: ['#5b8def', '#2d5fd0', '劳动', ''],
  a2: ['#f5a25d', '#e0702a', '租房', ''],
  a3: ['#4cc3a0', '#1f9a78', '借款', ''],
  a4: ['#9f7aea', '#6b46c1', '股权', ''],
  a5: ['#f56565', '#c53030', '维权', ''],
  a6: ['#4fb3d9', '#2386b0', '婚姻', ''],
}
const articles = [
  { id: 101, title: '试用期被辞退，能拿到经济补偿吗？', articlecontent: '试用期并非法外之地，用人单位解除合同须有法定理由', cover: 'a1', isvip: 0, videourl: '/upload/video/101.mp4', shorttime: '2小时前' },
  { id: 102, title: '租房合同到期房东不退押金怎么办', articlecontent: '保存好交接凭证，先协商后起诉，押金一般应全额返还', cover: 'a2', isvip: 0, shorttime: '昨天' },
  { id: 103, title: '借钱给朋友，借条这样写才有效', articlecontent: '借条要写明出借人、借款人、金额大小写与还款日期', cover: 'a3', isvip: 1, shorttime: '3天前' },
  { id: 104, title: '股权代持协议的五个风险点', articlecontent: '代持关系的认定、显名条件与实际出资人的权利保护', cover: 'a4', isvip: 1, videourl: '/upload/video/104.mp4', shorttime: '5天前' },
  { id: 105, title: '网购遇到假货，如何主张三倍赔偿', articlecontent: '经营者有欺诈行为的，消费者可要求退一赔三', cover: 'a5', isvip: 0, shorttime: '1周前' },
  { id: 106, title: '婚前财产协议需要公证吗', articlecontent: '协议自双方签字时生效，公证不是必要条件但更稳妥', cover: 'a6', isvip: 0, shorttime: '2周前' },
]
const types = ['劳动人事', '房屋租赁', '买卖合同', '借款担保', '股权投资', '婚姻家庭', '知识产权', '建设工程', '运输物流', '委托代理', '保密协议', '技术服务']

interface Fixture {
  banners?: { src: string }[]
}

/** Answers the home page's endpoints and serves the pictures they name; counts the requests. */
async function serveHome(page: Page, fixture: Fixture = {}) {
  const sent: string[] = []
  const ok = (data: unknown) => ({ status: 200, contentType: 'application/json', body: JSON.stringify({ resultCode: 0, data, errMsg: '' }) })
  const data = (body: string | null) => JSON.stringify((JSON.parse(body ?? '{}') as { data: unknown }).data)
  await page.route('**/api/member/GetAdPicByPageId', (route) => {
    const asked = data(route.request().postData())
    sent.push('GetAdPicByPageId ' + asked)
    const list = asked === '{"pageid":1}' ? slides.map((s) => ({ src: `/fixtures/${s.name}.svg`, background: s.background })) : (fixture.banners ?? [])
    return route.fulfill(ok(list))
  })
  const answers: Record<string, unknown> = {
    GetTempleteTypeAndList: types.map((Name, i) => ({ Id: i + 1, Name })),
    GetArticleList: { articles: articles.map(({ cover, ...a }) => ({ ...a, coverimg: `/fixtures/${cover}.svg` })), totalpage: 5 },
    GetIMUserList: [{ userId: '9001', user: '李明律师' }],
    GetMemberMoney: { moneyforyear: 365, moneyforv3: 1999 },
  }
  for (const [endpoint, answer] of Object.entries(answers)) {
    await page.route(`**/api/member/${endpoint}`, (route) => {
      sent.push(`${endpoint} ${data(route.request().postData())}`)
      return route.fulfill(ok(answer))
    })
  }
  await page.route('**/fixtures/*.svg', (route) => {
    const name = path.basename(new URL(route.request().url()).pathname, '.svg')
    const slide = slides.find((s) => s.name === name)
    const body = slide
      ? card(732, 316, slide.from, slide.to, slide.title, slide.line)
      : covers[name]
        ? card(160, 160, covers[name][0], covers[name][1], covers[name][2], covers[name][3])
        : card(732, 172, '#7f5af0', '#2cb1ff', '律师直播间 今晚开讲', '房产纠纷专题 · 20:00 准时开播')
    return route.fulfill({ status: 200, contentType: 'image/svg+xml', body })
  })
  return sent
}

/** The scrolling methods of Ionic's content element. */
interface IonContent {
  scrollToPoint(x: number, y: number, duration: number): Promise<void>
  scrollToBottom(duration: number): Promise<void>
}

const home = (page: Page) => topPage(page)
const backdropColour = (page: Page) => home(page).locator('.home-backdrop').evaluate((el) => getComputedStyle(el).backgroundColor)

async function swipeLeft(page: Page) {
  const box = (await home(page).locator('.home-carousel').boundingBox())!
  const y = box.y + box.height / 2
  await page.mouse.move(box.x + box.width * 0.8, y)
  await page.mouse.down()
  await page.mouse.move(box.x + box.width * 0.5, y, { steps: 6 })
  await page.mouse.move(box.x + box.width * 0.2, y, { steps: 6 })
  await page.mouse.up()
}

test('every section is filled, and a swipe moves the counter and repaints the backdrop', async ({ page }) => {
  const sent = await serveHome(page)
  await page.goto('/pages/index/index')
  await expect(home(page).locator('.home-counter')).toHaveText('1/3')
  await expect(home(page).locator('.home-types li')).toHaveCount(8)
  await expect(home(page).locator('.article-row')).toHaveCount(6)
  await expect(home(page).getByText('VIP会员（365元/年）')).toBeVisible()
  await expect(home(page).locator('.home-banner img')).toHaveAttribute('src', '/static/zhibotonggao.jpg')
  expect(sent).toEqual([
    'GetAdPicByPageId {"pageid":5}',
    'GetAdPicByPageId {"pageid":1}',
    'GetTempleteTypeAndList {}',
    'GetArticleList {"pagesize":6,"page":1,"typeid":0}',
    'GetIMUserList {"mid":0}',
    'GetMemberMoney {}',
  ])
  await expect.poll(() => backdropColour(page)).toBe('rgb(45, 108, 246)')
  await page.waitForTimeout(400)
  await page.screenshot({ path: path.join(shots, 'home-top.png') })

  await swipeLeft(page)
  await expect(home(page).locator('.home-counter')).toHaveText('2/3')
  await expect.poll(() => backdropColour(page)).toBe('rgb(232, 85, 62)')
  await swipeLeft(page)
  await swipeLeft(page)
  // Circular: after the third picture comes the first again.
  await expect(home(page).locator('.home-counter')).toHaveText('1/3')
  await expect.poll(() => backdropColour(page)).toBe('rgb(45, 108, 246)')

  // Scrolled up under the title bar, the page's cards pass below a bar in the backdrop's colour.
  await home(page).locator('ion-content').evaluate((el) => (el as unknown as IonContent).scrollToPoint(0, 420, 0))
  await expect.poll(() => home(page).locator('ion-toolbar').evaluate((el) => getComputedStyle(el).getPropertyValue('--background'))).toContain('100%')
  await page.waitForTimeout(300)
  await page.screenshot({ path: path.join(shots, 'home-middle.png') })

  await home(page).locator('ion-content').evaluate((el) => (el as unknown as IonContent).scrollToBottom(0))
  await page.waitForTimeout(300)
  await page.screenshot({ path: path.join(shots, 'home-bottom.png') })
})

test('the turning banner replaces the fixed picture, and coming back to the tab runs the six loads again', async ({ page }) => {
  const sent = await serveHome(page, { banners: [{ src: '/fixtures/live1.svg' }, { src: '/fixtures/live2.svg' }] })
  await page.goto('/pages/index/index')
  await expect(home(page).locator('.home-banner .carousel-slide')).toHaveCount(2)
  await expect(home(page).locator('.article-row')).toHaveCount(6)
  expect(sent).toHaveLength(6)
  await home(page).locator('.home-banner').scrollIntoViewIfNeeded()
  await page.screenshot({ path: path.join(shots, 'home-banner.png') })

  await home(page).getByText('视频直播', { exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/live\/list$/)
  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/index\/index$/)
  await expect.poll(() => sent.length).toBe(12)
  expect(sent.slice(6)).toEqual(sent.slice(0, 6))
})

test('a pull from the top draws the refresher, which the first touch loaded, and runs the six loads again', async ({ page }) => {
  const sent = await serveHome(page)
  await page.goto('/pages/index/index')
  await expect(home(page).locator('.article-row')).toHaveCount(6)
  expect(sent).toHaveLength(6)
  expect(await page.evaluate(() => customElements.get('ion-refresher-content') === undefined)).toBe(true)

  const box = (await home(page).locator('.home-entries').boundingBox())!
  const x = box.x + box.width / 2
  await page.mouse.move(x, box.y + 10)
  await page.mouse.down()
  for (let step = 1; step <= 12; step++) await page.mouse.move(x, box.y + 10 + step * 20)
  await expect(home(page).locator('ion-refresher-content .refresher-pulling')).toBeAttached()
  await page.screenshot({ path: path.join(shots, 'home-pull.png') })
  await page.mouse.up()
  await expect.poll(() => sent.length).toBe(12)
  expect(sent.slice(6)).toEqual(sent.slice(0, 6))
})
