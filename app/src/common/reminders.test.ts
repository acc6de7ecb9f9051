import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { findContractDates } from '@/common/contract-dates'
import { offersOf, occurrences, type Offer } from '@/common/reminders'
import { fakeNotifications } from '../../test/notifications'

vi.mock('@/platform/ui')

// Noon on 26 December 2026, phone time.
const NOW = new Date(2026, 11, 26, 12, 0).getTime()
const at9 = (y: number, m: number, d: number) => new Date(y, m - 1, d, 9).getTime()
const DAY = 24 * 60 * 60 * 1000

describe('when a reminder comes', () => {
  it.each([
    ['a date, on the day', { date: '2027-12-31', before: 0 }, [[at9(2027, 12, 31), '2027-12-31']]],
    ['a date, a day before', { date: '2027-12-31', before: 1 }, [[at9(2027, 12, 30), '2027-12-31']]],
    ['a date, a week before, into the month before', { date: '2027-01-03', before: 7 }, [[at9(2026, 12, 27), '2027-01-03']]],
    ['a date already past', { date: '2026-12-20', before: 0 }, []],
    ['a date whose week’s notice is past', { date: '2026-12-30', before: 7 }, []],
    ['today, nine o’clock gone', { date: '2026-12-26', before: 0 }, []],
    ['tomorrow, a day before: the hour is gone', { date: '2026-12-27', before: 1 }, []],
  ])('%s', (_, r, expected) => {
    expect(occurrences(r, NOW).map((o) => [o.at, o.on])).toEqual(expected)
  })

  it('comes on the monthly day of each of the next twelve months', () => {
    const times = occurrences({ day: 5, before: 0 }, NOW)
    expect(times).toHaveLength(12)
    expect(times.map((o) => o.on)).toEqual([
      '2027-01-05', '2027-02-05', '2027-03-05', '2027-04-05', '2027-05-05', '2027-06-05',
      '2027-07-05', '2027-08-05', '2027-09-05', '2027-10-05', '2027-11-05', '2027-12-05',
    ])
    expect(times[0]!.at).toBe(at9(2027, 1, 5))
  })

  it.each([
    ['a day later this month comes this month first', { day: 30, before: 0 }, ['2026-12-30', '2027-01-30', '2027-02-28', '2027-03-30']],
    ['the 31st falls on the last day of shorter months', { day: 31, before: 0 }, ['2026-12-31', '2027-01-31', '2027-02-28', '2027-03-31', '2027-04-30']],
    ['a week’s notice of an early day reaches back into this month', { day: 3, before: 7 }, ['2027-01-03', '2027-02-03']],
    ['a day this month whose week’s notice is past waits for next month', { day: 30, before: 7 }, ['2027-01-30', '2027-02-28']],
    ['stops after the contract’s end', { day: 5, before: 0, until: '2027-03-04' }, ['2027-01-05', '2027-02-05']],
  ])('a monthly day: %s', (_, r, firstDates) => {
    const times = occurrences(r, NOW)
    expect(times.map((o) => o.on).slice(0, firstDates.length)).toEqual(firstDates)
    if ('until' in r) expect(times).toHaveLength(firstDates.length)
  })

  it('reminds a week before a monthly day at nine, also where the notice falls in the month before', () => {
    const [first, second] = occurrences({ day: 3, before: 7 }, NOW)
    expect(first!.at).toBe(at9(2026, 12, 27))
    expect(second!.at).toBe(at9(2027, 1, 27))
  })

  it('runs a contract’s monthly day until the last end of a term it names', () => {
    const offers = offersOf(findContractDates('<p>试用期自2027年1月1日至2027年3月31日。</p><p>合同期限自2027年1月1日起至2028年12月31日止。</p><p>每月10日前支付工资。</p>'))
    expect(offers.find((o) => o.kind === 'monthly')).toMatchObject({ title: '付款日', day: 10, until: '2028-12-31' })
  })
})

