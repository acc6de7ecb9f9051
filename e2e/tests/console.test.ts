import { expect, test, type Page } from '@playwright/test'
import { baseURL, filePort } from '../playwright.config.js'
import { callApi, client, openImSocket } from './support.js'

// The lawyer console against the real server and relay: a demo lawyer logs in and chats with a
// demo member, whose side is a bare IM socket in a page of its own (the relay's wire, as any
// client speaks it), so that this test depends on no page of the app.

/** A member's IM socket in `page`: logged in, keeping the events it receives. */
async function memberSocket(page: Page, mobile: string) {
  const member = (await callApi('/member/MemberLoginPwd', { account: mobile, password: 'demo1234' })).data
  await openImSocket(page, String(member.Id), member.Usersign)
  const sendKind = (to: string, type: string, payload: object) =>
    page.evaluate(
      ({ to, type, payload }) =>
        (window as any).call('sendMessage', {
          message: { ID: 'e2e' + Date.now() + Math.random().toString(16).slice(2, 10), type, to, conversationType: 'C2C', payload },
        }),
      { to, type, payload },
    )
  return {
    token: member.Token as string,
    send: (to: string, text: string) => sendKind(to, 'TIMTextElem', { text }),
    sendKind,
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

/** A WAV file of a tone, `seconds` long. */
function tone(seconds: number): Blob {
  const rate = 8000
  const samples = rate * seconds
  const view = new DataView(new ArrayBuffer(44 + samples * 2))
  const text = (at: number, value: string) => [...value].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)))
  text(0, 'RIFF'); view.setUint32(4, 36 + samples * 2, true); text(8, 'WAVEfmt ')
  view.setUint32(16, 16, true); view.setUint16(20, 1, true); view.setUint16(22, 1, true)
  view.setUint32(24, rate, true); view.setUint32(28, rate * 2, true); view.setUint16(32, 2, true); view.setUint16(34, 16, true)
  text(36, 'data'); view.setUint32(40, samples * 2, true)
  for (let i = 0; i < samples; i++) view.setInt16(44 + i * 2, Math.round(Math.sin((i / rate) * 2 * Math.PI * 440) * 8000), true)
  return new Blob([view.buffer], { type: 'audio/wav' })
}

/** Stores a file on the file server as the member, as the app's uploader does; yields its address. */
async function uploadAs(token: string, file: Blob, name: string, dir: 'image' | 'file'): Promise<string> {
  const form = new FormData()
  form.append('param', JSON.stringify(client.makeEnvelope({})))
  form.append(dir === 'image' ? 'imgFile' : 'file', new File([file], name, { type: file.type }))
  const res = await fetch(`http://127.0.0.1:${filePort}/upload/doUpload?action=EditorFile&IsWater=1&type=l&dir=${dir}`, {
    method: 'POST',
    body: form,
    headers: { Authorization: `Bearer ${token}` },
  })
  const answer = (await res.json()) as { error: number; url: string }
  expect(answer.error).toBe(0)
  return answer.url
}

test('the console plays a member\'s voice message, one at a time, and shows a member\'s picture', async ({ page, browser }) => {
  const memberContext = await browser.newContext()
  try {
    const member = await memberSocket(await memberContext.newPage(), '13800000000')
    const voice = await uploadAs(member.token, tone(2), 'voice.wav', 'file')
    const logo = await (await fetch(`${baseURL}/static/logo.png`)).blob()
    const picture = await uploadAs(member.token, new Blob([logo], { type: 'image/png' }), 'logo.png', 'image')
    expect((await member.sendKind('L1', 'TIMSoundElem', { url: voice, second: 2 })).code).toBe(0)
    expect((await member.sendKind('L1', 'TIMSoundElem', { url: voice, second: 2 })).code).toBe(0)
    expect((await member.sendKind('L1', 'TIMImageElem', { url: picture })).code).toBe(0)

    await page.goto('/console/')
    await page.getByPlaceholder('请输入手机号码').fill('13700000001')
    await page.getByPlaceholder('请输入密码').fill('demo1234')
    await page.getByRole('button', { name: '登录' }).click()
    const row = page.locator('.member-row', { hasText: '王小明' })
    await expect(row.locator('.member-line')).toHaveText('[图片]')
    await row.click()

    await expect(page.locator('.bubble.picture img').last()).toHaveAttribute('src', picture)
    const [first, second] = (await page.locator('.chat-row.in .bubble.voice').all()).slice(-2)
    await expect(first).toHaveText(/2"/)
    await expect(first.locator('.voice-dot')).toHaveCount(1)
    await first.click()
    await expect(first).toHaveClass(/playing/)
    await expect(first.locator('.voice-dot')).toHaveCount(0)
    // The second one stops the first.
    await second.click()
    await expect(second).toHaveClass(/playing/)
    await expect(page.locator('.bubble.voice.playing')).toHaveCount(1)
    // It ends by itself.
    await expect(page.locator('.bubble.voice.playing')).toHaveCount(0, { timeout: 8000 })
  } finally {
    await memberContext.close()
  }
})
