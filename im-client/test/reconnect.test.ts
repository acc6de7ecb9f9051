import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createReconnector, readFrame } from '../src/reconnect.js'

describe('createReconnector', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  /** Times (ms from the start) at which the attempts ran, failing each one at once. */
  function attemptTimes(failures: number, onAttempt: (n: number, r: ReturnType<typeof createReconnector>) => void = () => {}) {
    const times: number[] = []
    const start = Date.now()
    const r = createReconnector({ first: 1000, longest: 8000 }, () => {
      times.push(Date.now() - start)
      onAttempt(times.length, r)
      if (times.length < failures) r.schedule()
    })
    r.schedule()
    vi.advanceTimersByTime(60_000)
    return times
  }

  it('doubles the wait after each failure up to the longest', () => {
    expect(attemptTimes(6)).toEqual([1000, 3000, 7000, 15000, 23000, 31000])
  })

  it('starts again from the first wait after a success', () => {
    expect(attemptTimes(4, (n, r) => n === 2 && r.succeeded())).toEqual([1000, 3000, 4000, 6000])
  })

  it('keeps one attempt waiting however often it is asked, and forgets it when cancelled', () => {
    const attempt = vi.fn()
    const r = createReconnector({ first: 1000, longest: 8000 }, attempt)
    r.schedule()
    r.schedule()
    expect(r.waiting).toBe(true)
    vi.advanceTimersByTime(1000)
    expect(attempt).toHaveBeenCalledTimes(1)
    r.schedule()
    r.cancel()
    vi.advanceTimersByTime(10_000)
    expect(attempt).toHaveBeenCalledTimes(1)
    expect(r.waiting).toBe(false)
  })
})

describe('readFrame', () => {
  it.each([
    ['{"type":"ready"}', { type: 'ready' }],
    ['{"id":1,"code":0}', { id: 1, code: 0 }],
    ['not json', undefined],
    ['[1,2]', undefined],
    ['null', undefined],
    ['"text"', undefined],
    ['42', undefined],
  ])('%s', (text, expected) => {
    expect(readFrame(text)).toEqual(expected)
  })
})
