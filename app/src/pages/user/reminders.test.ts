import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { findContractDates } from '@/common/contract-dates'
import { keepReminder, listReminders, offersOf } from '@/common/reminders'
import { notifications } from '@/platform/notifications'
import { showModal } from '@/platform/ui'
import { useStore } from '@/store'
import { fakeServer } from '../../../test/fake-server'
import { mountPage, toastTitles, where } from '../../../test/app'
import { fakeNotifications } from '../../../test/notifications'
import RemindersPage from '@/pages/user/reminders.vue'

vi.mock('@/platform/ui')

const NOW = new Date(2026, 11, 26, 12, 0).getTime()
const offers = offersOf(findContractDates('<p>租赁期限自2026年1月1日起至2027年12月31日止。</p><p>乙方于每月5日前支付租金。</p><p>2026年12月28日前交付钥匙。</p>'))
const offer = (title: string) => offers.find((o) => o.title === title)!
const lease = { memberid: 57, contract: { id: 57, membertempleteid: 41, name: '房屋租赁合同' } }

async function openReminders() {
  const page = await mountPage(RemindersPage, '/pages/user/reminders')
  ;(page.vm.$.proxy as unknown as { onIonViewWillEnter?: (() => void)[] }).onIonViewWillEnter?.forEach((hook) => hook())
  return page
}
type Page = Awaited<ReturnType<typeof openReminders>>
const rows = (page: Page) =>
  page.findAll('.reminder').map((r) => [r.get('.reminder-tag').text(), r.get('.reminder-when').text(), r.get('.reminder-contract').text(), r.get('.reminder-next').text()])

beforeEach(() => {
  vi.resetAllMocks()
  localStorage.clear()
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
  setActivePinia(createPinia())
  fakeServer()
  fakeNotifications({ permission: 'granted' })
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('my reminders', () => {
  it('lists the member’s reminders, soonest first, with when each comes next; one gone by says so', async () => {
    useStore().login({ Id: 57, Memberlevel: 1, Token: 't' })
    await keepReminder(offer('合同到期'), lease, 7)
    await keepReminder(offer('付款日'), lease, 1)
    await keepReminder(offer('合同日期'), lease, 0)
    await keepReminder(offer('合同到期'), { ...lease, memberid: 58 }, 0)
    // The handover day goes by.
    vi.setSystemTime(new Date(2026, 11, 29, 12).getTime())

    const page = await openReminders()
    await vi.waitFor(() => expect(rows(page)).toHaveLength(3))
    expect(rows(page)).toEqual([
      ['付款日', '每月5日（至2027年12月31日）', '房屋租赁合同', '下次提醒 2027年1月4日 09:00 · 提前1天'],
      ['合同到期', '2027年12月31日', '房屋租赁合同', '下次提醒 2027年12月24日 09:00 · 提前7天'],
      ['合同日期', '2026年12月28日', '房屋租赁合同', '已提醒'],
    ])
    page.unmount()
  })

  it('removes a reminder once the member confirms, with its notices', async () => {
    useStore().login({ Id: 57, Memberlevel: 1, Token: 't' })
    await keepReminder(offer('合同到期'), lease, 7)
    await keepReminder(offer('付款日'), lease, 1)
    const page = await openReminders()
    await vi.waitFor(() => expect(rows(page)).toHaveLength(2))

    vi.mocked(showModal).mockResolvedValueOnce(false)
    await page.get('[aria-label="删除提醒 付款日 每月5日"]').trigger('click')
    await vi.waitFor(() => expect(showModal).toHaveBeenCalledOnce())
    expect(await listReminders(57)).toHaveLength(2)

    vi.mocked(showModal).mockResolvedValueOnce(true)
    await page.get('[aria-label="删除提醒 付款日 每月5日"]').trigger('click')
    await vi.waitFor(() => expect(rows(page)).toHaveLength(1))
    expect(vi.mocked(showModal).mock.calls[1]![0]).toEqual({ title: '提示', content: '确定删除“付款日”的提醒吗？' })
    expect(toastTitles()).toEqual(['已删除提醒'])
    expect((await notifications().pending()).map((n) => n.title)).toEqual(['合同到期：房屋租赁合同'])
    page.unmount()
  })

  it('opens the contract of a reminder', async () => {
    useStore().login({ Id: 57, Memberlevel: 1, Token: 't' })
    await keepReminder(offer('合同到期'), lease, 7)
    const page = await openReminders()
    await vi.waitFor(() => expect(rows(page)).toHaveLength(1))
    await page.get('.reminder-main').trigger('click')
    await vi.waitFor(() => expect(where()).toBe('/pages/templetes/createtemplete?id=57&membertempleteid=41'))
    page.unmount()
  })

  it('says where reminders come from while there are none', async () => {
    useStore().login({ Id: 57, Memberlevel: 1, Token: 't' })
    const page = await openReminders()
    await vi.waitFor(() => expect(page.text()).toContain('还没有提醒'))
    page.unmount()
  })

  it('sends a visitor to the login page', async () => {
    await openReminders()
    await vi.waitFor(() => expect(where()).toBe('/pages/public/login'))
  })
})
