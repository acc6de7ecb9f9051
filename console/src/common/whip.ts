// Pushing the lawyer's camera and microphone to the media relay over WHIP, on the exchange the
// app and the console's calls share (protocol's webrtc), with the states the live view shows.
import { negotiate } from '@morvane/protocol/webrtc'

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
  const tell = (state: PushState, reason?: string) => !closed && onState(state, reason)
  pc.addEventListener('connectionstatechange', () => {
    if (pc.connectionState === 'connected') tell('pushing')
    if (pc.connectionState === 'failed') tell('failed', '推流连接已断开')
  })
  onState('connecting')
  const session = negotiate(url, pc)
  session.ready.catch((err: unknown) => {
    console.warn('push failed', url, err)
    tell('failed', '推流失败')
  })
  return {
    close() {
      if (closed) return
      closed = true
      session.close()
      onState('closed')
    },
  }
}
