// What the app's start loads: the reminders' code only where they have something to do.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { actAsPhone } from '../../test/phone'

afterEach(() => {
  actAsPhone(false)
  localStorage.clear()
})

describe('reminders at the start', () => {
  // Only the presence of a key counts, not its content: the empty list "[]" reads as kept, because
  // `remindersKept` compares with undefined.
  it.each([
    ['a browser that keeps nothing', false, {}, false],
    ['a browser with a kept reminder', false, { contractReminders: '[]' }, true],
    ['a browser with a notice still to show', false, { localNotifications: '[{"id":100,"at":1}]' }, true],
    ['a phone, whose system holds the notices', true, {}, true],
  ] as [string, boolean, Record<string, string>, boolean][])('%s', async (_, phone, stored, kept) => {
    actAsPhone(phone)
    // The prefix is the one Capacitor's Preferences plugin puts before its keys in a browser.
    for (const [key, value] of Object.entries(stored)) localStorage.setItem('CapacitorStorage.' + key, value)
    // Makes the import below evaluate the modules again under this case's platform.
    vi.resetModules()
    const { remindersKept } = await import('@/app')
    expect(await remindersKept()).toBe(kept)
  })
})
