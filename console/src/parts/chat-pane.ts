// The open conversation's voice parts: recording with its one-second counter and its limits,
// and playing one voice message at a time. Both release what they hold when the pane closes.
import { onScopeDispose, ref } from 'vue'
import { createRecorder, type Recorder, type Recording } from '../common/recorder'

/** Recordings shorter than this are not sent. */
export const MIN_RECORDING_MS = 1000
/** A recording stops and is sent by itself at this length. */
export const MAX_RECORDING_S = 60

export function useRecording(handlers: { send(recording: Recording): void; hint(text: string): void }, recorder: Recorder = createRecorder()) {
  const recording = ref(false)
  const seconds = ref(0)
  let timer: ReturnType<typeof setInterval> | undefined

  function stopCounting(): void {
    clearInterval(timer)
    timer = undefined
    recording.value = false
  }

  async function start(): Promise<void> {
    if (recording.value) return
    if (!(await recorder.start())) return handlers.hint('无法使用麦克风，请检查浏览器权限')
    recording.value = true
    seconds.value = 0
    timer = setInterval(() => {
      seconds.value += 1
      if (seconds.value >= MAX_RECORDING_S) void finish()
    }, 1000)
  }

  async function finish(): Promise<void> {
    if (!recording.value) return
    stopCounting()
    const made = await recorder.stop()
    if (!made) return handlers.hint('录音失败')
    if (made.duration < MIN_RECORDING_MS) return handlers.hint('说话时间太短')
    handlers.send(made)
  }

  function cancel(): void {
    stopCounting()
    recorder.cancel()
  }

  onScopeDispose(cancel)
  return { recording, seconds, start, finish, cancel }
}

export function usePlayer() {
  const playing = ref('')
  const audio = typeof Audio === 'function' ? new Audio() : undefined
  audio?.addEventListener('ended', () => (playing.value = ''))
  audio?.addEventListener('error', () => {
    if (playing.value) console.warn('voice message not played', audio.error?.message)
    playing.value = ''
  })

  /** Plays a voice message, stopping the one playing; a tap on the one playing stops it. */
  function toggle(id: string, url: string): void {
    if (!audio) return
    const again = playing.value === id
    audio.pause()
    playing.value = ''
    if (again) return
    playing.value = id
    audio.src = url
    Promise.resolve(audio.play()).catch((err: unknown) => {
      if ((err as { name?: string })?.name !== 'AbortError') console.warn('voice message not played', err)
      if (playing.value === id) playing.value = ''
    })
  }

  onScopeDispose(() => {
    audio?.pause()
    audio?.removeAttribute('src')
    audio?.load()
  })
  return { playing, toggle }
}
