// Pushing the lawyer's camera and microphone to the media relay over WHIP: one SDP offer
// posted as application/sdp, the answer in a 201 whose Location a DELETE ends. The app has
// its own copy in its platform layer; the console may not import the app.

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

export type PushState = 'connecting' | 'pushing' | 'failed' | 'closed'

export interface WhipPush {
  close(): void
}

/**
 * Pushes every track of `stream` to a WHIP address; `onState` hears how the push goes.
 * Closing stops the connection and ends the relay's resource; the stream's tracks stay the
 * caller's (the preview goes on).
 */
export function pushWhip(url: string, stream: MediaStream, onState: (state: PushState, reason?: string) => void): WhipPush {
  const pc = new RTCPeerConnection({ iceServers: [] })
  for (const track of stream.getTracks()) pc.addTransceiver(track, { direction: 'sendonly', streams: [stream] })
  let closed = false
  let resource: string | undefined
  const tell = (state: PushState, reason?: string) => !closed && onState(state, reason)
  pc.addEventListener('connectionstatechange', () => {
    if (pc.connectionState === 'connected') tell('pushing')
    if (pc.connectionState === 'failed') tell('failed', '推流连接已断开')
  })
  onState('connecting')
  void (async () => {
    await pc.setLocalDescription(await pc.createOffer())
    await gathered(pc)
    if (closed) return
    const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/sdp' }, body: pc.localDescription?.sdp ?? '' })
    const location = res.headers.get('Location')
    if (res.status === 201 && location) resource = new URL(location, url).href
    if (closed) return end()
    if (res.status !== 201) throw new Error(`推流被拒绝（${res.status}）`)
    await pc.setRemoteDescription({ type: 'answer', sdp: await res.text() })
  })().catch((err: unknown) => tell('failed', err instanceof Error ? err.message : String(err)))

  function end(): void {
    if (resource) fetch(resource, { method: 'DELETE' }).catch((err) => console.info('push resource not ended', err))
    resource = undefined
  }

  return {
    close() {
      if (closed) return
      closed = true
      pc.close()
      end()
      onState('closed')
    },
  }
}
