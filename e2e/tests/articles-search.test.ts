import { expect, test, type Page } from '@playwright/test'
import { text, topPage } from './support.js'

// The article list and the search page against the real server and its demo articles.

async function openSearch(page: Page) {
  await topPage(page).getByText('请输入关键词').click()
  await expect(topPage(page).getByPlaceholder('请输入关键词')).toBeVisible()
}

const rows = (page: Page) => topPage(page).locator('.article-row')
const labels = (page: Page) => topPage(page).locator('.history-key')

test('searching as one types, keeping and clearing the history', async ({ page }) => {
  await page.goto('/pages/index/index')
  await openSearch(page)
  const searchField = topPage(page).getByPlaceholder('请输入关键词')
  await expect(text(page, '搜索历史')).toBeVisible()
  await expect(labels(page)).toHaveCount(0)

  await searchField.fill('合同')
  await expect(rows(page).first()).toBeVisible()
  const titles = await topPage(page).locator('.article-title').allTextContents()
  expect(titles.length).toBeGreaterThan(0)
  expect(titles.length).toBeLessThanOrEqual(10)
  // Results carry no play mark, video articles included.
  await expect(topPage(page).locator('.article-play')).toHaveCount(0)
  await searchField.press('Enter')

  await searchField.fill('离婚-财产')
  await searchField.press('Enter')
  await searchField.fill('完全不存在的关键词')
  await expect(text(page, '未找到相关资料')).toBeVisible()
  await searchField.fill('')
  await expect(labels(page)).toHaveText(['合同', '离婚-财产'])

  // Shown again, the keyword with "-" comes back in two pieces.
  await page.goBack()
  await openSearch(page)
  await expect(labels(page)).toHaveText(['合同', '离婚', '财产'])

  await topPage(page).getByRole('button', { name: '删除搜索历史' }).click()
  await expect(page.getByText('点击确定将删除所有历史信息，确定删除吗？')).toBeVisible()
  await page.getByRole('button', { name: '确定', exact: true }).click()
  await expect(labels(page)).toHaveCount(0)
  await page.goBack()
  await openSearch(page)
  await expect(text(page, '搜索历史')).toBeVisible()
  await expect(labels(page)).toHaveCount(0)
})

test('the article list filters VIP and free articles, and after a filter change the bottom still brings the next page', async ({ page }) => {
  await page.goto('/pages/index/index')
  await topPage(page).getByRole('button', { name: /资讯中心/ }).click()
  await expect(rows(page).first()).toBeVisible()

  await topPage(page).getByRole('tab', { name: '全部文章' }).click()
  await topPage(page).getByRole('option', { name: 'vip' }).click()
  await expect(rows(page).first()).toBeVisible()
  await expect(topPage(page).locator('.article-tag')).not.toHaveText([])
  for (const tag of await topPage(page).locator('.article-tag').allTextContents()) expect(tag).toBe('VIP')

  await topPage(page).getByRole('tab', { name: 'vip' }).click()
  await topPage(page).getByRole('option', { name: '免费' }).click()
  await expect(topPage(page).locator('.article-tag').first()).toHaveText('免费')
  for (const tag of await topPage(page).locator('.article-tag').allTextContents()) expect(tag).toBe('免费')

  // Reaching the bottom appends the next page (the demo has more than ten articles), each article once.
  await topPage(page).getByRole('tab', { name: '免费' }).click()
  // The list starts again with every article (whether its first page holds a VIP one is the data's affair).
  const everything = page.waitForRequest((r) => r.url().endsWith('/api/member/GetArticleList') && (r.postData() ?? '').includes('"isvip":""'))
  await topPage(page).getByRole('option', { name: '全部文章' }).click()
  await everything
  await expect(topPage(page).getByRole('tab', { name: '全部文章' })).toBeVisible()
  await rows(page).first().hover()
  await expect
    .poll(async () => {
      await page.mouse.wheel(0, 400)
      return rows(page).count()
    })
    .toBeGreaterThan(10)
  const titles = await topPage(page).locator('.article-title').allTextContents()
  expect(new Set(titles).size).toBe(titles.length)
})
