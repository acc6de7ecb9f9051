// WHIP (push) and WHEP (play) over the browser's RTCPeerConnection, as the app's live views and
// the lawyer console both speak them to the media relay: one SDP offer posted as
// application/sdp, the answer in a 201 with a Location that a DELETE ends. Browser code only:
// nothing on the server imports it.

/** Non-trickle exchange: the offer goes out with the candidates gathered within this time. */
const GATHER_MS = 2000

function gathered(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve()
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer)
      pc.removeEventListener('icegatheringstatechange', check)
      resolve()
    }
    const check = () => pc.iceGatheringState === 'complete' && done()
    const timer = setTimeout(done, GATHER_MS)
    pc.addEventListener('icegatheringstatechange', check)
  })
}

export interface WebRtcSession {
  readonly pc: RTCPeerConnection
  /** Settles with the resource address once the answer is applied, or with the reason it failed. */
  readonly ready: Promise<string>
  close(): void
}

/** Offers `pc` to a WHIP or WHEP address; closing ends the resource with a DELETE. */
export function negotiate(url: string, pc: RTCPeerConnection): WebRtcSession {
  let closed = false
  let resource: string | undefined
  const ready = (async () => {
    await pc.setLocalDescription(await pc.createOffer())
    await gathered(pc)
    const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/sdp' }, body: pc.localDescription?.sdp ?? '' })
    if (res.status !== 201) throw new Error(`the media server answered ${res.status}`)
    const location = res.headers.get('Location')
    resource = location ? new URL(location, url).href : undefined
    const sdp = await res.text()
    if (closed) throw new Error('closed before the answer')
    await pc.setRemoteDescription({ type: 'answer', sdp })
    return resource ?? ''
  })()
  ready.catch(() => undefined)
  return {
    pc,
    ready,
    close() {
      if (closed) return
      closed = true
      pc.close()
      if (resource) fetch(resource, { method: 'DELETE' }).catch((err) => console.info('media resource not ended', err))
      else ready.then((r) => (r ? fetch(r, { method: 'DELETE' }) : undefined)).catch(() => undefined)
    },
  }
}

/** Plays a WHEP address: `onStream` gets the remote stream when its first track arrives. */
export function openWhep(url: string, onStream: (stream: MediaStream) => void): WebRtcSession {
  const pc = new RTCPeerConnection({ iceServers: [] })
  pc.addTransceiver('video', { direction: 'recvonly' })
  pc.addTransceiver('audio', { direction: 'recvonly' })
  let given = false
  pc.addEventListener('track', (event) => {
    if (given) return
    given = true
    onStream(event.streams[0] ?? new MediaStream([event.track]))
  })
  const session = negotiate(url, pc)
  session.ready.catch((err) => console.warn('play failed', url, err))
  return session
}
