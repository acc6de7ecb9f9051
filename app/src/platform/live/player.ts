import type { Playback, PlayerKind, PlayOptions } from './types'
import { openWhep } from './webrtc'

function pathOf(url: string): string {
  const cut = url.search(/[?#]/)
  return cut < 0 ? url : url.slice(0, cut)
}

/** The player an address needs: the relay's WHEP addresses, FLV, HLS, or a file the element plays. */
export function playerKind(url: string): PlayerKind {
  const path = pathOf(url)
  if (/\/media\/whep\/[^/]+\/[^/]+$/.test(path)) return 'whep'
  if (/\.flv$/i.test(path)) return 'flv'
  if (/\.m3u8$/i.test(path)) return 'hls'
  return 'file'
}

function playQuietly(video: HTMLVideoElement): void {
  const played = video.play()
  // Autoplay may be refused until the member touches the page; the element then waits.
  if (played && typeof played.catch === 'function') played.catch((err) => console.info('video play refused', err))
}

/** Plays `url` in `video`; libraries for FLV and HLS load only when an address needs them. */
export function playInto(video: HTMLVideoElement, url: string, options: PlayOptions = {}): Playback {
  let stopped = false
  let release: (() => void) | undefined
  const kind = playerKind(url)
  const hold = (stop: () => void) => {
    if (stopped) stop()
    else release = stop
  }
  if (kind === 'whep') {
    const session = openWhep(url, (stream) => {
      video.srcObject = stream
      playQuietly(video)
    })
    // The relay closes its players when the sender leaves; a connection that was up and
    // goes down (or a track the sender ended) is the end of that stream.
    let connected = false
    const watchState = () => {
      const state = session.pc.connectionState
      if (state === 'connected') connected = true
      else if (connected && !stopped && (state === 'failed' || state === 'closed' || state === 'disconnected')) {
        connected = false
        options.onEnd?.()
      }
    }
    session.pc.addEventListener('connectionstatechange', watchState)
    hold(() => {
      session.close()
      video.srcObject = null
    })
  } else if (kind === 'flv') {
    import('mpegts.js').then(
      ({ default: mpegts }) => {
        if (stopped) return
        const player = mpegts.createPlayer({ type: 'flv', isLive: true, url })
        player.attachMediaElement(video)
        player.load()
        playQuietly(video)
        hold(() => player.destroy())
      },
      (err) => console.warn('FLV player did not load', err),
    )
  } else if (kind === 'hls' && video.canPlayType('application/vnd.apple.mpegurl') === '') {
    import('hls.js').then(
      ({ default: Hls }) => {
        if (stopped) return
        const hls = new Hls()
        hls.loadSource(url)
        hls.attachMedia(video)
        playQuietly(video)
        hold(() => hls.destroy())
      },
      (err) => console.warn('HLS player did not load', err),
    )
  } else {
    video.src = url
    playQuietly(video)
    hold(() => {
      video.removeAttribute('src')
      video.load()
    })
  }
  return {
    stop() {
      if (stopped) return
      stopped = true
      release?.()
    },
  }
}
