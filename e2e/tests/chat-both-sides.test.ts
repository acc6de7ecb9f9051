/*
 * Checks end to end that what one side of a member and lawyer pair does shows up on the other:
 * texts, voice, a picture, offline notices, paged history, pushed notices and a quoted order. Each
 * test starts from `newPair` and drives the member through `page`; the lawyer is either a console
 * page from `otherPage` or plain API calls, in one test with an IM socket. `openConversation` and
 * `openAppChat` bring a side to its chat and return a locator that later checks are scoped to.
 * Order matters: a side that must see something arrive live logs in before the other acts, while
 * the offline test sends first.
 */
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test'
import path from 'node:path'
import config from '../playwright.config.js'
import { button, callApi, consoleLogIn, field, logIn, memberRow, newPair, openImSocket, topPage, type Pair } from './support.js'

// The member's app and the lawyer console side by side, each in a browser context of its own,
// against the real server, relay and push channel. Each test registers a member of its own, so
// that its conversation starts empty; the server gives it the lawyer with the fewest members,
// and the test logs that lawyer into the console.

const shots = path.join(import.meta.dirname, '..', '.tmp', 'chat')

/** A screenshot for looking at, past the page's transitions. */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(600)
  await page.screenshot({ path: path.join(shots, `${name}.png`) })
}

const picture = path.join(import.meta.dirname, '..', '..', 'app', 'public', 'static', 'logo.png')

// Chromium's fake microphone records a tone, and asks nobody.
test.use({
  launchOptions: { ...config.use?.launchOptions, args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] },
  permissions: ['microphone'],
})
test.describe.configure({ timeout: 120_000 })

/** A context of its own beside the test's page, closed with the test. */
const contexts: BrowserContext[] = []
/**
 * Yields a page with a desktop viewport unless told otherwise. The microphone grant lets the
 * console record a voice message in such a page.
 */
async function otherPage(browser: Browser, viewport = { width: 1280, height: 800 }): Promise<Page> {
  const context = await browser.newContext({ viewport, locale: 'zh-CN', permissions: ['microphone', 'notifications'] })
  // Registered before the page is made, so the context is still closed if `newPage` throws.
  contexts.push(context)
  return context.newPage()
}
test.afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its contexts, so the next test starts
  // with an empty list and no context is closed twice.
  for (const context of contexts.splice(0)) await context.close()
})

/**
 * Waits for the chat header to show the member's nickname, so that checks on the returned locator
 * do not run against a conversation that was open before.
 */
async function openConversation(page: Page, pair: Pair) {
  await memberRow(page, pair).click()
  const chat = page.locator('section.chat')
  await expect(chat.locator('.chat-name')).toHaveText(pair.nickname)
  return chat
}

/**
 * Needs a logged-in page that shows the tab bar. Each URL check lets one navigation finish before
 * the next click, and the visible greeting line is the sign that the chat page is up.
 */
