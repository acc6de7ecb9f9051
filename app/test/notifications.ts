// The browser's Notification API as the reminders' tests drive it: the member's answer to the
// permission prompt is set beforehand, and every notification shown is kept.
import { vi } from 'vitest'

export interface Shown {
  title: string
  body?: string
  tag?: string
}

/** Installs a fresh stand-in for `Notification`; `answer` is what the member says when asked. */
export function fakeNotifications(options: { permission?: NotificationPermission; answer?: NotificationPermission } = {}) {
  const state = {
    permission: options.permission ?? ('default' as NotificationPermission),
    answer: options.answer ?? ('granted' as NotificationPermission),
    asked: 0,
    shown: [] as Shown[],
  }
  class FakeNotification {
    static get permission() {
      return state.permission
    }
    static async requestPermission() {
      state.asked++
      state.permission = state.answer
      return state.permission
    }
    constructor(title: string, init: NotificationOptions = {}) {
      state.shown.push({ title, body: init.body, tag: init.tag })
    }
  }
  vi.stubGlobal('Notification', FakeNotification)
  return state
}
