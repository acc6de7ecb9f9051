import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import NotReady from '@/pages/NotReady.vue'
import { mountPage } from '../../test/app'

vi.mock('@/platform/ui')

beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
})
afterEach(() => {
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('the stand-in page', () => {
  it('stops the pull-down indicator after a second, and not once the page has closed', async () => {
    const page = await mountPage(NotReady, '/pages/order/room')
    const shell = page.findComponent({ name: 'PageShell' })
    let stops = 0
    shell.vm.$emit('refresh', () => stops++)
    vi.advanceTimersByTime(1000)
    expect(stops).toBe(1)

    shell.vm.$emit('refresh', () => stops++)
    page.unmount()
    vi.advanceTimersByTime(1000)
    expect(stops).toBe(1)
  })
})
