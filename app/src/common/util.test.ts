import { describe, expect, it } from 'vitest'
import { checkMobile, json, upx2px } from '@/common/util'

describe('checkMobile', () => {
  it.each([
    ['13800000000', true],
    ['14712345678', true],
    ['15912345678', true],
    ['17012345678', true],
    ['18612345678', true],
    [13800000000, true],
    ['19912345678', false],
    ['16612345678', false],
    ['12012345678', false],
    ['1380000000', false],
    ['138000000000', false],
    ['23800000000', false],
    [' 13800000000', false],
    ['1380000000a', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%j -> %s', (text, expected) => {
    expect(checkMobile(text)).toBe(expected)
  })
})

describe('json("shareList")', () => {
  it('yields the five targets in order, each with a provider and a scene', async () => {
    const list = await json('shareList')
    expect(list.map((t) => t.text)).toEqual(['微信好友', '朋友圈', 'QQ好友', 'QQ空间', '新浪微博'])
    expect(list.map((t) => t.icon.split('/').pop())).toEqual([
      'share_wechat.png',
      'share_moment.png',
      'share_qq.png',
      'share_qqzone.png',
      'share_weibo.png',
    ])
    for (const target of list) {
      expect(target.provider).not.toBe('')
      expect(target.scene).not.toBe('')
    }
  })

  it('hands out a fresh copy each time', async () => {
    const first = await json('shareList')
    first[0].text = 'changed'
    first.pop()
    const second = await json('shareList')
    expect(second).toHaveLength(5)
    expect(second[0].text).toBe('微信好友')
  })

  it('knows no other data set', async () => {
    expect(await json('toString')).toBeUndefined()
    expect(await json('nothing')).toBeUndefined()
  })
})

it('converts layout units against the screen width', () => {
  expect(upx2px(580, 375)).toBe(290)
  expect(upx2px(750, 390)).toBe(390)
})
