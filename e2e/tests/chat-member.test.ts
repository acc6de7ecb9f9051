import { expect, test, type Page } from '@playwright/test'
import config from '../playwright.config.js'
import { button, logIn, registerMember, topPage } from './support.js'

// Chromium's fake microphone records a tone, and asks nobody.
test.use({
  launchOptions: { ...config.use?.launchOptions, args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] },
  permissions: ['microphone'],
})

/** Holds a finger on `box`'s centre for `ms`, sliding up by `slide` px before lifting. */
async function hold(page: Page, box: { x: number; y: number; width: number; height: number }, ms: number, slide = 0) {
  const cdp = await page.context().newCDPSession(page)
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] })
  await page.waitForTimeout(ms)
  if (slide) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - slide, id: 1 }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

async function openChat(page: Page) {
  await page.locator('.app-tab-bar').getByText('服务', { exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/service\/service$/)
  await button(page, '咨询客服').click()
  await expect(page).toHaveURL(/\/pages\/order\/chat$/)
}

test('the lawyer chat: a text and held voice messages go through the relay and come back as history', async ({ page }) => {
  await logIn(page, await registerMember())
  await openChat(page)
  const chat = topPage(page)
  await expect(chat.getByText('正在与您的专属律师聊天')).toBeVisible()

  // Text written by people shows as typed, markup and all.
  await chat.locator('textarea').fill('<b>陈律师</b>您好，想咨询劳动合同的事')
  await button(page, '发送').click()
  await expect(chat.locator('.chat-row.mine .chat-text')).toHaveText(['<b>陈律师</b>您好，想咨询劳动合同的事'])
  await expect(chat.locator('textarea')).toHaveValue('')

  await button(page, '语音').click()
  const talk = chat.getByText('按住 说话')
  const box = (await talk.boundingBox())!
  // Held two seconds and more: two seconds counted.
  await hold(page, box, 2300)
  await expect(chat.locator('.chat-row.mine .chat-voice')).toHaveText(['2"'])
  // Slid up 100 layout units (52 px at 390 px wide) before lifting: nothing is sent.
  await hold(page, box, 1300, 60)
  // A tap: one second at least.
  await hold(page, box, 100)
  await expect(chat.locator('.chat-row.mine .chat-voice')).toHaveText(['2"', '1"'])
  await expect(chat.locator('.chat-recording')).toHaveCount(0)

  // Opened again, the page shows the conversation as the relay keeps it, with the files on the file server.
  await page.goBack()
  await openChat(page)
  const again = topPage(page)
  await expect(again.locator('.chat-row.mine')).toHaveCount(3)
  await expect(again.locator('.chat-voice')).toHaveText(['2"', '1"'])
  await again.locator('.chat-voice').first().click()
  await expect(again.locator('.chat-voice.playing')).toHaveCount(1)
  // The icon stops when the file has played to its end (a file that cannot play leaves it on).
  await expect(again.locator('.chat-voice.playing')).toHaveCount(0)
})
