import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebNotifications, nativeNotifications, type LocalNotice } from '@/platform/notifications'
import { fakeNotifications } from '../../test/notifications'

/**
 * vi.mock is moved above the imports, so the object its factory returns has to be hoisted with it.
 */
const plugin = vi.hoisted(() => ({
  checkPermissions: vi.fn(),
  requestPermissions: vi.fn(),
  schedule: vi.fn(),
  cancel: vi.fn(),
  getPending: vi.fn(),
}))
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: plugin }))

/**
 * Months count from 0, so this is 26 December, 08:00 local time. The expectations use offsets from
 * it and hold in any time zone.
 */
const T0 = new Date(2026, 11, 26, 8, 0).getTime()
const MINUTE = 60_000
const notice = (id: number, at: number, group?: string): LocalNotice => ({ id, title: `提醒${id}`, body: `内容${id}`, at, ...(group ? { group } : {}) })

beforeEach(() => {
  localStorage.clear()
  // Only these three are faked; promises still settle on real microtasks, which the awaited
  // storage steps depend on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  vi.setSystemTime(T0)
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('the web build’s notifications', () => {
  it('shows a notice when it falls due while the app is open, and no longer lists it', async () => {
    const browser = fakeNotifications({ permission: 'granted' })
    const web = createWebNotifications()
    await web.start()
    await web.schedule([notice(1, T0 + 90 * MINUTE), notice(2, T0 + 3 * 60 * MINUTE)])

    // The scheduler looks again at least every 60 seconds, so by now it has woken many times and
    // must have found nothing due.
    await vi.advanceTimersByTimeAsync(89 * MINUTE)
    expect(browser.shown).toEqual([])
    await vi.advanceTimersByTimeAsync(2 * MINUTE)
    // Without a group, the tag is the id as a string.
    expect(browser.shown).toEqual([{ title: '提醒1', body: '内容1', tag: '1' }])
    expect((await web.pending()).map((n) => n.id)).toEqual([2])
  })

  it('keeps notices across openings and shows those that fell due meanwhile on the next one, once per group', async () => {
    const browser = fakeNotifications({ permission: 'granted' })
    const before = createWebNotifications()
    // This scheduler is never started, so it stores the notices but arms no timer, just like a
    // closed app.
    await before.schedule([notice(100, T0 + MINUTE, '1'), notice(101, T0 + 2 * MINUTE, '1'), notice(200, T0 + 5 * MINUTE), notice(300, T0 + 60 * MINUTE)])
    // The app was closed: nothing was shown while it was.
    vi.setSystemTime(T0 + 10 * MINUTE)
    expect(browser.shown).toEqual([])

    const after = createWebNotifications()
    const delivered: [number, boolean][] = []
    after.onDelivered((n, shown) => delivered.push([n.id, shown]))
    await after.start()
    // 100 and 101 share group 1, so only the later, 101, appears; 200 has no group and stands
    // alone; 300 is not due until minute 60.
    expect(browser.shown.map((s) => s.title)).toEqual(['提醒101', '提醒200'])
    expect(delivered).toEqual([[101, true], [200, true]])
    expect((await after.pending()).map((n) => n.id)).toEqual([300])
  })

  it('replaces a notice scheduled again under its id, and cancels by id', async () => {
    fakeNotifications({ permission: 'granted' })
    const web = createWebNotifications()
    await web.schedule([notice(1, T0 + MINUTE), notice(2, T0 + 2 * MINUTE)])
    await web.schedule([{ ...notice(1, T0 + 3 * MINUTE), title: '改过' }])
    await web.cancel([2])
    expect(await web.pending()).toEqual([{ ...notice(1, T0 + 3 * MINUTE), title: '改过' }])
  })

  it('reports a notice it could not show, permission having been withdrawn', async () => {
    const browser = fakeNotifications({ permission: 'denied' })
    const web = createWebNotifications()
    const delivered: boolean[] = []
    web.onDelivered((_, shown) => delivered.push(shown))
    await web.schedule([notice(1, T0 + MINUTE)])
    await web.start()
    // The clock lands exactly on the due time, which already counts as due.
    await vi.advanceTimersByTimeAsync(MINUTE)
    expect(browser.shown).toEqual([])
    expect(delivered).toEqual([false])
  })

  // Columns are the current permission, the member's answer if asked, the expected result and the
  // number of prompts. Only "default" leads to a prompt, so the answer has no effect in the last
  // two rows.
  it.each([
    ['default', 'granted', 'granted', 1],
    ['default', 'denied', 'denied', 1],
    ['denied', 'granted', 'denied', 0],
    ['granted', 'denied', 'granted', 0],
  ] as const)('permission %s, the member answering %s: %s, asked %i times', async (permission, answer, result, asked) => {
    const browser = fakeNotifications({ permission, answer })
    const web = createWebNotifications()
    expect(await web.requestPermission()).toBe(result)
    expect(browser.asked).toBe(asked)
  })

  it('says a browser without notifications has none', async () => {
    vi.stubGlobal('Notification', undefined)
    const web = createWebNotifications()
    expect(await web.permission()).toBe('unsupported')
    expect(await web.requestPermission()).toBe('unsupported')
  })
})

describe('the phone’s notifications', () => {
  it('schedules at the time given, even in Doze, and reads back what is pending', async () => {
    plugin.schedule.mockResolvedValue({ notifications: [] })
    expect(await nativeNotifications.schedule([notice(7, T0 + MINUTE, '3')])).toBe(true)
    expect(plugin.schedule).toHaveBeenCalledWith({
      notifications: [{ id: 7, title: '提醒7', body: '内容7', group: '3', schedule: { at: new Date(T0 + MINUTE), allowWhileIdle: true } }],
    })
    // The plugin's reply carries the time as an ISO string here; pending() must turn it back into
    // milliseconds.
    plugin.getPending.mockResolvedValue({ notifications: [{ id: 7, title: '提醒7', body: '内容7', schedule: { at: new Date(T0 + MINUTE).toISOString() } }] })
    expect(await nativeNotifications.pending()).toEqual([{ id: 7, title: '提醒7', body: '内容7', at: T0 + MINUTE }])
  })

  it('answers false when the phone refuses the schedule', async () => {
    plugin.schedule.mockRejectedValue(new Error('Exact alarms not allowed'))
    expect(await nativeNotifications.schedule([notice(7, T0 + MINUTE)])).toBe(false)
  })

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
    ['prompt-with-rationale', 'prompt'],
  ])('reads the phone’s %s as %s', async (display, expected) => {
    plugin.requestPermissions.mockResolvedValue({ display })
    expect(await nativeNotifications.requestPermission()).toBe(expected)
  })
})
