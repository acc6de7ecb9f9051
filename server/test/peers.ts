// werift peers that push generated media to the relay and play it back, as a phone or the
// console would over WHIP and WHEP, all on 127.0.0.1 with no outside server.
import { expect } from 'vitest'
import { MediaStreamTrack, RTCPeerConnection, RtpHeader, RtpPacket, useOPUS, useVP8 } from 'werift'

export interface MediaPeers {
  /** A peer of the relay's codecs, on loopback only. */
  peer(): RTCPeerConnection
  /** Sets the peer's offer, without the public STUN server werift would wait for offline. */
  offer(pc: RTCPeerConnection): Promise<void>
  /** Offers, posts the offer to `url`, takes the answer; yields the session's address. */
  exchange(pc: RTCPeerConnection, url: string): Promise<string>
  /** A video track fed with small VP8-like packets 50 times a second; counts the key-frame requests it gets. */
  generatedVideo(pc: RTCPeerConnection): { keyFrameAsks: number }
  /** An audio track fed with small Opus-like packets 50 times a second, as a microphone's would come. */
  generatedAudio(pc: RTCPeerConnection): void
  /** A receive-only peer of video; yields the packets it gets. */
  player(): { pc: RTCPeerConnection; received: RtpPacket[] }
  /** Stops the generators and closes every peer made. */
  close(): Promise<void>
}

export function mediaPeers(): MediaPeers {
  const peers: RTCPeerConnection[] = []
  const timers: NodeJS.Timeout[] = []

  function peer(): RTCPeerConnection {
    const pc = new RTCPeerConnection({
      codecs: { video: [useVP8({ rtcpFeedback: [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }] })], audio: [useOPUS()] },
      headerExtensions: { audio: [], video: [] },
      iceServers: [],
      iceUseIpv6: false,
      iceInterfaceAddresses: { udp4: '127.0.0.1' },
      iceAdditionalHostAddresses: ['127.0.0.1'],
    })
    peers.push(pc)
    return pc
  }

  // werift asks a public STUN server when it has none of its own and waits 5 s for it offline,
  // while setLocalDescription gathers: its server is cleared between making the offer and setting it.
  async function offer(pc: RTCPeerConnection): Promise<void> {
    const description = await pc.createOffer()
    for (const transport of pc.iceTransports) (transport.connection as { stunServer?: unknown }).stunServer = undefined
    await pc.setLocalDescription(description)
  }

  function generated(pc: RTCPeerConnection, kind: 'audio' | 'video', packet: (seq: number) => RtpPacket): MediaStreamTrack {
    const track = new MediaStreamTrack({ kind })
    let seq = 0
    timers.push(
      setInterval(() => {
        seq = (seq + 1) & 0xffff
        track.writeRtp(packet(seq))
      }, 20),
    )
    return track
  }

  return {
    peer,
    offer,
    async exchange(pc, url) {
      await offer(pc)
      await new Promise<void>((resolve) => {
        if (pc.iceGatheringState === 'complete') return resolve()
        pc.iceGatheringStateChange.subscribe((state) => state === 'complete' && resolve())
      })
      const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/sdp' }, body: pc.localDescription!.sdp })
      expect(res.status).toBe(201)
      await pc.setRemoteDescription({ type: 'answer', sdp: await res.text() })
      return res.headers.get('location')!
    },
    generatedVideo(pc) {
      const track = generated(pc, 'video', (seq) => {
        const header = new RtpHeader({ payloadType: 96, sequenceNumber: seq, timestamp: seq * 1800, marker: true, ssrc: 1234 })
        return new RtpPacket(header, Buffer.from([0x10, 0x00, 0x9d, 0x01, 0x2a, seq & 0xff]))
      })
      const transceiver = pc.addTransceiver(track, { direction: 'sendonly' })
      const state = { keyFrameAsks: 0 }
      transceiver.sender.onRtcp.subscribe((rtcp) => {
        if (rtcp.type === 206) state.keyFrameAsks++
      })
      return state
    },
    generatedAudio(pc) {
      const track = generated(pc, 'audio', (seq) => {
        const header = new RtpHeader({ payloadType: 111, sequenceNumber: seq, timestamp: seq * 960, marker: false, ssrc: 5678 })
        return new RtpPacket(header, Buffer.from([0xfc, 0xff, 0xfe]))
      })
      pc.addTransceiver(track, { direction: 'sendonly' })
    },
    player() {
      const pc = peer()
      pc.addTransceiver('video', { direction: 'recvonly' })
      const received: RtpPacket[] = []
      pc.onTrack.subscribe((track) => track.onReceiveRtp.subscribe((rtp) => received.push(rtp)))
      return { pc, received }
    },
    async close() {
      for (const t of timers.splice(0)) clearInterval(t)
      await Promise.allSettled(peers.splice(0).map((pc) => pc.close()))
    },
  }
}
