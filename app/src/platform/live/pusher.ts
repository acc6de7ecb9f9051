/*
 * Turns the camera and microphone into a stream and sends it to the address in the owner's
 * settings, reporting progress as numbered state events. Starting a push first opens the camera,
 * or reuses the open preview, then negotiates a sending connection over its tracks. Preview,
 * pending open, session and settings are shared by the closures of one view. Since opening takes
 * time, each continuation checks that shared state again before acting on it.
 */
import type { LivePusherSettings, LivePusherView, PusherErrorEvent, PusherNetStatus, PusherStateEvent } from './types'
import { negotiate, type WebRtcSession } from '@morvane/protocol/webrtc'

function listeners<T>() {
  const set = new Set<(event: T) => void>()
  return {
    add(cb: (event: T) => void): () => void {
      set.add(cb)
      return () => set.delete(cb)
    },
    emit(event: T): void {
      // Iterates over a copy, so a callback may add or remove listeners without changing who hears
      // this event.
      for (const cb of [...set]) cb(event)
    },
  }
}

function reason(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

/**
 * The web's push view: the camera preview through getUserMedia, the push through WHIP. The
 * state codes it raises are the ones the room component reads: 1003 camera opened, 1002
 * pushing, 5000 the page hidden while pushing, -1301/-1302 camera or microphone refused,
 * -1307 the push connection lost.
 */
export function createLivePusher(): LivePusherView {
  const state = listeners<PusherStateEvent>()
  const net = listeners<PusherNetStatus>()
  const failed = listeners<PusherErrorEvent>()
  let settings: LivePusherSettings = {}
  let preview: MediaStream | undefined
  let opening: Promise<MediaStream | undefined> | undefined
  let session: WebRtcSession | undefined
  let facing: 'user' | 'environment' = 'user'
  let destroyed = false

  const raise = (code: number, message: string) => !destroyed && state.emit({ code, message })

  // A switch left undefined counts as on; only an explicit false mutes. Disabled tracks stay in
  // the stream, so toggling needs no new negotiation.
  function applyTracks(): void {
    preview?.getAudioTracks().forEach((t) => (t.enabled = settings.enableMic !== false))
    preview?.getVideoTracks().forEach((t) => (t.enabled = settings.enableCamera !== false))
  }

  // Callers during a pending request share its promise, so the camera is asked for once. Failure
  // resolves to undefined after raising the state event, so callers test the value instead of
  // catching.
  function open(): Promise<MediaStream | undefined> {
    if (preview) return Promise.resolve(preview)
    if (opening) return opening
    const devices = globalThis.navigator?.mediaDevices
    if (typeof devices?.getUserMedia !== 'function') {
      raise(-1301, 'camera not available here')
      return Promise.resolve(undefined)
    }
    const video = { facingMode: facing, width: settings.videoWidth, height: settings.videoHeight }
    opening = devices.getUserMedia({ video, audio: true }).then(
      (stream) => {
        opening = undefined
        // The view may be destroyed while the permission prompt is up; without this the late
        // stream would keep the camera running.
        if (destroyed) {
          stream.getTracks().forEach((t) => t.stop())
          return undefined
        }
        preview = stream
        applyTracks()
        raise(1003, 'camera opened')
        return stream
      },
      (err) => {
        opening = undefined
        raise(-1301, reason(err))
        return undefined
      },
    )
    return opening
  }

  function stopPush(): void {
    session?.close()
    session = undefined
  }

  function start(): void {
    const url = settings.url
    if (destroyed || !url || session) return
    void open().then((stream) => {
      // Two start() calls while the camera opens both reach here: the first sets the session and
      // the second returns. A url changed meanwhile drops this push too.
      if (!stream || destroyed || session || settings.url !== url) return
      const pc = new RTCPeerConnection({ iceServers: [] })
      for (const track of stream.getTracks()) pc.addTransceiver(track, { direction: 'sendonly', streams: [stream] })
      const current = negotiate(url, pc)
      session = current
      pc.addEventListener('connectionstatechange', () => {
        if (session !== current) return
        if (pc.connectionState === 'connected') raise(1002, 'pushing')
        if (pc.connectionState === 'failed') raise(-1307, 'push connection lost')
      })
      current.ready.catch((err) => {
        // A session already stopped or replaced must not report its failure or clear its
        // successor.
        if (session !== current) return
        session = undefined
        raise(-1307, reason(err))
      })
    })
  }

  function stopPreview(): void {
    stopPush()
    preview?.getTracks().forEach((t) => t.stop())
    preview = undefined
  }

  const onHidden = () => {
    if (document.visibilityState === 'hidden' && session) raise(5000, 'the app was suspended')
  }
  globalThis.document?.addEventListener('visibilitychange', onHidden)

  return {
    get preview() {
      return preview
    },
    apply(next) {
      // Compared before the settings are replaced as a whole; a field missing from `next` falls
      // back to its default.
      const urlChanged = next.url !== settings.url
      settings = { ...next }
      applyTracks()
      // A push whose address is taken away (the record reset) ends; a new address waits for start().
      if (urlChanged && session) stopPush()
    },
    startPreview() {
      if (!destroyed) void open()
    },
    stopPreview,
    start,
    stop: stopPush,
    switchCamera() {
      facing = facing === 'user' ? 'environment' : 'user'
      if (!preview) return
      // Read before stopPreview(), which clears the session; the push resumes only if one was
      // running.
      const pushing = !!session
      stopPreview()
      void open().then(() => pushing && start())
    },
    onStateChange: state.add,
    onNetStatus: net.add,
    onError: failed.add,
    destroy() {
      if (destroyed) return
      stopPreview()
      destroyed = true
      globalThis.document?.removeEventListener('visibilitychange', onHidden)
    },
  }
}