async function openAppChat(page: Page) {
  await page.locator('.app-tab-bar').getByText('服务', { exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/service\/service$/)
  await button(page, '咨询客服').click()
  await expect(page).toHaveURL(/\/pages\/order\/chat$/)
  const chat = topPage(page)
  await expect(chat.getByText('正在与您的专属律师聊天')).toBeVisible()
  return chat
}

/** Holds a finger on `box`'s centre for `ms` (doing `meanwhile`), then lifts it. */
async function hold(page: Page, box: { x: number; y: number; width: number; height: number }, ms: number, meanwhile?: () => Promise<void>) {
  // Touches go through the DevTools protocol because Playwright's own touchscreen offers a tap but
  // no press that lasts. This ties the helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] })
  const started = Date.now()
  await meanwhile?.()
  // The time `meanwhile` takes counts towards the hold: if it ran 900 ms of a 2300 ms hold, 1400
  // ms are left to wait. If it takes longer than `ms`, the wait is 0 and the hold lasts as long as
  // `meanwhile` did.
  await page.waitForTimeout(Math.max(0, ms - (Date.now() - started)))
  // The protocol wants an empty point list on touchEnd: it names the fingers still down.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** A bare IM socket of `userID` in `page` (a page of the server's, for its origin); yields a sender of texts. */
async function imSocket(page: Page, userID: string, userSig: string) {
  await openImSocket(page, userID, userSig)
  /** Sends a text, waiting out the relay's allowance when it says too many. */
  return async (to: string, text: string) => {
    // A code other than 0 counts as a refusal and is tried again after 600 ms, so 20 tries spend
    // about 12 seconds waiting before the sender gives up.
    for (let tries = 0; tries < 20; tries++) {
      // The callback runs inside the browser page and cannot see this closure, so `to` and `text`
      // are passed in as its argument. The message ID is built in there too, which gives each try
      // a fresh one.
      const code = await page.evaluate(
        async ({ to, text }) =>
          ((await (window as any).call('sendMessage', {
            message: { ID: 'e2e' + Date.now() + Math.random().toString(16).slice(2, 10), type: 'TIMTextElem', to, conversationType: 'C2C', payload: { text } },
          })) as { code: number }).code,
        { to, text },
      )
      if (code === 0) return
      await page.waitForTimeout(600)
    }
    // Throwing ends the test here, instead of letting a later check fail on a conversation that
    // lacks a message.
    throw new Error(`relay kept refusing "${text}"`)
  }
}

/** Where element `id` sits below the top of the app page's scrolling view, in px. */
function offsetInView(page: Page, id: string): Promise<number> {
  return topPage(page)
    .locator('ion-content')
    .evaluate(async (content: any, id) => {
      // Ionic's content element scrolls an inner element, which it hands out through this
      // asynchronous method; measuring the outer element would not be the same thing.
      const scroller: HTMLElement = await content.getScrollElement()
      const el = document.getElementById(id)!
      // Both positions are relative to the viewport, so their difference leaves out whatever sits
      // above the list: an element at 94 in a scroller at 64 gives 30. It is negative once the
      // element has scrolled past the top.
      return el.getBoundingClientRect().top - scroller.getBoundingClientRect().top
    }, id)
}

test('text both ways: the console lists the member\'s message with its unread count, and the app shows the lawyer\'s answer', async ({ page, browser }) => {
  const pair = await newPair()
  const lawyer = await otherPage(browser)
  await consoleLogIn(lawyer, pair)
  await logIn(page, pair.mobile)
  const chat = await openAppChat(page)

  const question = `律师您好，劳动合同的试用期能约定多久？${Date.now()}`
  await chat.locator('textarea').fill(question)
  await button(page, '发送').click()
  // The array form also checks the count: exactly one message of the member's own, with this text.
  await expect(chat.locator('.chat-row.mine .chat-text')).toHaveText([question])
  const row = memberRow(lawyer, pair)
  await expect(row.locator('.member-line')).toHaveText(question)
  await expect(row.locator('.member-unread')).toHaveText('1')

  const conversation = await openConversation(lawyer, pair)
  await expect(conversation.locator('.chat-row.in .bubble.text')).toHaveText([question])
  // Opening the conversation clears the count, and the badge then leaves the page rather than
  // showing 0.
  await expect(row.locator('.member-unread')).toHaveCount(0)
  const answer = '您好，试用期最长不超过六个月，视合同期限而定'
  await conversation.getByPlaceholder('输入消息，Enter 发送').fill(answer)
  await conversation.getByRole('button', { name: '发送', exact: true }).click()
  await expect(chat.locator('.chat-row.theirs .chat-text')).toHaveText([answer])
  // The member is on the chat page: the lawyer sees it online.
  await expect(conversation.locator('.chat-state')).toHaveText('在线')
  await shot(page, 'app-chat-text')
  await shot(lawyer, 'console-conversation')
})

test('voice both ways and a picture from the lawyer: recorded on one side, played on the other', async ({ page, browser }) => {
  const pair = await newPair()
  const lawyer = await otherPage(browser)
  await consoleLogIn(lawyer, pair)
  await logIn(page, pair.mobile)
  const chat = await openAppChat(page)

  await button(page, '语音').click()
  // The screenshot is taken inside the hold, while the recording display is up. Its 600 ms wait
  // fits into the 2300 ms, which the next check expects to be counted as 2 seconds.
  await hold(page, (await chat.getByText('按住 说话').boundingBox())!, 2300, () => shot(page, 'app-chat-recording'))
  await expect(chat.locator('.chat-row.mine .chat-voice')).toHaveText(['2"'])

  const conversation = await openConversation(lawyer, pair)
  const heard = conversation.locator('.chat-row.in .bubble.voice')
  await expect(heard).toHaveAttribute('aria-label', '语音 2秒')
  // The dot marks a voice message not yet played; the click below must remove it.
  await expect(heard.locator('.voice-dot')).toHaveCount(1)
  await heard.click()
  await expect(heard).toHaveClass(/playing/)
  await expect(heard.locator('.voice-dot')).toHaveCount(0)
  // The icon stops when the file has played to its end: a file that cannot play leaves it on.
  await expect(heard).not.toHaveClass(/playing/, { timeout: 15_000 })

  await conversation.getByRole('button', { name: '录音' }).click()
  const recording = conversation.locator('.chat-recording')
  // Waiting for the counter to reach 2 sets the length of the recording, so no fixed pause is
  // needed.
  await expect(recording).toContainText('正在录音 2"', { timeout: 5000 })
  await recording.getByRole('button', { name: '发送语音' }).click()
  await expect(conversation.locator('.chat-row.out .bubble.voice')).toHaveCount(1)
  // Retried until neither the failed nor the sending label is left, which means that the upload
  // and the send have ended well.
  await expect(conversation.locator('.chat-row.out .chat-meta')).not.toContainText(/发送失败|发送中/)
  const said = chat.locator('.chat-row.theirs .chat-voice')
  // Sending comes a moment after the counter showed 2, so the length may have passed to 3 by then.
  await expect(said).toHaveText(/^[23]"$/)
  await expect(said.locator('.chat-unread')).toHaveCount(1)
  await said.click()
  await expect(said).toHaveClass(/playing/)
  await expect(said.locator('.chat-unread')).toHaveCount(0)
  await expect(said).not.toHaveClass(/playing/, { timeout: 15_000 })

  // Sets the file on the input directly, so no file chooser opens and the input need not be
  // visible.
  await conversation.locator('input[type=file]').setInputFiles(picture)
  await expect(conversation.locator('.chat-row.out img[alt="图片"]')).toHaveCount(1)
  const shown = chat.locator('.chat-row.theirs img.chat-picture')
  await expect(shown).toHaveCount(1)
  // An http address shows that the picture comes from a server and is not a local blob or data
  // URL.
  await expect(shown).toHaveAttribute('src', /^http:\/\/127\.0\.0\.1:\d+\//)
  // `complete` is also true for an image that failed to load, so the natural width has to be above
  // 0 as well.
  await expect.poll(() => shown.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true)
})

test('the offline notice: a text sent while the console is closed is listed under 通知 when it opens', async ({ page, browser }) => {
  const pair = await newPair()
  await logIn(page, pair.mobile)
  const chat = await openAppChat(page)
  // 23 units: the notice carries the first 20 and "...".
  const text = '我想咨询一下关于房屋租赁合同押金退还的问题谢谢'
  // Guards the sample itself: with 20 units or fewer, the check on the shortened notice below
  // would prove nothing.
  expect(text).toHaveLength(23)
  // The wait is set up before the click and awaited after it; set up later, it could miss a
  // response that had already come.
  const pushed = page.waitForResponse((r) => r.url().endsWith('/PushMessage'))
  await chat.locator('textarea').fill(text)
  await button(page, '发送').click()
  expect((await (await pushed).json()).resultCode).toBe(0)

  const lawyer = await otherPage(browser)
  await consoleLogIn(lawyer, pair)
  await expect(memberRow(lawyer, pair).locator('.member-unread')).toHaveText('1')
  const tab = lawyer.locator('.main-tabs button', { hasText: '通知' })
  // Takes any count from 1 up, since the lawyer may have other members with notices of their own.
  // The notice is then picked by this member's nickname.
  await expect(tab.locator('.main-badge')).toHaveText(/^[1-9]\d*$/)
  await tab.click()
  const notice = lawyer.locator('.notices-list li', { hasText: `来自 ${pair.nickname}` })
  await expect(notice).toHaveCount(1)
  await expect(notice.locator('strong')).toHaveText('消息提醒')
  await expect(notice.locator('.notice-content')).toHaveText(text.slice(0, 20) + '...')
  await notice.click()
  const conversation = lawyer.locator('section.chat')
  await expect(conversation.locator('.chat-row.in .bubble.text')).toHaveText([text])
})

test('history paged back in the app: each page keeps its anchor 30 px below the top, then "已无更多记录"', async ({ page, browser }) => {
  const pair = await newPair()
  const lawyer = (await callApi('/console/LawyerLogin', { mobile: pair.lawyerMobile, password: 'demo1234' })).data
  const send = await imSocket(await otherPage(browser), lawyer.ImUserId, lawyer.Usersign)
  // 35 messages: the first page of 15, a full history page of 15, and a last one of 5.
  const texts = Array.from({ length: 35 }, (_, i) => `第${String(i + 1).padStart(2, '0')}条`)
  // One at a time, each accepted before the next goes out, because the checks below rely on the
  // order of the texts.
  for (const text of texts) await send(pair.memberId, text)

  await logIn(page, pair.mobile)
  const chat = await openAppChat(page)
  const shown = chat.locator('.chat-row .chat-text')
  // `slice(20)` is 第21条 to 第35条, the newest 15.
  await expect(shown).toHaveText(texts.slice(20))
  const content = chat.locator('ion-content')
  const idOf = (text: string) => chat.locator('.chat-row', { hasText: text }).getAttribute('id')

  // A duration of 0 jumps without animation; reaching the top is what makes the app fetch an older
  // page.
  await content.evaluate((el: any) => el.scrollToTop(0))
  await expect(shown).toHaveText(texts.slice(5))
  // The first history page rests on the newest message it brought.
  const first = (await idOf('第20条'))!
  // Polled because the scroll position may settle after the texts are in place. A precision of 0
  // accepts less than 0.5 px either side of 30.
  await expect.poll(() => offsetInView(page, first)).toBeCloseTo(30, 0)
  await expect(chat.locator('.chat-tip')).toHaveCount(0)

  await content.evaluate((el: any) => el.scrollToTop(0))
  await expect(shown).toHaveText(texts)
  await expect(chat.locator('.chat-tip')).toHaveText('已无更多记录')
  // Taken directly, not through `shot`, whose 600 ms pause could outlast the tip: it is expected
  // to be gone again below.
  await page.screenshot({ path: path.join(shots, 'app-chat-history-tip.png') })
  // A later page rests on the message that was first on show before it came.
  const second = (await idOf('第06条'))!
  await expect.poll(() => offsetInView(page, second)).toBeCloseTo(30, 0)
  await expect(chat.locator('.chat-tip')).toHaveCount(0)
})

test('a chat notice (code 2) from the console opens the chat page, and a second one while it is on top opens no other', async ({ page }) => {
  const pair = await newPair()
  const lawyer = (await callApi('/console/LawyerLogin', { mobile: pair.lawyerMobile, password: 'demo1234' })).data
  await logIn(page, pair.mobile)
  const notify = () =>
    callApi('/console/PushMemberMessage', { imuserid: pair.memberId, title: '消息提醒', content: '您好，合同已审阅...' }, lawyer.Token)
  // The phone's push socket registers after the login: the notice is sent again until it is delivered.
  await expect.poll(async () => (await notify()).data?.delivered ?? 0, { timeout: 15_000 }).toBeGreaterThan(0)
  await expect(page).toHaveURL(/\/pages\/order\/chat$/)
  await expect(topPage(page).getByText('正在与您的专属律师聊天')).toBeVisible()

  // Without this, the check after going back would also pass if the second notice had never
  // reached the phone.
  expect((await notify()).data.delivered).toBeGreaterThan(0)
  // Nothing on screen marks a page that did not open: give the delivered notice a moment to act.
  await page.waitForTimeout(1000)
  // One step back must leave the chat. Had the second notice pushed another chat page, this would
  // land on the first one.
  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/index\/index(\/\d+)?$/)
})

test('a need submitted in the app is quoted in the console and paid in the app', async ({ page, browser }) => {
  const pair = await newPair()
  await logIn(page, pair.mobile)
  await topPage(page).getByText('合同审核', { exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/needs\/needs\?id=1$/)
  await field(page, '请填写您的单位名称').fill('杭州青禾文化传媒有限公司')
  await field(page, '请填写您的合同修改需求').fill('审查一份场地租赁合同，关注押金退还与违约责任。')
  await button(page, '立即提交').click()
  await expect(page.getByText('订单提交成功!')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/needs\/success\?orderid=\d+&ordernumber=\d+$/)
  // The order number ties the two sides together: the console's article and the app's card are
  // both found by it.
  const number = new URL(page.url()).searchParams.get('ordernumber')!

  const lawyer = await otherPage(browser)
  await consoleLogIn(lawyer, pair)
  await lawyer.locator('.main-tabs button', { hasText: '订单' }).click()
  const order = lawyer.getByRole('article', { name: `订单${number}` })
  await expect(order.locator('.order-state')).toHaveText('待处理')
  await expect(order).toContainText('审查一份场地租赁合同')
  // Typed with one decimal on purpose: both sides must show the price with two, as 1280.50.
  await order.getByPlaceholder('例如 1280.00').fill('1280.5')
  await order.getByRole('button', { name: '报价', exact: true }).click()
  await expect(order.locator('.order-price')).toHaveText('￥1280.50')
  await expect(order.locator('.order-state')).toHaveText('已报价')

  await page.goto('/pages/index/index')
  await page.locator('ion-tab-bar').getByText('我的', { exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/user\/user$/)
  await topPage(page).getByRole('button', { name: '全部订单', exact: true }).click()
  const tab = topPage(page).getByRole('tab', { name: '已报价', exact: true })
  await tab.click()
  // The card below is looked up in the active slide, so the tab has to be selected first; other
  // slides may hold the same order.
  await expect(tab).toHaveAttribute('aria-selected', 'true')
  const card = topPage(page).locator('.swiper-slide-active .order-card', { hasText: `订单号:${number}` })
  await expect(card.locator('.order-price')).toHaveText('￥1280.50')
  await card.getByRole('button', { name: '立即支付', exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/needs\/payorder\?id=\d+$/)
  await expect(topPage(page).locator('.pay-amount-value')).toHaveText('1280.50')
  await topPage(page).getByText('支付宝支付', { exact: true }).click()
  await button(page, '确认支付').click()
  await page.getByRole('dialog', { name: '支付宝' }).getByRole('button', { name: '确认付款', exact: true }).click()
  await expect(page.getByText('支付成功!')).toBeVisible()

  // The console page has been open since before the payment, so its list is refreshed before the
  // new state is checked.
  await lawyer.getByRole('button', { name: '刷新' }).click()
  await expect(order.locator('.order-state')).toHaveText('订单完成')
})
