// The microphone, over MediaRecorder: one recording at a time, ended by a send or a cancel.
// Nothing here throws: a browser without the capability or a refused microphone is a
// failed start.

export interface Recording {
  blob: Blob
  /** Milliseconds. */
  duration: number
}

function mimeType(): string | undefined {
  const MR = globalThis.MediaRecorder
  if (typeof MR?.isTypeSupported !== 'function') return undefined
  return ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg'].find((t) => MR.isTypeSupported(t))
}

export interface Recorder {
  /** Opens the microphone and starts; false when that is not possible here or was refused. */
  start(): Promise<boolean>
  /** Ends the recording and yields it; nothing when none runs or it came out empty. */
  stop(): Promise<Recording | undefined>
  /** Ends the recording and drops it. */
  cancel(): void
  readonly recording: boolean
}

export function createRecorder(): Recorder {
  let media: MediaRecorder | undefined
  let stream: MediaStream | undefined
  let chunks: Blob[] = []
  let startedAt = 0

  function release(): void {
    stream?.getTracks().forEach((track) => track.stop())
    stream = undefined
    media = undefined
    chunks = []
  }

  return {
    get recording() {
      return media !== undefined
    },
    async start() {
      if (media) return false
      const devices = globalThis.navigator?.mediaDevices
      if (typeof devices?.getUserMedia !== 'function' || typeof globalThis.MediaRecorder !== 'function') return false
      try {
        stream = await devices.getUserMedia({ audio: true })
        const type = mimeType()
        media = new MediaRecorder(stream, type ? { mimeType: type } : undefined)
        chunks = []
        media.ondataavailable = (e) => {
          if (e.data.size > 0) chunks.push(e.data)
        }
        media.start()
        startedAt = Date.now()
        return true
      } catch (err) {
        console.warn('recording not started', err)
        release()
        return false
      }
    },
    stop() {
      const current = media
      if (!current) return Promise.resolve(undefined)
      return new Promise((resolve) => {
        current.onstop = () => {
          const blob = new Blob(chunks, { type: current.mimeType || 'audio/webm' })
          const duration = Date.now() - startedAt
          release()
          resolve(blob.size > 0 ? { blob, duration } : undefined)
        }
        try {
          current.stop()
        } catch (err) {
          console.warn('recording not stopped', err)
          release()
          resolve(undefined)
        }
      })
    },
    cancel() {
      const current = media
      if (!current) return
      current.onstop = null
      try {
        current.stop()
      } catch {
        // stopped already
      }
      release()
    },
  }
}
