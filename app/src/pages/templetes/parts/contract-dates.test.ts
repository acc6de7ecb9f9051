import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { listReminders } from '@/common/reminders'
import { notifications } from '@/platform/notifications'
import { showModal } from '@/platform/ui'
import { useStore } from '@/store'
import { fakeServer, type FakeServer } from '../../../../test/fake-server'
import { mountPage, toastTitles, where } from '../../../../test/app'
import { fakeNotifications } from '../../../../test/notifications'
import ContractPage from '@/pages/templetes/createtemplete.vue'

vi.mock('@/platform/ui')

const NOW = new Date(2026, 11, 26, 12, 0).getTime()
const lease = [
  '<p>租赁期限自2026年1月1日起至2027年12月31日止，共计24个月。</p>',
  '<p>乙方于每月5日前支付租金。</p>',
  '<p>项目于2027年3月验收。</p>',
].join('')
const url = '/pages/templetes/createtemplete?id=57&membertempleteid=41' as const

let server: FakeServer

beforeEach(() => {
  vi.resetAllMocks()
  localStorage.clear()
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
  setActivePinia(createPinia())
  useStore().login({ Id: 57, Memberlevel: 1, Nickname: '王小明', Token: 't' })
  server = fakeServer()
  server.answer('GetContract', { id: 41, templetename: '房屋租赁合同', templetecontent: lease, isvip: 0, haspdf: 0, pdfurl: '' })
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/** The contract page with its dates section opened. */
async function openDates() {
  const page = await mountPage(ContractPage, url)
  await vi.waitFor(() => expect(page.find('.dates-head').exists()).toBe(true))
  await page.get('.dates-head').trigger('click')
  return page
}

type Page = Awaited<ReturnType<typeof openDates>>
const rows = (page: Page) =>
  page.findAll('.date-row').map((row) => {
    const toggle = row.find('[role="switch"]')
    const chosen = row.find('[role="radio"][aria-checked="true"]')
    return [row.get('.date-tag').text(), row.get('.date-when').text(), toggle.exists() ? toggle.attributes('aria-checked') : '日期已过', chosen.exists() ? chosen.text() : null]
  })
const switchOf = (page: Page, name: string) => page.get(`[role="switch"][aria-label="${name}"]`)

describe('the contract page’s dates', () => {
  it('offers the dates the contract names, each off, with its usual notice; past ones cannot be set', async () => {
    const browser = fakeNotifications()
    const page = await openDates()
    expect(page.get('.dates-count').text()).toBe('4个日期')
    expect(rows(page)).toEqual([
      ['合同开始', '2026年1月1日', '日期已过', null],
      ['合同到期', '2027年12月31日', 'false', '提前7天'],
      ['付款日', '每月5日（至2027年12月31日）', 'false', '提前1天'],
      ['合同日期', '2027年3月（当月1日提醒）', 'false', '提前1天'],
    ])
    expect(page.get('.date-label').text()).toBe('租赁期限自2026年1月1日起至2027年12月31日止，共计24个月。')
    // Nothing is asked of the member before they turn a reminder on.
    expect(browser.asked).toBe(0)
    page.unmount()
  })

  it('turns a reminder on with the notice picked: asks for notifications, schedules, and keeps it for this contract', async () => {
    const browser = fakeNotifications()
    const page = await openDates()
    const row = page.findAll('.date-row')[1]!
    await row.findAll('[role="radio"]').find((b) => b.text() === '提前1天')!.trigger('click')
    await switchOf(page, '提醒 合同到期 2027年12月31日').trigger('click')

    await vi.waitFor(() => expect(switchOf(page, '提醒 合同到期 2027年12月31日').attributes('aria-checked')).toBe('true'))
    expect(browser.asked).toBe(1)
    expect(toastTitles()).toEqual(['已设置提醒'])
    const [kept] = await listReminders(57)
    expect(kept).toMatchObject({ title: '合同到期', date: '2027-12-31', before: 1, contract: { id: 57, membertempleteid: 41, name: '房屋租赁合同' } })
    expect((await notifications().pending()).map((n) => new Date(n.at).toDateString())).toEqual([new Date(2027, 11, 30).toDateString()])

    // Off again: the reminder and its notice go.
    await switchOf(page, '提醒 合同到期 2027年12月31日').trigger('click')
    await vi.waitFor(() => expect(switchOf(page, '提醒 合同到期 2027年12月31日').attributes('aria-checked')).toBe('false'))
    expect(await listReminders(57)).toEqual([])
    expect(await notifications().pending()).toEqual([])
    page.unmount()
  })

  it('moves a reminder already on to another notice', async () => {
    fakeNotifications({ permission: 'granted' })
    const page = await openDates()
    await switchOf(page, '提醒 付款日 每月5日').trigger('click')
    await vi.waitFor(async () => expect(await listReminders(57)).toHaveLength(1))
    await page.findAll('.date-row')[2]!.findAll('[role="radio"]').find((b) => b.text() === '提前7天')!.trigger('click')
    await vi.waitFor(async () => expect((await listReminders(57))[0]!.before).toBe(7))
    const first = (await notifications().pending())[0]!
    expect(new Date(first.at).toDateString()).toBe(new Date(2026, 11, 29).toDateString())
    page.unmount()
  })

  it('says plainly when notifications are refused, and keeps nothing', async () => {
    fakeNotifications({ answer: 'denied' })
    const page = await openDates()
    await switchOf(page, '提醒 合同到期 2027年12月31日').trigger('click')
    await vi.waitFor(() => expect(showModal).toHaveBeenCalledOnce())
    expect(vi.mocked(showModal).mock.calls[0]![0].content).toContain('未获得通知权限，无法设置提醒')
    expect(switchOf(page, '提醒 合同到期 2027年12月31日').attributes('aria-checked')).toBe('false')
    expect(await listReminders(57)).toEqual([])
    page.unmount()
  })

  it('shows a reminder kept earlier as on, and leads to the reminders page', async () => {
    fakeNotifications({ permission: 'granted' })
    let page = await openDates()
    await switchOf(page, '提醒 合同到期 2027年12月31日').trigger('click')
    await vi.waitFor(async () => expect(await listReminders(57)).toHaveLength(1))
    page.unmount()

    page = await openDates()
    await vi.waitFor(() => expect(switchOf(page, '提醒 合同到期 2027年12月31日').attributes('aria-checked')).toBe('true'))
    await page.findAll('button').find((b) => b.text() === '查看我的提醒')!.trigger('click')
    await vi.waitFor(() => expect(where()).toBe('/pages/user/reminders'))
    page.unmount()
  })

  it.each([
    ['a contract that names no date', '<p>甲方：____</p>', true],
    ['a visitor', lease, false],
  ])('is not there for %s', async (_, text, member) => {
    if (!member) setActivePinia(createPinia())
    server.answer('GetContract', { id: 41, templetename: '房屋租赁合同', templetecontent: text, isvip: 0, haspdf: 0, pdfurl: '' })
    const page = await mountPage(ContractPage, url)
    await vi.waitFor(() => expect(server.sent('GetContract')).toHaveLength(1))
    await vi.waitFor(() => expect(page.find('.sheet').text()).not.toBe(''))
    expect(page.find('.dates').exists()).toBe(false)
    page.unmount()
  })
})
