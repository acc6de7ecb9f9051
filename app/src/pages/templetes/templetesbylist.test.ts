import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useStore } from '@/store'
import { fakeServer, type FakeServer } from '../../../test/fake-server'
import { go, mountPage, openApp, toasts, where } from '../../../test/app'
import { useTempletesByListPage } from '@/pages/templetes/templetesbylist'
import ContractListPage from '@/pages/templetes/templetesbylist.vue'

vi.mock('@/platform/ui')

const contract = (id: number) => ({ id, createtime: '2026-12-0' + (id % 9), templetename: `房屋租赁合同（${id}）`, docurl: '' })
const contracts = (from: number, count: number) => Array.from({ length: count }, (_, i) => contract(from + i))

let server: FakeServer
const pagesAsked = () => server.sent('GetContractList').map((d) => JSON.parse(d).page)

async function openList(id = '8') {
  await go(`/pages/templetes/templetesbylist?id=${id}`)
  const page = useTempletesByListPage({ id })
  await page.load()
  return page
}

beforeEach(async () => {
  vi.resetAllMocks()
  vi.useFakeTimers()
  setActivePinia(createPinia())
  server = fakeServer()
  useStore().login({ Id: 57, Memberlevel: 1 })
  await openApp('/pages/templetes/detail?id=8')
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('the contract list', () => {
  it("asks for the member's contracts of the template, ten at a time, through all three pages", async () => {
    server.answer('GetContractList', { list: contracts(1, 10), totalpage: 3 })
    const page = await openList('8')
    expect(server.sent('GetContractList')).toEqual(['{"memberid":57,"page":1,"templeteid":8,"pagesize":10}'])
    await page.onReachBottom()
    await page.onReachBottom()
    await page.onReachBottom()
    expect(pagesAsked()).toEqual([1, 2, 3])
    expect(page.data.contractList).toHaveLength(30)
    expect(page.data.loadingType).toBe('nomore')
  })

  it('eleven contracts come in two requests', async () => {
    server.answer('GetContractList', { list: contracts(1, 10), totalpage: 2 })
    const page = await openList()
    server.answer('GetContractList', { list: contracts(11, 1), totalpage: 2 })
    await page.onReachBottom()
    await page.onReachBottom()
    expect(pagesAsked()).toEqual([1, 2])
    expect(page.data.contractList.map((c) => c.id)).toEqual(contracts(1, 11).map((c) => c.id))
  })

  it.each([0, 1])('an empty list of totalpage %s is one request and "nomore"', async (totalpage) => {
    server.answer('GetContractList', { list: [], totalpage })
    const page = await openList()
    await page.onReachBottom()
    expect(pagesAsked()).toEqual([1])
    expect(page.data.loadingType).toBe('nomore')
  })

  it.each([
    ['a refusal', { resultCode: 1, errMsg: '无权查看' }],
    ['an unreadable answer', { garbled: 'Bad Gateway' }],
    ['no answer', 'no answer'],
  ] as const)('%s shows nothing, stays "loading" and asks for the same page on the next scroll', async (_, failure) => {
    server.answer('GetContractList', { list: contracts(1, 10), totalpage: 3 })
    const page = await openList()
    server.reply('GetContractList', failure)
    await page.onReachBottom()
    expect(page.data.loadingType).toBe('loading')
    expect(page.data.contractList).toHaveLength(10)
    expect(toasts()).toEqual([])
    server.answer('GetContractList', { list: contracts(11, 10), totalpage: 3 })
    await page.onReachBottom()
    expect(pagesAsked()).toEqual([1, 2, 2])
    expect(page.data.contractList).toHaveLength(20)
    expect(page.data.loadingType).toBe('more')
  })

  it('without a login opens the login page on top', async () => {
    useStore().logout()
    server.answer('GetContractList', { list: [], totalpage: 0 })
    await openList()
    await vi.advanceTimersByTimeAsync(0)
    expect(where()).toBe('/pages/public/login')
  })
})

describe('the contract list screen', () => {
  it.each(['查看', '删除', 'name'])('"%s" opens the contract page with the member id and the contract id', async (tap) => {
    server.answer('GetContractList', { list: [contract(31), contract(32)], totalpage: 1 })
    const wrapper = await mountPage(ContractListPage, '/pages/templetes/templetesbylist?id=8')
    await vi.advanceTimersByTimeAsync(0)
    expect(wrapper.find('.saved-heading').text()).toBe('已保存文件')
    const block = wrapper.findAll('.saved-block')[1]!
    expect(block.find('.saved-date').text()).toBe('创建日期:2026-12-05')
    expect(block.find('.saved-name').text()).toBe('房屋租赁合同（32）')
    expect(wrapper.find('.load-more').text()).toBe('没有更多数据了')

    const target = tap === 'name' ? block.find('.saved-name') : block.findAll('.saved-action').find((b) => b.text() === tap)!
    await target.trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(where()).toBe('/pages/templetes/createtemplete?id=57&membertempleteid=32')
    wrapper.unmount()
  })
})

describe('the contract list opened by an address without a template', () => {
  it.each([['/pages/templetes/templetesbylist'], ['/pages/templetes/templetesbylist?id='], ['/pages/templetes/templetesbylist?id=0'], ['/pages/templetes/templetesbylist?id=abc'], ['/pages/templetes/templetesbylist?id=2.5']] as const)(
    '%s says the template is missing, asks nothing and offers only the way back',
    async (url) => {
      const wrapper = await mountPage(ContractListPage, url)
      await vi.advanceTimersByTimeAsync(0)
      expect(server.sent('GetContractList')).toEqual([])
      expect(wrapper.text()).toContain('合同模板不存在')
      expect(wrapper.find('.load-more').exists()).toBe(false)
      expect(wrapper.find('.saved-heading').exists()).toBe(false)
      expect(wrapper.findAll('button').map((b) => b.text()).filter(Boolean)).toEqual(['返回上一页'])
      wrapper.unmount()
    },
  )
})
