// The phone's audio recorder and audio player, over MediaRecorder and HTMLAudioElement.
// Neither throws: a browser that lacks the capability, a refused microphone or a file that
// cannot play all arrive as error events.

export interface RecordResult {
  /** A blob: URL of the recording, readable until the page is reloaded. */
  tempFilePath: string
  /** Milliseconds. */
  duration: number
  /**
   * The same Blob that tempFilePath points at, for callers that want the bytes without fetching
   * the URL.
   */
  blob?: Blob
}

export interface AudioError {
  errMsg: string
}

export interface RecordOptions {
  /** The recording stops by itself after this many ms (default 60000). */
  duration?: number
  /** A wish only: the browser records in a format it supports. */
  format?: string
}

/**
 * Each on… method returns a function that removes that listener. A stop() during opening is
 * answered by an error event, since there is no recording to deliver.
 */
export interface Recorder {
  onStart(cb: () => void): () => void
  onStop(cb: (result: RecordResult) => void): () => void
  onError(cb: (error: AudioError) => void): () => void
  start(options?: RecordOptions): void
  stop(): void
}

/**
 * A small event source. Because it holds a Set, adding the same function twice calls it once, and
 * one removal takes it out.
 */
function listeners<A extends unknown[]>() {
  const set = new Set<(...args: A) => void>()
  return {
    add(cb: (...args: A) => void): () => void {
      set.add(cb)
      return () => set.delete(cb)
    },
    emit(...args: A): void {
      // Iterating over a copy keeps a round stable: a listener added during it waits for the next
      // emit.
      for (const cb of [...set]) cb(...args)
    },
  }
}

/**
 * Picks the first type the browser supports, trying the wanted one first: 'mp3' tries audio/mpeg,
 * then falls back to the WebM, MP4 and Ogg types. Undefined leaves the choice to the browser.
 */
