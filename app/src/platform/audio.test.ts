/*
 * Exercises the recorder and the player through their public callbacks, with the browser's media
 * objects replaced by fakes. Recorder tests subscribe through watch before calling start, then
 * compare the order of the events collected. The fakes have to be in place first: the recorder
 * looks up MediaRecorder and the microphone when start runs, while the player looks up Audio when
 * it is created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAudioPlayer, createRecorder, type AudioError, type RecordResult } from '@/platform/audio'

// A MediaRecorder that records whatever it is told and answers like a browser does.
class FakeMediaRecorder {
  static instances: FakeMediaRecorder[] = []
  static isTypeSupported = (type: string) => type === 'audio/webm;codecs=opus'
  mimeType: string
  state = 'inactive'
  ondataavailable: ((e: { data: Blob }) => void) | null = null
  onstart: (() => void) | null = null
  onstop: (() => void) | null = null
  onerror: ((e: Event) => void) | null = null
  constructor(_stream: unknown, options?: { mimeType?: string }) {
    this.mimeType = options?.mimeType ?? ''
    FakeMediaRecorder.instances.push(this)
  }
  start() {
    this.state = 'recording'
    // Answering in a microtask lets begin() set its state and its limit timer before onstart runs;
    // a direct call here would run the handler in the middle of begin().
    queueMicrotask(() => this.onstart?.())
  }
  stop() {
    this.state = 'inactive'
    // The data has to come before onstop, because the recorder builds its Blob from the collected
    // chunks inside onstop.
    queueMicrotask(() => {
      this.ondataavailable?.({ data: new Blob(['voice'], { type: this.mimeType }) })
      this.onstop?.()
    })
  }
}

function fakeMicrophone(result: 'granted' | 'denied' | 'pending') {
  const track = { stop: vi.fn() }
  let grant!: () => void
  const getUserMedia = vi.fn(() => {
    if (result === 'denied') return Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))
    const stream = { getTracks: () => [track] }
    if (result === 'granted') return Promise.resolve(stream)
    return new Promise((resolve) => (grant = () => resolve(stream)))
  })
  // Being configurable allows both the deletion in afterEach and a second fakeMicrophone call
  // within one test.
  Object.defineProperty(globalThis.navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true })
  // The wrapper reads grant only when called. The variable is assigned once getUserMedia runs in
  // the pending case, so mic.grant() works only after start().
  return { track, grant: () => grant() }
}

function watch(recorder: ReturnType<typeof createRecorder>) {
  const events: string[] = []
  const stops: RecordResult[] = []
  const errors: AudioError[] = []
  recorder.onStart(() => events.push('start'))
  recorder.onStop((r) => (events.push('stop'), stops.push(r)))
  recorder.onError((e) => (events.push('error'), errors.push(e)))
  return { events, stops, errors }
}

describe('recorder', () => {
  beforeEach(() => {
    FakeMediaRecorder.instances = []
    vi.stubGlobal('MediaRecorder', FakeMediaRecorder)
  })

  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
    Reflect.deleteProperty(globalThis.navigator, 'mediaDevices')
  })

  it('records to a blob: URL with its length in ms, and releases the microphone', async () => {
    vi.useFakeTimers()
    const mic = fakeMicrophone('granted')
    const recorder = createRecorder()
    const seen = watch(recorder)
    recorder.start({ format: 'mp3' })
    // Advancing by 0 ms moves no clock but lets the microphone promise and the queued onstart run.
    await vi.advanceTimersByTimeAsync(0)
    expect(seen.events).toEqual(['start'])
    await vi.advanceTimersByTimeAsync(2300)
    recorder.stop()
    await vi.advanceTimersByTimeAsync(0)
    expect(seen.events).toEqual(['start', 'stop'])

    expect(seen.stops[0].tempFilePath).toMatch(/^blob:/)
    // Date is faked along with the timers, so the length is exactly the 2300 ms advanced between
    // onstart and onstop.
    expect(seen.stops[0].duration).toBe(2300)
    expect(await seen.stops[0].blob!.text()).toBe('voice')
    expect(mic.track.stop).toHaveBeenCalled()
  })

  it('stops by itself at the maximum duration', async () => {
    vi.useFakeTimers()
    fakeMicrophone('granted')
    const recorder = createRecorder()
    const seen = watch(recorder)
    recorder.start({ duration: 60000 })
    // The limit is armed at fake time 0, when recording begins, so 59999 ms is the last moment
    // before it and one more ms triggers the stop.
    await vi.advanceTimersByTimeAsync(59999)
    expect(seen.events).toEqual(['start'])
    await vi.advanceTimersByTimeAsync(1)
    expect(seen.events).toEqual(['start', 'stop'])
  })

  it('reports a missing capability or a refused microphone as an error, never a throw', async () => {
    vi.stubGlobal('MediaRecorder', undefined)
    const unsupported = createRecorder()
    const a = watch(unsupported)
    expect(() => unsupported.start()).not.toThrow()
    // Missing support is reported inside start() itself, so no waiting is needed here.
    expect(a.events).toEqual(['error'])

    vi.stubGlobal('MediaRecorder', FakeMediaRecorder)
    fakeMicrophone('denied')
    const refused = createRecorder()
    const b = watch(refused)
    refused.start()
    await vi.waitFor(() => expect(b.errors).toEqual([{ errMsg: 'Permission denied' }]))
    // A refused start leaves the recorder free for the next try.
    fakeMicrophone('granted')
    refused.start()
    await vi.waitFor(() => expect(b.events).toEqual(['error', 'start']))
  })

  it('does not record when stopped while the microphone was still being opened', async () => {
    const mic = fakeMicrophone('pending')
    const recorder = createRecorder()
    const seen = watch(recorder)
    recorder.start()
    recorder.stop()
    mic.grant()
    await vi.waitFor(() => expect(seen.events).toEqual(['error']))

    // No instance shows that the early stop was noticed before a MediaRecorder was built; the
    // granted stream must still be stopped, or the microphone would stay on.
    expect(FakeMediaRecorder.instances).toHaveLength(0)
    expect(mic.track.stop).toHaveBeenCalled()
  })
})

describe('audio player', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  it('reports playback without browser support as an error event', () => {
    vi.stubGlobal('Audio', undefined)
    const player = createAudioPlayer()
    const errors: AudioError[] = []
    player.onError((e) => errors.push(e))
    player.src = '/static/videocall.mp3'
    expect(() => player.play()).not.toThrow()
    expect(errors).toHaveLength(1)
  })

  it('reports a rejected play as an error, but not one interrupted by a pause, and plays nothing once released', async () => {
    // The first play fails for a real reason and the second as an interruption; only the first may
    // reach the listeners.
    const play = vi
      .fn()
      .mockRejectedValueOnce(new DOMException('no source', 'NotSupportedError'))
      .mockRejectedValueOnce(new DOMException('interrupted', 'AbortError'))
      .mockResolvedValue(undefined)
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(play)
    const player = createAudioPlayer()
    const errors: AudioError[] = []
    player.onError((e) => errors.push(e))
    player.src = 'blob:voice'
    player.play()
    player.play()
    await vi.waitFor(() => expect(play).toHaveBeenCalledTimes(2))
    await Promise.resolve()
    expect(errors).toEqual([{ errMsg: 'no source' }])

    player.destroy()
    player.play()
    // The count stays at 2 because a released player returns before it touches the element.
    expect(play).toHaveBeenCalledTimes(2)
  })
})
