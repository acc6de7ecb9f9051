import { expect, test, type Page } from '@playwright/test'
import { button, callApi, field, logIn, registerMember, storedMember, text, topPage } from './support.js'

// Articles, comments, favourites, search, notices and the personal centre against the real
// server and its demo data, each test with a member of its own, reached as a member would:
// from the home tab, through the pages' own buttons.

/** The title bar's back arrow: from a page outside the tabs it leads back towards the tab it came from. */
const back = (page: Page) => button(page, '返回').click()
const tab = (page: Page, label: string) => page.locator('ion-tab-bar').getByText(label, { exact: true }).click()
const rows = (page: Page) => topPage(page).locator('.article-row')
/** Rows of free text articles: every member may open them, and they open on the text page. */
const freeTextRows = (page: Page) => rows(page).filter({ has: page.locator('.tag-free') }).filter({ hasNot: page.locator('.article-play') })

/** Opens the article list from the home tab's section and then its first free text article; yields its title. */
async function openFreeArticle(page: Page): Promise<string> {
  await topPage(page).getByRole('button', { name: /资讯中心/ }).click()
  await expect(page).toHaveURL(/\/pages\/article\/articlelist$/)
  const row = freeTextRows(page).first()
  await expect(row).toBeVisible()
  const title = (await row.locator('.article-title').textContent())!.trim()
  await row.click()
  await expect(page).toHaveURL(/\/pages\/article\/article\?id=\d+$/)
  await expect(topPage(page).locator('h1.article-title')).toHaveText(title)
  return title
}

const comments = (page: Page) => topPage(page).locator('[data-test="comment"]')
const sheet = (page: Page) => page.getByRole('dialog', { name: '写评论' })

async function writeComment(page: Page, words: string) {
  await button(page, '评论').click()
  await expect(sheet(page)).toBeVisible()
  await sheet(page).getByPlaceholder('写下你的看法，文明发言').fill(words)
  await sheet(page).getByRole('button', { name: '发布' }).click()
}

test('a member comments on an article, sees it as typed, and deletes it', async ({ page }) => {
  const words = '写得清楚 <img src=x onerror=alert(1)>'
  const dialogs: string[] = []
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
  await logIn(page, await registerMember('demo1234', '评论的人'))
  await openFreeArticle(page)
  await writeComment(page, words)
  await expect(page.getByText('评论成功!')).toBeVisible()
  await expect(sheet(page)).toHaveCount(0)
  // Shown as the characters typed, under the member's name: no picture, nothing run.
  const mine = comments(page).filter({ hasText: words })
  await expect(mine).toHaveCount(1)
  await expect(mine.locator('.comment-text')).toHaveText(words)
  await expect(mine.locator('.comment-name')).toHaveText('评论的人')
  await expect(topPage(page).locator('.comments img[src="x"]')).toHaveCount(0)

  // A second comment at once is refused, and the sheet, opened again, says why.
  await writeComment(page, '再说一句')
  await expect(page.getByText('评论失败!')).toBeVisible()
  await button(page, '评论').click()
  await expect(sheet(page).getByRole('alert')).toHaveText(/评论太频繁/)
  await sheet(page).getByRole('button', { name: '取消' }).click()
  await expect(sheet(page)).toHaveCount(0)

  await mine.click()
  await expect(page.getByText('确定删除么?')).toBeVisible()
  await page.getByRole('button', { name: '确定', exact: true }).click()
  await expect(page.getByText('删除成功!')).toBeVisible()
  await expect(comments(page).filter({ hasText: words })).toHaveCount(0)
  expect(dialogs).toEqual([])
})

test('a favourite shows in the personal centre and leaves it when cancelled', async ({ page }) => {
  await logIn(page, await registerMember('demo1234', '收藏的人'))
  await tab(page, '我的')
  await expect(text(page, '收藏的文章会出现在这里')).toBeVisible()
  await tab(page, '首页')
  const title = await openFreeArticle(page)
  const id = new URL(page.url()).searchParams.get('id')

  const favourite = button(page, '收藏')
  await expect(favourite).toHaveAttribute('aria-pressed', 'false')
  const added = page.waitForResponse('**/api/member/AddFavourite')
  await favourite.click()
  expect((await (await added).json()).resultCode).toBe(0)
  await expect(favourite).toHaveAttribute('aria-pressed', 'true')

  await back(page)
  await expect(page).toHaveURL(/\/pages\/article\/articlelist$/)
  await back(page)
  await tab(page, '我的')
  const favourites = topPage(page).locator('.user-favourite')
  await expect(favourites).toHaveCount(1)
  await favourites.first().click()
  await expect(page).toHaveURL(new RegExp(`/pages/article/article\\?id=${id}$`))
  await expect(topPage(page).locator('h1.article-title')).toHaveText(title)

  // Cancelled on the article page, it leaves the centre.
  await expect(button(page, '收藏')).toHaveAttribute('aria-pressed', 'true')
  const cancelled = page.waitForResponse('**/api/member/CancelFavourite')
  await button(page, '收藏').click()
  expect((await (await cancelled).json()).resultCode).toBe(0)
  await expect(button(page, '收藏')).toHaveAttribute('aria-pressed', 'false')
  await back(page)
  await expect(page).toHaveURL(/\/pages\/user\/user$/)
  await expect(text(page, '收藏的文章会出现在这里')).toBeVisible()
  await expect(topPage(page).locator('.user-favourite')).toHaveCount(0)
})