describe('keeping and removing reminders', () => {
  type Reminders = typeof import('@/common/reminders')
  let reminders: Reminders
  let device: ReturnType<typeof import('@/platform/notifications').notifications>
  const owner = { memberid: 57, contract: { id: 57, membertempleteid: 41, name: '房屋租赁合同' } }
  const lease = '<p>租赁期限自2026年1月1日起至2027年12月31日止。</p><p>乙方于每月5日前支付租金。</p>'
  let offers: Offer[]
  const offer = (title: string) => offers.find((o) => o.title === title)!

  beforeEach(async () => {
    localStorage.clear()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    vi.setSystemTime(NOW)
    // A fresh app: the device's notifications are chosen once per start.
    vi.resetModules()
    reminders = await import('@/common/reminders')
    device = (await import('@/platform/notifications')).notifications()
    offers = reminders.offersOf(findContractDates(lease))
  })

  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it('asks for notifications when the first reminder is turned on, schedules it, and lists it', async () => {
    const browser = fakeNotifications()
    expect(await reminders.keepReminder(offer('合同到期'), owner, 7)).toBe('kept')
    expect(browser.asked).toBe(1)
    expect(await device.pending()).toEqual([
      { id: 100, title: '合同到期：房屋租赁合同', body: '2027年12月31日，还有7天。租赁期限自2026年1月1日起至2027年12月31日止。', at: at9(2027, 12, 24), group: '1' },
    ])

    expect(await reminders.keepReminder(offer('付款日'), owner, 0)).toBe('kept')
    expect(browser.asked).toBe(1)
    const pending = await device.pending()
    expect(pending.filter((n) => n.group === '2').map((n) => n.at)).toEqual(occurrences({ day: 5, before: 0, until: '2027-12-31' }, NOW).map((o) => o.at))

    // Soonest first: the payment day comes in January.
    expect((await reminders.listReminders(57)).map((r) => [r.title, r.before])).toEqual([['付款日', 0], ['合同到期', 7]])
    expect(await reminders.listReminders(58)).toEqual([])
  })

  it.each([
    ['the member refuses', { answer: 'denied' as const }, 'denied'],
    ['the member closes the prompt', { answer: 'default' as const }, 'denied'],
    ['notifications were refused before', { permission: 'denied' as const }, 'denied'],
  ])('keeps nothing when %s', async (_, browser, result) => {
    fakeNotifications(browser)
    expect(await reminders.keepReminder(offer('合同到期'), owner, 0)).toBe(result)
    expect(await reminders.listReminders(57)).toEqual([])
    expect(await device.pending()).toEqual([])
  })

  it('delivers while the app stays open the first reminder kept in a browser that started with none', async () => {
    // The app left the reminders unstarted (nothing was kept): keeping one starts their delivery.
    const browser = fakeNotifications()
    await reminders.keepReminder({ ...offer('合同到期'), date: '2026-12-27' }, owner, 0)
    vi.setSystemTime(at9(2026, 12, 27))
    await vi.advanceTimersByTimeAsync(60_000)
    expect(browser.shown.map((n) => n.title)).toEqual(['合同到期：房屋租赁合同'])
  })

  it('keeps nothing, and asks nothing, for a date whose time has passed', async () => {
    const browser = fakeNotifications()
    expect(await reminders.keepReminder(offer('合同开始'), owner, 0)).toBe('past')
    expect(browser.asked).toBe(0)
  })

  it('keeps a date once: turned on again with another notice, it moves', async () => {
    fakeNotifications()
    await reminders.keepReminder(offer('合同到期'), owner, 7)
    await reminders.keepReminder(offer('合同到期'), owner, 1)
    expect((await reminders.listReminders(57)).map((r) => [r.id, r.before])).toEqual([[1, 1]])
    expect((await device.pending()).map((n) => n.at)).toEqual([at9(2027, 12, 30)])
  })

  it('removes a reminder with every notice still to come of it', async () => {
    fakeNotifications()
    await reminders.keepReminder(offer('付款日'), owner, 0)
    await reminders.keepReminder(offer('合同到期'), owner, 0)
    const [payday] = await reminders.listReminders(57)
    await reminders.removeReminder(payday!.id)
    expect((await reminders.listReminders(57)).map((r) => r.title)).toEqual(['合同到期'])
    expect((await device.pending()).map((n) => n.group)).toEqual(['2'])
  })

  it('at a later start schedules a monthly day a year ahead again, and drops notices of no reminder', async () => {
    fakeNotifications()
    await reminders.keepReminder({ ...offer('付款日'), until: undefined }, owner, 0)
    await device.schedule([{ id: 9900, title: '旧', body: '', at: NOW + DAY }])

    vi.setSystemTime(new Date(2027, 3, 20, 12).getTime())
    vi.resetModules()
    const later = await import('@/common/reminders')
    const laterDevice = (await import('@/platform/notifications')).notifications()
    await later.startReminders()
    const dates = (await laterDevice.pending()).map((n) => new Date(n.at))
    expect(dates).toHaveLength(12)
    expect([dates[0]!.getMonth() + 1, dates[0]!.getDate()]).toEqual([5, 5])
    expect(dates.at(-1)!.getFullYear()).toBe(2028)
  })

  it('says in the app a reminder that fell due while the browser may not show notifications', async () => {
    const browser = fakeNotifications()
    await reminders.keepReminder(offer('合同到期'), owner, 0)
    browser.permission = 'denied'
    vi.setSystemTime(at9(2027, 12, 31) + 60_000)
    vi.resetModules()
    const later = await import('@/common/reminders')
    const laterUi = await import('@/platform/ui')
    await later.startReminders()
    expect(vi.mocked(laterUi.showModal)).toHaveBeenCalledExactlyOnceWith({
      title: '合同到期：房屋租赁合同', content: '2027年12月31日，就是今天。租赁期限自2026年1月1日起至2027年12月31日止。', showCancel: false, confirmText: '知道了',
    })
    expect(browser.shown).toEqual([])
  })
})
