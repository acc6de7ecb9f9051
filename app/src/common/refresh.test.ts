import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { REFRESH_STOP_MS, usePullDownRefresh } from '@/common/refresh'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** A page's scope with the handler in it, and the times the indicator was stopped. */
function openPage(reload: () => unknown, stopMs?: number) {
  const scope = effectScope()
  const pull = scope.run(() => usePullDownRefresh(reload, stopMs))!
  const stops: number[] = []
  const start = Date.now()
  return { scope, stops, pull: () => pull(() => stops.push(Date.now() - start)) }
}

describe('the pull-down refresh', () => {
  it.each([
    ['the usual time', undefined, REFRESH_STOP_MS],
    ['a page of its own', 1500, 1500],
  ])('reloads at once and stops the indicator after %s, whatever the reload does', (_, stopMs, expected) => {
    const reload = vi.fn(() => new Promise(() => {}))
    const page = openPage(reload, stopMs)
    page.pull()
    expect(reload).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(expected - 1)
    expect(page.stops).toEqual([])
    vi.advanceTimersByTime(1)
    expect(page.stops).toEqual([expected])
  })

  it('stops each of two quick pulls on its own time', () => {
    const page = openPage(() => undefined)
    page.pull()
    vi.advanceTimersByTime(400)
    page.pull()
    vi.advanceTimersByTime(REFRESH_STOP_MS)
    expect(page.stops).toEqual([REFRESH_STOP_MS, REFRESH_STOP_MS + 400])
  })

  it('yields what the reload yields, so a page can wait for it', async () => {
    const scope = effectScope()
    const pull = scope.run(() => usePullDownRefresh(() => Promise.resolve('reloaded')))!
    await expect(pull(() => {})).resolves.toBe('reloaded')
  })

  it('leaves no timer behind once the page has closed', () => {
    const page = openPage(() => undefined)
    page.pull()
    page.scope.stop()
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(REFRESH_STOP_MS)
    expect(page.stops).toEqual([])
  })
})
