import { expect, test, type Page } from '@playwright/test'
import { button, field, registerMember, topPage } from './support.js'

// The need page's checks against the real server: what the member pasted is what is checked,
// and a refusal says why.

async function openNeeds(page: Page) {
  const mobile = await registerMember('demo1234', '王律师客户')
  await page.goto('/pages/public/login')
  await field(page, '请输入手机号码').fill(mobile)
  await field(page, '8-18位不含特殊字符的数字、字母组合').fill('demo1234')
  await button(page, '登录').click()
  await expect(page).toHaveURL(/\/pages\/index\/index$/)
  await topPage(page).getByText('合同审核', { exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/needs\/needs\?id=1$/)
  await expect(field(page, '请填写您的联系手机号码')).toHaveValue(mobile)
}

/** Puts `text` into a field as a paste does: the whole text in one input. */
async function paste(page: Page, placeholder: string, text: string) {
  const input = field(page, placeholder)
  await input.fill('')
  await input.focus()
  await page.keyboard.insertText(text)
}

test('a pasted 12-digit mobile number is refused, not cut to 11 digits', async ({ page }) => {
  await openNeeds(page)
  await paste(page, '请填写您的联系手机号码', '138000000001')
  await expect(field(page, '请填写您的联系手机号码')).toHaveValue('138000000001')
  await topPage(page).getByPlaceholder('请填写您的合同修改需求').fill('审查一份租赁合同')
  const sent: string[] = []
  page.on('request', (r) => r.url().endsWith('/CreateOrder') && sent.push(r.url()))
  await button(page, '立即提交').click()
  await expect(page.getByText('联系手机格式不正确!')).toBeVisible()
  expect(sent).toEqual([])
})

test.describe('the server refuses what is too long, and the page says why', () => {
  for (const [what, placeholder, text, message] of [
    ['a description over 5000 characters', '请填写您的合同修改需求', '需'.repeat(5001), '需求描述不能超过5000个字'],
    ['a contact name over 50 characters', '请填写您的姓名,以便跟您联系', '名'.repeat(51), '联系姓名不能超过50个字'],
  ]) {
    test(what, async ({ page }) => {
      await openNeeds(page)
      await topPage(page).getByPlaceholder('请填写您的合同修改需求').fill('审查一份租赁合同')
      await paste(page, placeholder, text)
      const answered = page.waitForResponse((r) => r.url().endsWith('/CreateOrder'))
      await button(page, '立即提交').click()
      expect((await (await answered).json()).resultCode).not.toBe(0)
      await expect(page.getByText(message)).toBeVisible()
      await expect(page).toHaveURL(/\/pages\/needs\/needs\?id=1$/)
    })
  }
})
