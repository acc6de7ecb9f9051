/*
 * Drives useRecording with a fake microphone and a fake clock, so a minute's recording takes no
 * real time. setup() wires the two together and collects what is sent and hinted in plain arrays.
 * Each test starts a recording, moves the clock, ends it in one of several ways and then reads
 * those arrays and the exposed state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { Recorder, Recording } from '../common/recorder'
import { useRecording } from './chat-pane'

/** A microphone that records as long as the fake clock runs between start and stop. */
function fakeRecorder(options: { opens?: boolean } = {}) {
  // Doubles as the recording flag: it is set only between a successful start and the next stop or
  // cancel.
  let startedAt: number | undefined
  const recorder: Recorder & { cancelled: number } = {
    cancelled: 0,
    get recording() {
      return startedAt !== undefined
    },
    start: vi.fn(async () => {
      if (options.opens === false) return false
      // Fake timers replace Date as well, so the duration is exactly the time a test advances the
      // clock by.
      startedAt = Date.now()
      return true
    }),
    stop: vi.fn(async (): Promise<Recording | undefined> => {
      if (startedAt === undefined) return undefined
      // Has to be worked out before startedAt is cleared on the next line.
      const duration = Date.now() - startedAt
      startedAt = undefined
      return { blob: new Blob(['voice'], { type: 'audio/webm' }), duration }
    }),
    cancel: vi.fn(() => {
      startedAt = undefined
      recorder.cancelled += 1
    }),
  }
  return recorder
}

function setup(options: { opens?: boolean } = {}) {
  const recorder = fakeRecorder(options)
  const sent: number[] = []
  const hints: string[] = []
  // Stands in for a component's lifetime: stopping the scope runs the cleanup that useRecording
  // registered in it.
  const scope = effectScope()
  const rec = scope.run(() => useRecording({ send: (r) => sent.push(r.duration), hint: (t) => hints.push(t) }, recorder))!
  return { rec, recorder, sent, hints, scope }
}

describe('recording a voice message', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // One second is the shortest recording sent: 1000 ms goes out, while 999 ms gives only the hint
  // and still shows 0 counted seconds.
  it.each([
    ['sent after three seconds', 3000, [3000], [], 3],
    ['sent at exactly one second', 1000, [1000], [], 1],
    ['too short under a second', 999, [], ['说话时间太短'], 0],
  ])('is %s', async (_what, ms, sent, hints, seconds) => {
    const t = setup()
    await t.rec.start()
    await vi.advanceTimersByTimeAsync(ms)
    expect(t.rec.seconds.value).toBe(seconds)
    await t.rec.finish()
    expect(t.sent).toEqual(sent)
    expect(t.hints).toEqual(hints)
    expect(t.rec.recording.value).toBe(false)
  })

  it('stops and sends by itself at sixty seconds, and counts no further', async () => {
    const t = setup()
    await t.rec.start()
    // Stops one second short of the limit to show that nothing goes out early; the next second
    // triggers the send without a call to finish().
    await vi.advanceTimersByTimeAsync(59_000)
    expect(t.sent).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.sent).toEqual([60_000])
    expect(t.rec.recording.value).toBe(false)
    // Five more seconds would reveal a counter still running or a second send.
    await vi.advanceTimersByTimeAsync(5000)
    expect(t.rec.seconds.value).toBe(60)
    expect(t.sent).toEqual([60_000])
  })

  it('sends nothing when cancelled, and a later recording starts from zero', async () => {
    const t = setup()
    await t.rec.start()
    await vi.advanceTimersByTimeAsync(4000)
    t.rec.cancel()
    expect(t.recorder.cancelled).toBe(1)
    await t.rec.start()
    expect(t.rec.seconds.value).toBe(0)
    await vi.advanceTimersByTimeAsync(2000)
    await t.rec.finish()
    // Only the second recording's 2000 ms is sent; the cancelled 4000 ms neither goes out nor adds
    // to it.
    expect(t.sent).toEqual([2000])
  })

  it('says why when the microphone does not open, and counts nothing', async () => {
    const t = setup({ opens: false })
    await t.rec.start()
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.rec.recording.value).toBe(false)
    expect(t.rec.seconds.value).toBe(0)
    expect(t.hints).toEqual(['无法使用麦克风，请检查浏览器权限'])
  })

  it('releases the microphone and its counter when the conversation closes mid-recording', async () => {
    const t = setup()
    await t.rec.start()
    await vi.advanceTimersByTimeAsync(2000)
    t.scope.stop()
    expect(t.recorder.cancelled).toBe(1)
    // No timer may outlive the scope, or the automatic send at sixty seconds could still fire
    // after the conversation closed.
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(t.sent).toEqual([])
  })
})
