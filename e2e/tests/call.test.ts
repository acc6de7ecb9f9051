import { expect, test, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test'
import path from 'node:path'
import config, { callTimeoutMs } from '../playwright.config.js'
import { button, callApi, logIn, newPair, openImSocket, topPage, type Pair } from './support.js'

// Video calls between the member's app and the lawyer's side, both in Chromium with its fake
// camera and microphone, through the real server, IM relay and media relay on loopback. The
// browser build waits `callTimeoutMs` (shortened for these tests) for an answer.

const shots = path.join(import.meta.dirname, '..', '.tmp', 'call')

test.use({
  launchOptions: {
    ...config.use?.launchOptions,
    // The relay's ICE candidates are on 127.0.0.1, which Chromium leaves out unless told.
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--allow-loopback-in-peer-connection'],
  },
  permissions: ['camera', 'microphone'],
})
test.describe.configure({ timeout: 90_000 })

const contexts: BrowserContext[] = []
async function otherPage(browser: Browser, viewport = { width: 1280, height: 800 }): Promise<Page> {
  const context = await browser.newContext({ viewport, locale: 'zh-CN', permissions: ['camera', 'microphone'] })
  contexts.push(context)
  return context.newPage()
}
test.afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close()
})

/** A screenshot for looking at, past the page's transitions. */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(500)
  await page.screenshot({ path: path.join(shots, `${name}.png`) })
}

/**
 * Waits until `video` decodes frames and its time advances: a picture that arrived and keeps
 * coming, not a black element or a first frame that froze.
 */
async function playing(video: Locator): Promise<void> {
  await expect
    .poll(
      () =>
        video.evaluate(async (v: HTMLVideoElement) => {
          const before = { frames: v.getVideoPlaybackQuality().totalVideoFrames, time: v.currentTime }
          await new Promise((resolve) => setTimeout(resolve, 400))
          const after = { frames: v.getVideoPlaybackQuality().totalVideoFrames, time: v.currentTime }
          return v.videoWidth > 0 && after.frames > before.frames && after.time > before.time
        }),
      { timeout: 20_000 },
    )
    .toBe(true)
}

/** The call page of the app, while it is the top page. */
const callPage = (page: Page) => topPage(page).locator('.videochat')
const remoteVideo = (page: Page) => callPage(page).locator('video.rtc-player')
const ownVideo = (page: Page) => callPage(page).locator('video.rtc-pusher')

/** From the chat page's camera button, after its confirmation: the member calls the lawyer. */
async function memberCalls(page: Page): Promise<void> {
  await page.locator('.app-tab-bar').getByText('服务', { exact: true }).click()
  await button(page, '咨询客服').click()
  await expect(page).toHaveURL(/\/pages\/order\/chat$/)
  await topPage(page).getByRole('button', { name: '视频聊天' }).click()
  await expect(page.getByText('将与您的专属律师视频聊天？')).toBeVisible()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/\/pages\/order\/videochat\?toUserID=L\d+$/)
  await expect(callPage(page).getByText('正在等待对方接受邀请...')).toBeVisible()
}

/**
 * The lawyer's side spoken over a bare IM socket in a page of its own, for what the console
 * does not show: creating the call group and announcing it, and dismissing it.
 */
async function bareLawyer(browser: Browser, pair: Pair) {
  const lawyer = (await callApi('/console/LawyerLogin', { mobile: pair.lawyerMobile, password: 'demo1234' })).data
  const page = await otherPage(browser)
  await openImSocket(page, lawyer.ImUserId, lawyer.Usersign)
  const call = async (op: string, data: unknown) => {
    const reply = await page.evaluate(({ op, data }) => (window as any).call(op, data), { op, data })
    expect(reply.code, `${op}: ${reply.message}`).toBe(0)
  }
  const group = `chat_2_${lawyer.ImUserId}_${pair.memberId}`
  return {
    group,
    async ring() {
      await call('createGroup', { type: 'Public', name: group, groupID: group, memberList: [{ userID: lawyer.ImUserId }, { userID: pair.memberId }], maxMemberNum: 2 })
      const message = { ID: 'e2e' + Date.now(), type: 'TIMCustomElem', to: group, conversationType: 'GROUP', payload: { data: 'group_create', description: '', extension: '' } }
      await call('sendMessage', { message })
    },
    dismiss: () => call('dismissGroup', { groupID: group }),
    /** The call's invitation to the member's phone (code 1); yields how many devices got it. */
    invite: async () => (await callApi('/console/PushMemberMessage', { imuserid: pair.memberId, title: '视频通话', content: '邀请您视频通话', code: 1 }, lawyer.Token)).data?.delivered ?? 0,
  }
}

