import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useStore } from '@/store'
import { fakeServer } from '../../../test/fake-server'
import { button, go, mountPage, where } from '../../../test/app'
import { navigateBack } from '@/platform/nav'
import PaySuccessPage from '@/pages/needs/paysuccess.vue'
import ChargeSuccessPage from '@/pages/user/chargesuccess.vue'

vi.mock('@/platform/ui')

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  fakeServer()
})

// The order payment result and the VIP result page end a payment the same way.
describe.each([
  ['payment result page', PaySuccessPage, '/pages/needs/paysuccess', '/pages/needs/payorder?id=7'],
  ['VIP result page', ChargeSuccessPage, '/pages/user/chargesuccess', '/pages/user/membercharge'],
] as const)('%s', (_, Page, url, before) => {
  it('opens the login page when nobody is logged in', async () => {
    const page = await mountPage(Page, url)
    await vi.waitFor(() => expect(where()).toBe('/pages/public/login'))
    page.unmount()
  })

  it('"查看订单" replaces it by the order list on its first tab', async () => {
    useStore().login({ Id: 57, Token: 't' })
    const page = await mountPage(Page, before)
    expect(page.text()).toContain('支付成功')
    await go(url)
    await button(page, '查看订单').trigger('click')
    await vi.waitFor(() => expect(where()).toBe('/pages/order/order?state=0'))
    // Replaced, not covered: going back leaves the result page out.
    navigateBack()
    await vi.waitFor(() => expect(where()).toBe(before))
    page.unmount()
  })

  it('"返回首页" switches to the home tab', async () => {
    useStore().login({ Id: 57, Token: 't' })
    const page = await mountPage(Page, url)
    await button(page, '返回首页').trigger('click')
    await vi.waitFor(() => expect(where()).toBe('/pages/index/index'))
    page.unmount()
  })
})
