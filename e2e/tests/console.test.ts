import { expect, test, type Page } from '@playwright/test'
import { baseURL } from '../playwright.config.js'
import { callApi } from './support.js'

// The lawyer console against the real server and relay: a demo lawyer logs in and chats with a
// demo member, whose side is a bare IM socket in a page of its own (the relay's wire, as any
// client speaks it), so that this test depends on no page of the app.

/** A member's IM socket in `page`: logged in, keeping the events it receives. */
async function memberSocket(page: Page, mobile: string) {
  const member = (await callApi('/member/MemberLoginPwd', { account: mobile, password: 'demo1234' })).data
  // A page of the server's own (the relay takes sockets from pages with an origin).
  await page.goto('/dev/outbox?mobile=' + mobile)
  const url = baseURL.replace(/^http/, 'ws') + '/ws/im'
  const login = await page.evaluate(
    ({ url, userID, userSig }) =>
      new Promise<number>((resolve) => {
        const w = window as any
        const ws = new WebSocket(url)
        w.events = []
        w.replies = new Map()
        w.next = 1
        w.call = (op: string, data: unknown) =>
          new Promise((done) => {
            const id = ++w.next
            w.replies.set(id, done)
            ws.send(JSON.stringify({ id, op, data }))
          })
        ws.onmessage = (e) => {
          const frame = JSON.parse(e.data)
          if (frame.event) w.events.push(frame)
          else if (frame.id === 1) resolve(frame.code)
          else w.replies.get(frame.id)?.(frame)
        }
        ws.onclose = () => resolve(-1)
        ws.onopen = () => ws.send(JSON.stringify({ id: 1, op: 'login', data: { userID, userSig } }))
      }),
    { url, userID: String(member.Id), userSig: member.Usersign },
  )
  expect(login).toBe(0)
  return {
    send: (to: string, text: string) =>
      page.evaluate(
        ({ to, text }) =>
          (window as any).call('sendMessage', {
            message: { ID: 'e2e' + Date.now() + Math.random().toString(16).slice(2, 10), type: 'TIMTextElem', to, conversationType: 'C2C', payload: { text } },
          }),
        { to, text },
      ),
    /** The messages received so far: [type, text or address, sender]. */
    received: () =>
      page.evaluate(() =>
        (window as any).events
          .filter((f: any) => f.event === 'MESSAGE_RECEIVED')
          .flatMap((f: any) => f.data.map((m: any) => [m.type, m.payload.text ?? m.payload.url, m.from])),
      ),
  }
}

test('a lawyer logs into the console and chats with a member: text both ways, the unread count, the refusal as answered', async ({ page, browser }) => {
  await page.goto('/console/')
  await page.getByPlaceholder('请输入手机号码').fill('13700000005')
  await page.getByPlaceholder('请输入密码').fill('not-the-password1')
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('alert')).toHaveText('账号或密码错误')

  await page.getByPlaceholder('请输入手机号码').fill('13700000001')
  await page.getByPlaceholder('请输入密码').fill('demo1234')
  await page.getByRole('button', { name: '登录' }).click()
  const row = page.locator('.member-row', { hasText: '李华' })
  await expect(row).toBeVisible()

  const memberContext = await browser.newContext()
  try {
    const member = await memberSocket(await memberContext.newPage(), '13900000000')
    const question = `律师您好，我是李华 ${Date.now()}`
    expect((await member.send('L1', question)).code).toBe(0)
    // The list follows the message as it arrives: to the top, with its line and an unread count.
    await expect(page.locator('.member-row').first()).toContainText(question)
    await expect(row.locator('.member-unread')).toHaveText(/^[1-9]\d*$/)

    await row.click()
    await expect(page.locator('.bubble', { hasText: question })).toBeVisible()
    await expect(row.locator('.member-unread')).toHaveCount(0)

    const answer = '您好，请把合同发来看看'
    await page.getByPlaceholder('输入消息，Enter 发送').fill(answer)
    await page.getByRole('button', { name: '发送', exact: true }).click()
    await expect.poll(member.received).toContainEqual(['TIMTextElem', answer, 'L1'])

    // A reply while the conversation is open is read at once: no count comes back after a reload.
    const more = `好的，马上发 ${Date.now()}`
    await member.send('L1', more)
    await expect(page.locator('.bubble', { hasText: more })).toBeVisible()
    await page.reload()
    await expect(row).toBeVisible()
    await expect(row.locator('.member-line')).toHaveText(more)
    await expect(row.locator('.member-unread')).toHaveCount(0)
  } finally {
    await memberContext.close()
  }
})