test.describe('the member and a lawyer who does not answer, or whose call is gone', () => {
  test('a call the lawyer never answers ends with "对方未接受..." and the member is back on the chat page', async ({ page }) => {
    const pair = await newPair()
    await logIn(page, pair.mobile)
    await memberCalls(page)
    await expect(ownVideo(page)).toBeVisible()
    await playing(ownVideo(page))
    await expect(page.getByText('对方未接受...')).toBeVisible({ timeout: callTimeoutMs + 5000 })
    await expect(page).toHaveURL(/\/pages\/order\/chat$/, { timeout: 5000 })
  })

  test('a call from the lawyer the member never answers ends with "对方未接受..."', async ({ page, browser }) => {
    const pair = await newPair()
    await logIn(page, pair.mobile)
    const lawyer = await bareLawyer(browser, pair)
    await lawyer.ring()
    await expect(page).toHaveURL(/\/pages\/order\/videochat\?chatType=1&toUserID=L\d+$/)
    await expect(callPage(page).getByText('邀请你进行视频通话')).toBeVisible()
    await expect(callPage(page).getByRole('button', { name: '接听' })).toBeVisible()
    await expect(page.getByText('对方未接受...')).toBeVisible({ timeout: callTimeoutMs + 5000 })
    await expect(page).toHaveURL(/\/pages\/index\/index(\/\d+)?$/, { timeout: 5000 })
  })

  test('a call announced both in its group and by its push opens one call page, which one hang-up closes', async ({ page, browser }) => {
    const pair = await newPair()
    await logIn(page, pair.mobile)
    const lawyer = await bareLawyer(browser, pair)
    // The phone's push socket registers after the login: the invitation goes again until it is delivered.
    await expect.poll(() => lawyer.invite(), { timeout: 15_000 }).toBeGreaterThan(0)
    await lawyer.ring()
    await expect(page).toHaveURL(/\/pages\/order\/videochat\?chatType=1&toUserID=L\d+$/)
    expect(await lawyer.invite()).toBeGreaterThan(0)
    // The push waits for its next one-second check of the IM service before it would open a page.
    await page.waitForTimeout(1500)
    await expect(page.locator('.videochat')).toHaveCount(1)
    await callPage(page).getByRole('button', { name: '取消' }).click()
    await expect(page).toHaveURL(/\/pages\/index\/index(\/\d+)?$/)
    await expect(page.locator('.videochat')).toHaveCount(0)
  })

  test('a call whose group is gone when the member answers ends with "通话已结束"', async ({ page, browser }) => {
    const pair = await newPair()
    // The group's dismissal notice is lost on its way to the phone (its socket was down for a
    // moment, say): only the answer finds out that the call is over.
    await page.routeWebSocket(/\/ws\/im$/, (ws) => {
      const server = ws.connectToServer()
      ws.onMessage((frame) => server.send(frame))
      server.onMessage((frame) => {
        if (!String(frame).includes('TIMGroupSystemNoticeElem')) ws.send(frame)
      })
    })
    await logIn(page, pair.mobile)
    const lawyer = await bareLawyer(browser, pair)
    await lawyer.ring()
    await expect(page).toHaveURL(/\/pages\/order\/videochat\?chatType=1&toUserID=L\d+$/)
    const answer = callPage(page).getByRole('button', { name: '接听' })
    await expect(answer).toBeVisible()
    await lawyer.dismiss()
    await answer.click()
    await expect(page.getByText('通话已结束')).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/index\/index(\/\d+)?$/, { timeout: 5000 })
  })
})
