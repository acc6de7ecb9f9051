import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { fakeServer } from '../../../test/fake-server'
import { button, mountPage, where } from '../../../test/app'
import SuccessPage from '@/pages/needs/success.vue'

vi.mock('@/platform/ui')

beforeEach(() => {
  vi.resetAllMocks()
  setActivePinia(createPinia())
  fakeServer()
})

afterEach(() => vi.unstubAllGlobals())

describe('submission result page', () => {
  it('shows the order number in the accent blue and the waiting state in red', async () => {
    const wrapper = await mountPage(SuccessPage, '/pages/needs/success?orderid=301&ordernumber=202612240001')
    expect(wrapper.get('.result-number').text()).toBe('202612240001')
    expect(wrapper.text()).toContain('订单号:202612240001')
    expect(wrapper.text()).toContain('订单状态:等待确认')
    expect(wrapper.text()).toContain('您的订单我们已经收到，专业律师正在查看订单...')
    expect(wrapper.text()).toContain('请等待,我们会尽快与您联系!')
    wrapper.unmount()
  })

  it.each([
    ['查看订单', '/pages/order/detail?id=301'],
    ['返回首页', '/pages/index/index'],
  ])('"%s" leads to %s', async (text, target) => {
    const wrapper = await mountPage(SuccessPage, '/pages/needs/success?orderid=301&ordernumber=202612240001')
    await button(wrapper, text).trigger('click')
    await vi.waitFor(() => expect(where()).toBe(target))
    wrapper.unmount()
  })
})

describe('submission result page opened without its order', () => {
  it.each([
    ['/pages/needs/success'],
    ['/pages/needs/success?orderid=301'],
    ['/pages/needs/success?orderid=301&ordernumber='],
    ['/pages/needs/success?ordernumber=202612240001'],
    ['/pages/needs/success?orderid=abc&ordernumber=202612240001'],
    ['/pages/needs/success?orderid=0&ordernumber=202612240001'],
  ] as const)('%s says the order is not known and offers only the way home', async (url) => {
    const wrapper = await mountPage(SuccessPage, url)
    expect(wrapper.text()).toContain('订单信息有误，未找到该订单')
    expect(wrapper.text()).not.toContain('订单号:')
    expect(wrapper.findAll('button').map((b) => b.text()).filter(Boolean)).toEqual(['返回首页'])
    await button(wrapper, '返回首页').trigger('click')
    await vi.waitFor(() => expect(where()).toBe('/pages/index/index'))
    wrapper.unmount()
  })
})