test('a search as one types opens its result, and the history keeps the word', async ({ page }) => {
  await logIn(page, await registerMember())
  await topPage(page).getByText('请输入关键词').click()
  const searchField = field(page, '请输入关键词')
  await expect(searchField).toBeVisible()
  // Typed, not filled: the list follows the keystrokes.
  await searchField.pressSequentially('劳动', { delay: 30 })
  const result = freeTextRows(page).first()
  await expect(result).toBeVisible()
  const titles = await rows(page).locator('.article-title').allTextContents()
  expect(titles.length).toBeGreaterThan(0)
  expect(titles.some((t) => t.includes('劳动'))).toBe(true)
  // The keyboard's search key keeps the word.
  await searchField.press('Enter')
  const title = (await result.locator('.article-title').textContent())!.trim()
  await result.click()
  await expect(page).toHaveURL(/\/pages\/article\/article\?id=\d+$/)
  await expect(topPage(page).locator('h1.article-title')).toHaveText(title)

  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/index\/search$/)
  await field(page, '请输入关键词').fill('')
  await expect(topPage(page).locator('.history-key')).toHaveText(['劳动'])
})

test('a notice opens from the notice list and reads in full', async ({ page }) => {
  await logIn(page, await registerMember())
  await button(page, '消息').first().click()
  await expect(page).toHaveURL(/\/pages\/notice\/notice$/)
  const first = topPage(page).locator('.notice-box').first()
  await expect(first).toBeVisible()
  const title = (await first.locator('.notice-title').textContent())!.trim()
  const excerpt = (await first.locator('.notice-excerpt').textContent())!.trim()
  expect(excerpt.length).toBeGreaterThan(0)
  await first.getByText('查看详情').click()
  await expect(page).toHaveURL(/\/pages\/notice\/noticedetail\?id=\d+$/)
  await expect(topPage(page).locator('.notice-detail-title')).toHaveText(title)
  const body = topPage(page).locator('.notice-detail-body')
  await expect(body).not.toBeEmpty()
  // The full text holds at least what the list showed of it, and its pictures load.
  expect(((await body.textContent()) ?? '').length).toBeGreaterThanOrEqual(excerpt.replace(/\.\.\.$/, '').length)
  for (const img of await body.locator('img').all()) {
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true)
  }
})

