import { expect, test, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test'
import path from 'node:path'
import config from '../playwright.config.js'
import { logIn, storedMember, topPage } from './support.js'

// A live room end to end: the lawyer broadcasts from the console with Chromium's fake camera,
// a VIP member and an ordinary member watch it in the app, the chat goes between them, and
// the broadcast, once ended, is kept as a recording that plays from the live list.

const shots = path.join(import.meta.dirname, '..', '.tmp', 'live')
const cover = path.join(import.meta.dirname, '..', '..', 'app', 'public', 'static', 'logo.png')

const fakeMedia = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']
test.use({ launchOptions: { ...config.use?.launchOptions, args: fakeMedia }, permissions: ['camera', 'microphone'] })
test.describe.configure({ timeout: 180_000 })

const VIP = '13800000000'
const ORDINARY = '13900000000'
/** 陈思远 (L1), the exclusive lawyer of both demo members. */
const LAWYER = '13700000001'

const contexts: BrowserContext[] = []
async function newPage(browser: Browser, viewport: { width: number; height: number }, init?: () => void): Promise<Page> {
  // The console is a desktop page; the app's pages take the phone of the config.
  const desktop = viewport.width > 1000 ? { deviceScaleFactor: 1, isMobile: false, hasTouch: false } : {}
  const context = await browser.newContext({ viewport, ...desktop, locale: 'zh-CN', permissions: ['camera', 'microphone'] })
  contexts.push(context)
  if (init) await context.addInitScript(init)
  return context.newPage()
}
test.afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close()
})

async function shot(page: Page, name: string) {
  // Past the page's transitions and the player's first frames.
  await page.waitForTimeout(800)
  await page.screenshot({ path: path.join(shots, `${name}.png`) })
}

/** Frames decoded and time advancing in `video`, measured twice a bounded while apart. */
async function expectPlaying(video: Locator): Promise<void> {
  const sample = () =>
    video.evaluate((v: HTMLVideoElement) => ({ frames: v.getVideoPlaybackQuality().totalVideoFrames, time: v.currentTime }))
  await expect.poll(async () => (await sample()).frames, { timeout: 20_000 }).toBeGreaterThan(0)
  const first = await sample()
  await expect
    .poll(async () => {
      const now = await sample()
      return now.frames > first.frames && now.time > first.time
    }, { timeout: 10_000 })
    .toBe(true)
}

async function consoleLive(page: Page): Promise<Locator> {
  await page.goto('/console/')
  await page.getByPlaceholder('请输入手机号码').fill(LAWYER)
  await page.getByPlaceholder('请输入密码').fill('demo1234')
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByRole('navigation', { name: '视图' }).getByRole('button', { name: '直播' }).click()
  const live = page.locator('.live')
  await expect(live.locator('.rooms-head')).toBeVisible()
  return live
}

async function openLiveList(page: Page, mobile: string): Promise<Locator> {
  await logIn(page, mobile)
  await page.goto('/pages/live/list')
  const list = topPage(page)
  await expect(list.getByText('视频直播')).toBeVisible()
  return list
}

test('a visitor is asked to log in first', async ({ page }) => {
  await page.goto('/pages/live/list')
  await expect(page.getByText('请先登录再观看直播')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/public\/login$/)
})

