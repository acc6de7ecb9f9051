// The web build decides whether it runs on a phone without loading Capacitor: its answer must
// stay Capacitor's own for every shape of page its native bridges leave.
import { afterEach, describe, expect, it } from 'vitest'
import { Capacitor } from '@capacitor/core'
import { isNativePlatform } from '@/platform/native/load'

type BridgeWindow = { androidBridge?: unknown; webkit?: unknown }
const win = window as BridgeWindow

afterEach(() => {
  delete win.androidBridge
  delete win.webkit
})

describe('whether the app runs on a phone', () => {
  it.each([
    ['a browser', {}, false],
    ["Android's web view", { androidBridge: {} }, true],
    ["iOS's web view", { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['Safari with other message handlers', { webkit: { messageHandlers: {} } }, false],
  ] as [string, BridgeWindow, boolean][])('in %s', (_, page, native) => {
    Object.assign(win, page)
    expect(isNativePlatform()).toBe(native)
    expect(Capacitor.isNativePlatform()).toBe(native)
  })
})
