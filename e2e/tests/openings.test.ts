import { expect, test } from '@playwright/test'
import { button, field, freshMobile, text, topPage } from './support.js'

// Ionic keeps the pages below the top one alive; opening one of them again must still give
// a fresh page, with empty fields and no countdown left over from the other opening.
test('login and registration opened in turn start empty each time', async ({ page }) => {
  await page.goto('/pages/public/login')
  await field(page, '请输入手机号码').fill('13800000000')
  await text(page, '马上注册').click()
  await expect(page).toHaveURL(/\/pages\/public\/reg(\/\d+)?$/)
  await expect(field(page, '请输入手机号码')).toHaveValue('')
  await field(page, '请输入手机号码').fill('13912345678')

  await text(page, '立即登录').click()
  await expect(page).toHaveURL(/\/pages\/public\/login\/\d+$/)
  await expect(topPage(page).getByText('会员登陆')).toBeVisible()
  await expect(field(page, '请输入手机号码')).toHaveValue('')

  await text(page, '马上注册').click()
  await expect(page).toHaveURL(/\/pages\/public\/reg\/\d+$/)
  await expect(field(page, '请输入手机号码')).toHaveValue('')
  await expect(button(page, '发送验证码')).toBeEnabled()

  // Back by one shows the login page as it was left: empty, the fresh one.
  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/public\/login\/\d+$/)
  await expect(field(page, '请输入手机号码')).toHaveValue('')
  // And below it the first registration page keeps what was typed there.
  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/public\/reg$/)
  await expect(field(page, '请输入手机号码')).toHaveValue('13912345678')
})

test('a page that started a countdown is fresh when opened again', async ({ page }) => {
  const mobile = freshMobile()
  await page.goto('/pages/public/login')
  await text(page, '马上注册').click()
  await expect(page).toHaveURL(/\/pages\/public\/reg$/)
  await expect(field(page, '请输入手机号码')).toBeEditable()
  await field(page, '请输入手机号码').fill(mobile)
  await expect(field(page, '请输入手机号码')).toHaveValue(mobile)
  await button(page, '发送验证码').click()
  await expect(button(page, /s后重新获取$/)).toBeDisabled()
  await text(page, '立即登录').click()
  await expect(page).toHaveURL(/\/pages\/public\/login\/\d+$/)
  await text(page, '马上注册').click()
  await expect(page).toHaveURL(/\/pages\/public\/reg\/\d+$/)
  await expect(field(page, '请输入手机号码')).toHaveValue('')
  await expect(button(page, '发送验证码')).toBeEnabled()
})