test('the lawyer broadcasts, two members watch and chat, and the ended broadcast plays as a recording', async ({ browser }) => {
  const lawyer = await newPage(browser, { width: 1280, height: 800 })
  const vip = await newPage(browser, { width: 390, height: 844 })
  const ordinary = await newPage(browser, { width: 390, height: 844 })

  // The lawyer starts a room of their own: title, cover, now.
  const title = `劳动合同答疑${Date.now() % 100000}`
  const live = await consoleLive(lawyer)
  await live.getByRole('button', { name: '新建直播间' }).click()
  await expectPlaying(live.locator('.stage-video video'))
  await live.getByPlaceholder('请输入直播标题').fill(title)
  await live.getByLabel('封面图片').setInputFiles(cover)
  await live.getByRole('button', { name: '创建并开播' }).click()
  await expect(live.locator('.stage-badge')).toHaveText('直播中', { timeout: 20_000 })
  await expect(live.locator('.room-card.selected')).toContainText(title)

  // Both members open it from the live list and see the picture move.
  const shows: Locator[] = []
  for (const [page, mobile] of [[vip, VIP], [ordinary, ORDINARY]] as const) {
    const list = await openLiveList(page, mobile)
    await list.getByText(`正在直播：【直播】${title}`).click()
    await expect(page).toHaveURL(/\/pages\/live\/liveshow\?lid=\d+/)
    const show = topPage(page)
    await expectPlaying(show.locator('video'))
    await expect(show.getByText(title)).toBeVisible()
    shows.push(show)
  }
  const [vipShow, ordinaryShow] = shows
  const ids = [String((await storedMember(vip))!.Id), String((await storedMember(ordinary))!.Id)]

  // The console hears both come in and counts them; the viewers' count holds the lawyer too.
  const chat = live.locator('.chat-lines')
  for (const id of ids) await expect(chat).toContainText(`欢迎${id}进入`)
  await expect(live.locator('.chat-count')).toHaveText('观众 2人')
  await expect(vipShow.getByText('3人', { exact: true })).toBeVisible()

  // Only the VIP member writes; the other viewer and the console read it.
  await expect(ordinaryShow.getByPlaceholder('说点什么...')).toHaveCount(0)
  const question = '请问试用期最长多久？'
  await vipShow.getByPlaceholder('说点什么...').fill(question)
  await vipShow.getByRole('button', { name: '发送' }).click()
  await expect(ordinaryShow.getByText(question)).toBeVisible()
  await expect(chat).toContainText(question)
  const answer = '试用期最长不超过六个月'
  await live.getByPlaceholder('说点什么...').fill(answer)
  await live.locator('.chat-bar').getByRole('button', { name: '发送' }).click()
  await expect(vipShow.getByText(answer)).toBeVisible()
  await expect(ordinaryShow.getByText(answer)).toBeVisible()

  await shot(lawyer, 'console-broadcasting')
  await shot(vip, 'app-liveshow-vip')
  await shot(ordinary, 'app-liveshow-ordinary')

  // The lawyer ends it: the viewers are told, and the room is ended in the console.
  await live.getByRole('button', { name: '结束直播' }).click()
  await expect(live.locator('.stage-badge')).not.toHaveText('直播中')
  for (const show of shows) await expect(show.getByText('直播已结束')).toBeVisible({ timeout: 15_000 })
  await expect(live.locator('.room-card', { hasText: title }).locator('em')).toHaveText('已结束')

  // The recording is listed for both; it plays for the VIP member with the player's controls.
  const vipList = await openLiveList(vip, VIP)
  const recording = vipList.getByText(`【回放】${title}`)
  await expect(recording).toBeVisible({ timeout: 30_000 })
  await recording.click()
  await expect(vip).toHaveURL(/\/pages\/live\/liveshow\?vid=\d+&type=1/)
  const player = topPage(vip).locator('video')
  await expect(player).toHaveAttribute('controls', '')
  await expectPlaying(player)
  await expect(topPage(vip).getByPlaceholder('说点什么...')).toHaveCount(0)
  await shot(vip, 'app-recording')
})

test('a seeded room taken up from the console ends, camera and all, when the lawyer leaves the live view', async ({ browser }) => {
  // Keeps every camera stream the console opens, to look at its tracks after the view has gone.
  const lawyer = await newPage(browser, { width: 1280, height: 800 }, () => {
    const devices = navigator.mediaDevices
    const open = devices.getUserMedia.bind(devices)
    const w = window as unknown as { opened: MediaStream[] }
    w.opened = []
    devices.getUserMedia = async (c) => {
      const stream = await open(c)
      w.opened.push(stream)
      return stream
    }
  })
  const vip = await newPage(browser, { width: 390, height: 844 })
  const title = '签约前必看：合同风险在线答疑'

  const live = await consoleLive(lawyer)
  const card = live.locator('.room-card', { hasText: title })
  await card.click()
  await live.getByRole('button', { name: '开始直播' }).click()
  await expect(live.locator('.stage-badge')).toHaveText('直播中', { timeout: 20_000 })

  const list = await openLiveList(vip, VIP)
  await list.getByText(`正在直播：【直播】${title}`).click()
  const show = topPage(vip)
  await expectPlaying(show.locator('video'))

  await lawyer.getByRole('navigation', { name: '视图' }).getByRole('button', { name: '会话' }).click()
  await expect(show.getByText('直播已结束')).toBeVisible({ timeout: 15_000 })
  const tracks = await lawyer.evaluate(() => (window as unknown as { opened: MediaStream[] }).opened.flatMap((s) => s.getTracks().map((t) => t.readyState)))
  expect(tracks.length).toBeGreaterThan(0)
  expect(tracks.every((state) => state === 'ended')).toBe(true)

  await lawyer.getByRole('navigation', { name: '视图' }).getByRole('button', { name: '直播' }).click()
  await expect(live.locator('.room-card', { hasText: title }).locator('em')).toHaveText('已结束')
})
