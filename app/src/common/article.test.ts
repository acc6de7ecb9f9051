import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { navToArticleDetail, type Reader } from '@/common/article'
import { openApp, toasts, where } from '../../test/app'

vi.mock('@/platform/ui')

const home = '/pages/index/index'
const loggedOut: Reader = { hasLogin: false, userInfo: {} }
const member = (Memberlevel: unknown): Reader => ({ hasLogin: true, userInfo: { Memberlevel } })

beforeEach(async () => {
  vi.resetAllMocks()
  vi.useFakeTimers()
  await openApp(home)
})
afterEach(() => vi.useRealTimers())

describe('navToArticleDetail', () => {
  it.each([
    // reader, isvip, videourl, page opened
    ['a guest, free text article', loggedOut, 0, '', '/pages/article/article?id=31'],
    ['a guest, free video article', loggedOut, 0, '/upload/v.mp4', '/pages/article/watch?id=31'],
    ['a guest, article without a mark', loggedOut, undefined, undefined, '/pages/article/article?id=31'],
    ['a guest, isvip 2', loggedOut, 2, null, '/pages/article/article?id=31'],
    ['a level-1 member, free video article', member(1), 0, 'v.mp4', '/pages/article/watch?id=31'],
    ['a VIP member, VIP text article', member(2), 1, '', '/pages/article/article?id=31'],
    ['a VIP member, VIP video article', member(2), 1, 'v.mp4', '/pages/article/watch?id=31'],
    ['a VIP member whose level came as text', member('2'), '1', undefined, '/pages/article/article?id=31'],
  ])('%s: opens at once, no toast', async (_, reader, isvip, videourl, opened) => {
    navToArticleDetail(reader, 31, isvip, videourl)
    await vi.advanceTimersByTimeAsync(0)
    expect(where()).toBe(opened)
    expect(toasts()).toEqual([])
  })

  it.each([
    ['a level-1 member', member(1)],
    ['a level-3 member', member(3)],
    ['a member without a level', member(undefined)],
  ])('refuses a VIP article to %s and opens nothing', async (_, reader) => {
    navToArticleDetail(reader, 31, 1, 'v.mp4')
    await vi.advanceTimersByTimeAsync(3000)
    expect(toasts()).toEqual([{ title: '抱歉，此文章只能VIP会员才能阅读!', icon: 'none' }])
    expect(where()).toBe(home)
  })

  it('sends a guest to the login page 2000 ms after the login toast', async () => {
    navToArticleDetail(loggedOut, 31, 1, '')
    expect(toasts()).toEqual([{ title: '请先登录再观看vip内容', icon: 'none', duration: 2000 }])
    await vi.advanceTimersByTimeAsync(1999)
    expect(where()).toBe(home)
    await vi.advanceTimersByTimeAsync(1)
    expect(where()).toBe('/pages/public/login')
  })

  it('reads the reader at every tap: a VIP who logs out, then a level-1 member, are refused', async () => {
    const reader: Reader = member(2)
    navToArticleDetail(reader, 31, 1, '')
    await vi.advanceTimersByTimeAsync(0)
    expect(where()).toBe('/pages/article/article?id=31')

    await openApp(home)
    Object.assign(reader, loggedOut)
    navToArticleDetail(reader, 31, 1, '')
    Object.assign(reader, member(1))
    navToArticleDetail(reader, 31, 1, '')
    expect(toasts().map((t) => t.title)).toEqual(['请先登录再观看vip内容', '抱歉，此文章只能VIP会员才能阅读!'])
  })
})
