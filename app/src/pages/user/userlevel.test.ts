import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useStore } from '@/store'
import { fakeServer } from '../../../test/fake-server'
import { button, mountPage, where } from '../../../test/app'
import UserLevelPage from '@/pages/user/userlevel.vue'

const greeting = '您已开通VIP会员,Morvane全体律师祝您工作顺利！'

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  fakeServer()
})

describe('level page', () => {
  it('shows the three levels with their lines, and the tags grey then blue', async () => {
    const page = await mountPage(UserLevelPage, '/pages/user/userlevel')
    const titles = page.findAll('.level-title').map((t) => t.text())
    expect(titles).toEqual(['普通会员V1', 'VIP会员V2', '企业VIP'])
    expect(page.text()).toContain('会员特权:订单无需支付，律师极速响应反馈后再付费！')
    expect(page.text()).toContain('会员特权:专属律师24小时提供服务')
    const tags = page.findAll('.level-tag').map((t) => `${t.text()} ${t.classes().includes('level-tag-blue') ? 'blue' : 'grey'}`)
    expect(tags).toEqual(['发起语音 grey', '发起视频 grey', '观看直播 grey', '发起语音 blue', '发起视频 blue', '观看直播 blue'])
    page.unmount()
  })

  it.each([
    ['a visitor', null, true, '/pages/public/login'],
    ['an ordinary member', 1, true, '/pages/user/membercharge'],
    ['a VIP member whose level comes as text', '2', false, undefined],
    ['a VIP member', 2, false, undefined],
  ])('%s', async (_, level, offered, target) => {
    if (level !== null) useStore().login({ Id: 57, Memberlevel: level as number, Token: 't' })
    const page = await mountPage(UserLevelPage, '/pages/user/userlevel')
    expect(page.text().includes(greeting)).toBe(!offered)
    expect(page.findAll('button').some((b) => b.text() === '立即开通VIP')).toBe(offered)
    if (target) {
      await button(page, '立即开通VIP').trigger('click')
      await vi.waitFor(() => expect(where()).toBe(target))
    }
    page.unmount()
  })
})