function mimeTypeFor(format: string | undefined): string | undefined {
  const MR = globalThis.MediaRecorder
  if (typeof MR?.isTypeSupported !== 'function') return undefined
  const wanted = format === 'mp3' ? ['audio/mpeg'] : []
  return [...wanted, 'audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg'].find((t) => MR.isTypeSupported(t))
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

export function createRecorder(): Recorder {
  const started = listeners<[]>()
  const stopped = listeners<[RecordResult]>()
  const failed = listeners<[AudioError]>()
  // Moves from idle to opening to recording, and back to idle only through release().
  let state: 'idle' | 'opening' | 'recording' = 'idle'
  let stopWanted = false
  let media: MediaRecorder | undefined
  let stream: MediaStream | undefined
  let limit: ReturnType<typeof setTimeout> | undefined

  // The one way back to idle, whether the recording succeeded or failed. Stopping the tracks is
  // what turns the microphone off.
  function release(): void {
    clearTimeout(limit)
    stream?.getTracks().forEach((track) => track.stop())
    stream = undefined
    media = undefined
    state = 'idle'
  }

  function fail(errMsg: string): void {
    // Released before the listeners hear of it, so a listener may call start() again at once.
    release()
    failed.emit({ errMsg })
  }

  function begin(s: MediaStream, options: RecordOptions): void {
    // Stored before the check below, so that release() can stop the tracks of a stream that is no
    // longer wanted.
    stream = s
    // The finger may have lifted while the microphone was being opened.
    if (stopWanted) return fail('recording stopped before it began')
    const mimeType = mimeTypeFor(options.format)
    const chunks: Blob[] = []
    let startedAt = 0
    try {
      media = new MediaRecorder(s, mimeType ? { mimeType } : undefined)
    } catch (err) {
      return fail(message(err))
    }
    // The handlers keep this constant because release() clears the shared variable.
    const current = media
    current.ondataavailable = (e) => {
      if (e.data.size > 0) chunks.push(e.data)
    }
    current.onstart = () => {
      startedAt = Date.now()
      started.emit()
    }
    current.onstop = () => {
      // Counted from onstart rather than from start(), so the time spent opening the microphone is
      // left out.
      const duration = Date.now() - startedAt
      const blob = new Blob(chunks, { type: current.mimeType || mimeType || 'audio/webm' })
      release()
      stopped.emit({ tempFilePath: URL.createObjectURL(blob), duration, blob })
    }
    current.onerror = (e) => fail(message((e as Event & { error?: unknown }).error ?? 'recording failed'))
    try {
      current.start()
    } catch (err) {
      return fail(message(err))
    }
    // Set only after start() has succeeded; until then stop() has nothing to end.
    state = 'recording'
    limit = setTimeout(() => stop(), options.duration ?? 60000)
  }

  function start(options: RecordOptions = {}): void {
    // Emits directly instead of calling fail(), which would release the recording that is still
    // running.
    if (state !== 'idle') return failed.emit({ errMsg: 'a recording is already running' })
    const devices = globalThis.navigator?.mediaDevices
    if (typeof devices?.getUserMedia !== 'function' || typeof globalThis.MediaRecorder !== 'function') {
      return failed.emit({ errMsg: 'audio recording is not supported here' })
    }
    state = 'opening'
    // Clears a wish left over from an earlier attempt, which would otherwise end this one before
    // it began.
    stopWanted = false
    devices.getUserMedia({ audio: true }).then(
      (s) => begin(s, options),
      (err) => fail(message(err)),
    )
  }

  function stop(): void {
    if (state === 'opening') stopWanted = true
    if (state !== 'recording' || !media) return
    // The state stays 'recording' until onstop has run, so a start() in between is answered with
    // an error.
    clearTimeout(limit)
    try {
      media.stop()
    } catch (err) {
      fail(message(err))
    }
  }

  return { onStart: started.add, onStop: stopped.add, onError: failed.add, start, stop }
}

/** The app's single recorder. */
export const recorder: Recorder = createRecorder()

export interface AudioPlayer {
  src: string
  /** Seconds; 0 until known. */
  readonly duration: number
  play(): void
  pause(): void
  /** Pauses and rewinds. */
  stop(): void
  onEnded(cb: () => void): () => void
  onError(cb: (error: AudioError) => void): () => void
  onCanplay(cb: () => void): () => void
  /** A released player plays nothing again. */
  destroy(): void
}

export function createAudioPlayer(): AudioPlayer {
  const ended = listeners<[]>()
  const failed = listeners<[AudioError]>()
  const canplay = listeners<[]>()
  const el = typeof globalThis.Audio === 'function' ? new Audio() : undefined
  // Kept apart from the element so that src reads back exactly as it was set, where the element
  // would give a resolved URL, and also works without an element.
  let source = ''
  let released = false

  el?.addEventListener('ended', () => ended.emit())
  el?.addEventListener('canplay', () => canplay.emit())
  el?.addEventListener('error', () => {
    if (!released) failed.emit({ errMsg: el.error?.message || 'audio cannot be played' })
  })

  return {
    get src() {
      return source
    },
    set src(value: string) {
      source = value
      if (el && !released) el.src = value
    },
    get duration() {
      // An element's duration is NaN before its metadata is loaded and can be Infinity for a
      // stream; both read as 0.
      return el && Number.isFinite(el.duration) ? el.duration : 0
    },
    play() {
      if (released) return
      if (!el) return failed.emit({ errMsg: 'audio playback is not supported here' })
      // Wrapped so that a play() returning no promise is accepted too.
      Promise.resolve(el.play()).catch((err: unknown) => {
        // A pause or a new source interrupting play() is not a failure.
        if ((err as { name?: string })?.name !== 'AbortError') failed.emit({ errMsg: message(err) })
      })
    },
    pause() {
      el?.pause()
    },
    stop() {
      if (!el) return
      el.pause()
      try {
        el.currentTime = 0
      } catch {
        // nothing loaded yet: nothing to rewind
      }
    },
    onEnded: ended.add,
    onError: failed.add,
    onCanplay: canplay.add,
    destroy() {
      if (released) return
      // Set before the teardown, so that an error event the element raises from here on is not
      // reported.
      released = true
      if (!el) return
      el.pause()
      // Removing the source and loading again makes the element let go of its media.
      el.removeAttribute('src')
      el.load()
    },
  }
}
