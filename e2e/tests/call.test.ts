import { expect, test, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test'
import path from 'node:path'
import config, { callTimeoutMs } from '../playwright.config.js'
import { button, callApi, consoleLogIn, logIn, memberRow, newPair, openImSocket, topPage, type Pair } from './support.js'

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

/** The lawyer console's call panel, and its parts by their test names. */
const panel = (lawyer: Page) => lawyer.locator('[data-test=call-panel]')
const part = (lawyer: Page, name: string) => panel(lawyer).locator(`[data-test=${name}]`)

/** The app and the console in a call: each plays the other's camera, and the app's own is in the small window. */
async function bothPlaying(page: Page, lawyer: Page): Promise<void> {
  await expect(callPage(page).getByText(/正在等待对方接受邀请|邀请你进行视频通话/)).toHaveCount(0)
  await playing(remoteVideo(page))
  await expect(ownVideo(page)).toHaveClass(/\bsmall\b/)
  await expect(callPage(page).getByRole('button', { name: '接听' })).toHaveCount(0)
  await expect(panel(lawyer)).toHaveAttribute('data-phase', 'connected')
  await playing(part(lawyer, 'call-remote'))
  await playing(part(lawyer, 'call-local'))
}

/** The console, logged in as the pair's lawyer, in a window of its own. */
async function openConsole(browser: Browser, pair: Pair): Promise<Page> {
  const lawyer = await otherPage(browser)
  await consoleLogIn(lawyer, pair)
  return lawyer
}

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

test.describe('calls between the app and the lawyer console', () => {
  test('the member calls, the lawyer answers, both see each other; the member hangs up, then the lawyer hangs up a second call', async ({ page, browser }) => {
    const pair = await newPair()
    const lawyer = await openConsole(browser, pair)
    await logIn(page, pair.mobile)

    await memberCalls(page)
    await expect(panel(lawyer)).toHaveAttribute('data-phase', 'incoming')
    await expect(panel(lawyer)).toContainText(pair.nickname)
    await playing(ownVideo(page))
    await shot(page, 'app-call-ringing')
    await part(lawyer, 'call-answer').click()
    await bothPlaying(page, lawyer)
    await expect(part(lawyer, 'call-timer')).toHaveText(/^通话中 \d\d:\d\d$/)
    await shot(page, 'app-call-connected')
    await shot(lawyer, 'console-call-connected')

    // The member, the caller, hangs up: the group is dismissed and the console's call ends.
    await callPage(page).getByRole('button', { name: '取消' }).click()
    await expect(page).toHaveURL(/\/pages\/order\/chat$/)
    await expect(part(lawyer, 'call-notice')).toHaveText('对方已挂断')

    await topPage(page).getByRole('button', { name: '视频聊天' }).click()
    await page.getByRole('button', { name: '确定' }).click()
    await expect(page).toHaveURL(/\/pages\/order\/videochat\?toUserID=L\d+$/)
    await expect(panel(lawyer)).toHaveAttribute('data-phase', 'incoming')
    await part(lawyer, 'call-answer').click()
    await bothPlaying(page, lawyer)
    // The lawyer, the callee, hangs up: it quits the group, and the member's call page closes.
    await part(lawyer, 'call-hangup').click()
    await expect(part(lawyer, 'call-notice')).toHaveText('通话已结束')
    await expect(page).toHaveURL(/\/pages\/order\/chat$/)
    await expect(page.locator('.videochat')).toHaveCount(0)
  })

  test('the lawyer calls from the conversation, the member answers, both see each other; the member hangs up', async ({ page, browser }) => {
    const pair = await newPair()
    const lawyer = await openConsole(browser, pair)
    await logIn(page, pair.mobile)
    await memberRow(lawyer, pair).click()

    await lawyer.locator('[data-test=call-start]').click()
    await expect(panel(lawyer)).toHaveAttribute('data-phase', 'outgoing')
    await expect(page).toHaveURL(/\/pages\/order\/videochat\?chatType=1&toUserID=L\d+$/)
    await expect(callPage(page).getByText('邀请你进行视频通话')).toBeVisible()
    const answer = callPage(page).getByRole('button', { name: '接听' })
    await expect(answer).toBeVisible()
    await shot(page, 'app-call-incoming')
    await answer.click()
    await bothPlaying(page, lawyer)
    await expect(page.locator('.videochat')).toHaveCount(1)

    await callPage(page).getByRole('button', { name: '取消' }).click()
    await expect(page).toHaveURL(/\/pages\/index\/index(\/\d+)?$/)
    await expect(part(lawyer, 'call-notice')).toHaveText('对方已挂断')
  })

  test('a member\'s call the lawyer does not answer ends with "对方未接受..." in the app, and stops ringing in the console', async ({ page, browser }) => {
    const pair = await newPair()
    const lawyer = await openConsole(browser, pair)
    await logIn(page, pair.mobile)
    await memberCalls(page)
    await expect(panel(lawyer)).toHaveAttribute('data-phase', 'incoming')
    await expect(page.getByText('对方未接受...')).toBeVisible({ timeout: callTimeoutMs + 5000 })
    await expect(page).toHaveURL(/\/pages\/order\/chat$/, { timeout: 5000 })
    await expect(panel(lawyer)).not.toHaveAttribute('data-phase', 'incoming')
  })

  test('a lawyer\'s call the member does not answer ends with "对方未接受..." in the console, and the app\'s call page closes', async ({ page, browser }) => {
    const pair = await newPair()
    const lawyer = await openConsole(browser, pair)
    await logIn(page, pair.mobile)
    await memberRow(lawyer, pair).click()
    await lawyer.locator('[data-test=call-start]').click()
    await expect(page).toHaveURL(/\/pages\/order\/videochat\?chatType=1&toUserID=L\d+$/)
    await expect(part(lawyer, 'call-notice')).toHaveText('对方未接受...', { timeout: callTimeoutMs + 5000 })
    await expect(page).toHaveURL(/\/pages\/index\/index(\/\d+)?$/, { timeout: 5000 })
    await expect(page.locator('.videochat')).toHaveCount(0)
  })
})

test.describe('a lawyer\'s call as the app alone sees it', () => {
  test('a call the member never answers ends with "对方未接受..." at the app\'s own time-out', async ({ page, browser }) => {
    const pair = await newPair()
    await logIn(page, pair.mobile)
    const lawyer = await bareLawyer(browser, pair)
    await lawyer.ring()
    await expect(page).toHaveURL(/\/pages\/order\/videochat\?chatType=1&toUserID=L\d+$/)
    await expect(callPage(page).getByText('邀请你进行视频通话')).toBeVisible()
    await expect(callPage(page).getByRole('button', { name: '接听' })).toBeVisible()
    await expect(page.getByText('对方未接受...')).toBeVisible({ timeout: callTimeoutMs + 5000 })
    // The toast shows over the call page for two seconds before it closes.
    await page.screenshot({ path: path.join(shots, 'app-call-ending.png') })
    await expect(page).toHaveURL(/\/pages\/order\/videochat/)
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