test('a changed nickname shows in the personal centre', async ({ page }) => {
  await logIn(page, await registerMember('demo1234', '旧的名字'))
  await tab(page, '我的')
  await expect(topPage(page).locator('.user-name')).toHaveText(/^旧的名字/)
  await topPage(page).locator('.user-rows').getByText('设置', { exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/set\/set$/)
  await text(page, '个人资料').click()
  await expect(page).toHaveURL(/\/pages\/userinfo\/myinfo$/)
  const name = field(page, '会员姓名')
  await expect(name).toHaveValue('旧的名字')

  await name.fill('')
  await button(page, '提交').click()
  await expect(page.getByText('请填写姓名')).toBeVisible()
  await name.fill('新的名字')
  await button(page, '提交').click()
  await expect(page.getByText('提交成功!')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/set\/set(\/\d+)?$/)

  await back(page)
  await tab(page, '我的')
  await expect(topPage(page).locator('.user-name')).toHaveText(/^新的名字/)
})

test('logging out in settings stays logged out after a reload', async ({ page }) => {
  await logIn(page, await registerMember('demo1234', '要走的人'))
  await tab(page, '我的')
  await expect(topPage(page).locator('.user-name')).toHaveText(/^要走的人/)
  await topPage(page).locator('.user-rows').getByText('设置', { exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/set\/set$/)

  await button(page, '退出登录').click()
  await expect(page.getByText('确定要退出登录么')).toBeVisible()
  await page.getByRole('button', { name: '确定', exact: true }).click()
  await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.userInfo'))).toBeNull()

  await page.reload()
  await page.goto('/pages/index/index')
  await tab(page, '我的')
  await expect(text(page, '点击登录')).toBeVisible()
  await expect(text(page, '我的收藏')).toHaveCount(0)
  await expect(text(page, '我的评论')).toHaveCount(0)
})

test('a video article opens and its video plays', async ({ page }) => {
  const h264 = await page.evaluate(() => document.createElement('video').canPlayType('video/mp4; codecs="avc1.42E01E, mp4a.40.2"'))
  // The demo video is H.264: a browser without it could not show members the video either.
  expect(h264, 'Chromium plays H.264').not.toBe('')
  await logIn(page, await registerMember())
  await topPage(page).getByRole('button', { name: /资讯中心/ }).click()
  const row = rows(page).filter({ has: page.locator('.tag-free') }).filter({ has: page.locator('.article-play') }).first()
  await expect(row).toBeVisible()
  await row.click()
  await expect(page).toHaveURL(/\/pages\/article\/watch\?id=\d+$/)
  const video = topPage(page).locator('video')
  await expect(video).toHaveAttribute('src', /article-video\.mp4$/)
  // Autoplay may be refused before any gesture: then a tap on the player starts it, as a person's would.
  await expect
    .poll(async () => {
      const state = await video.evaluate((v: HTMLVideoElement) => ({ paused: v.paused, ready: v.readyState, time: v.currentTime }))
      if (state.paused && state.ready >= 2) await video.click()
      return state.time
    })
    .toBeGreaterThan(0.5)
  expect(await video.evaluate((v: HTMLVideoElement) => v.error)).toBeNull()
})

/** Every page of the article list as the server answers it to `token`'s member, or to a visitor. */
async function wholeList(token?: string): Promise<{ id: number; isvip: number; videourl?: string }[]> {
  const all = []
  for (let page = 1, last = 1; page <= last; page++) {
    const answer = await callApi('/member/GetArticleList', { page, pagesize: 10, typeid: 0, isvip: '', isvieworderby: 0 }, token)
    expect(answer.resultCode).toBe(0)
    last = answer.data.totalpage
    all.push(...answer.data.articles)
  }
  return all
}

test("a VIP member plays a VIP video from its signed address; nobody else gets the address or the file", async ({ page }) => {
  // A visitor's list marks the VIP videos as videos, and names none of their files.
  const listed = await wholeList()
  const vipVideos = listed.filter((a) => a.isvip === 1 && a.videourl)
  expect(vipVideos.length).toBeGreaterThan(0)
  for (const a of vipVideos) expect(a.videourl).toBe('vip')
  expect(JSON.stringify(listed)).not.toContain('/restricted/')

  await logIn(page, '13800000000')
  await topPage(page).getByRole('button', { name: /资讯中心/ }).click()
  const row = rows(page).filter({ has: page.locator('.tag-vip') }).filter({ has: page.locator('.article-play') }).first()
  await rows(page).first().hover()
  await expect
    .poll(async () => {
      await page.mouse.wheel(0, 400)
      return row.count()
    })
    .toBeGreaterThan(0)
  await row.scrollIntoViewIfNeeded()
  await row.click()
  await expect(page).toHaveURL(/\/pages\/article\/watch\?id=\d+$/)
  const video = topPage(page).locator('video')
  await expect(video).toHaveAttribute('src', /\/restricted\/article-video-vip\.mp4\?expires=\d+&sign=[0-9a-f]+$/)
  await expect
    .poll(async () => {
      const state = await video.evaluate((v: HTMLVideoElement) => ({ paused: v.paused, ready: v.readyState, time: v.currentTime }))
      if (state.paused && state.ready >= 2) await video.click()
      return state.time
    })
    .toBeGreaterThan(0.5)
  // Seeking asks for a range of the same signed address.
  await video.evaluate((v: HTMLVideoElement) => (v.currentTime = v.duration / 2))
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.error === null && v.currentTime > 1)).toBe(true)

  const signed = (await video.getAttribute('src'))!
  const bare = signed.split('?')[0]!
  for (const address of [bare, bare.replace('/restricted/', '/upload/'), signed.replace(/sign=./, 'sign=0')]) {
    const res = await fetch(address)
    expect([address, res.status]).toEqual([address, address.includes('/upload/') ? 404 : 403])
  }
  expect((await fetch(signed, { headers: { range: 'bytes=0-99' } })).status).toBe(206)
})

test('an ordinary member opening a VIP article by its address is told why, and offered VIP membership', async ({ page }) => {
  // A favourite opens its article by address, without the lists' VIP gate: kept from a VIP year that has lapsed, say.
  const vipText = (await wholeList()).find((a) => a.isvip === 1 && !a.videourl)!
  await logIn(page, await registerMember())
  const member = (await storedMember(page))!
  expect((await callApi('/member/AddFavourite', { memberid: member.Id, articleid: vipText.id }, member.Token)).resultCode).toBe(0)
  await tab(page, '我的')
  await topPage(page).locator('.user-favourite').first().click()
  await expect(page).toHaveURL(new RegExp(`/pages/article/article\\?id=${vipText.id}$`))
  await expect(text(page, '抱歉，此文章只能VIP会员才能阅读!')).toBeVisible()
  await expect(topPage(page).getByText(/浏览量|点赞|收藏/)).toHaveCount(0)
  await button(page, '开通VIP会员').click()
  await expect(page).toHaveURL(/\/pages\/user\/userlevel$/)
})
