// The media relay's forwarding on loopback: one werift peer publishes packets stamped with the
// time they were sent, 1, 10 and 50 werift peers play them; per round the delay from sending to
// arrival (p50, p95, max) and the relay process's CPU and memory over the round, per player.
// The players run in this process too, so the CPU figure is the upper bound of the relay's own.
import { MediaStreamTrack, RTCPeerConnection, RtpHeader, RtpPacket, useOPUS, useVP8 } from 'werift'
import { buildServer } from '../../server/src/app.js'
import { testConfig } from '../../server/src/config.js'
import * as imStore from '../../server/src/im/store.js'
import { streamAccess, streamAddress } from '../../server/src/media/streams.js'

const rounds = [1, 10, 50]
const seconds = Number(process.env.MEDIA_BENCH_SECONDS || 5)
const server = await buildServer(testConfig({ media: { ...testConfig().media, playersPerUser: 60 } }), { seed: true })
await server.app.listen({ port: 0, host: '127.0.0.1' })
const base = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`
const s = server.services
await imStore.insertGroup(s.db, { groupID: 'chat_2_57_L1', type: 'Public', name: 'chat_2_57_L1', ownerID: '57', maxMemberNum: 2 }, ['57', 'L1'], Date.now())

function peer(): RTCPeerConnection {
  return new RTCPeerConnection({
    codecs: { video: [useVP8({ rtcpFeedback: [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }] })], audio: [useOPUS()] },
    headerExtensions: { audio: [], video: [] },
    iceServers: [],
    iceUseIpv6: false,
    iceInterfaceAddresses: { udp4: '127.0.0.1' },
    iceAdditionalHostAddresses: ['127.0.0.1'],
  })
}

async function exchange(pc: RTCPeerConnection, address: string): Promise<void> {
  await pc.setLocalDescription(await pc.createOffer())
  await new Promise<void>((resolve) => {
    if (pc.iceGatheringState === 'complete') return resolve()
    pc.iceGatheringStateChange.subscribe((state) => state === 'complete' && resolve())
  })
  const url = new URL(address)
  const res = await fetch(`${base}${url.pathname}${url.search}`, { method: 'POST', headers: { 'content-type': 'application/sdp' }, body: pc.localDescription!.sdp })
  if (res.status !== 201) throw new Error(`offer refused: ${res.status} ${await res.text()}`)
  await pc.setRemoteDescription({ type: 'answer', sdp: await res.text() })
}

const publisher = peer()
const track = new MediaStreamTrack({ kind: 'video' })
publisher.addTransceiver(track, { direction: 'sendonly' })
await exchange(publisher, streamAddress(s.config, await streamAccess.push(s, '57', '57')))
let seq = 0
// 30 frames a second of three packets each, about 1 Mbit/s: a phone's call stream.
const sending = setInterval(() => {
  for (let i = 0; i < 3; i++) {
    seq = (seq + 1) & 0xffff
    const payload = Buffer.alloc(1200)
    payload.writeDoubleBE(performance.timeOrigin + performance.now(), 0)
    track.writeRtp(new RtpPacket(new RtpHeader({ payloadType: 96, sequenceNumber: seq, timestamp: seq * 3000, marker: i === 2, ssrc: 1 }), payload))
  }
}, 33)

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN
const players: RTCPeerConnection[] = []
for (const count of rounds) {
  const delays: number[] = []
  // The new players join together: each offer waits for its candidates a few seconds.
  const joining = Array.from({ length: count - players.length }, async () => {
    const pc = peer()
    pc.addTransceiver('video', { direction: 'recvonly' })
    pc.onTrack.subscribe((t) => t.onReceiveRtp.subscribe((rtp) => delays.push(performance.timeOrigin + performance.now() - rtp.payload.readDoubleBE(0))))
    await exchange(pc, streamAddress(s.config, await streamAccess.play(s, 'L1', '57')))
    players.push(pc)
  })
  await Promise.all(joining)
  await new Promise((resolve) => setTimeout(resolve, 1000))
  delays.length = 0
  const cpu = process.cpuUsage()
  const rss = process.memoryUsage().rss
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000))
  const used = process.cpuUsage(cpu)
  const cpuShare = (used.user + used.system) / 1000 / (seconds * 1000)
  const sorted = [...delays].sort((a, b) => a - b)
  console.log(
    `${String(count).padStart(2)} players: ${sorted.length} packets, delay p50 ${pct(sorted, 50).toFixed(1)} ms, p95 ${pct(sorted, 95).toFixed(1)} ms, max ${(sorted.at(-1) ?? NaN).toFixed(1)} ms;` +
      ` process CPU ${(cpuShare * 100).toFixed(1)}% of a core (${((cpuShare * 100) / count).toFixed(2)}% per player), RSS ${(process.memoryUsage().rss / 2 ** 20).toFixed(0)} MB (${((process.memoryUsage().rss - rss) / 2 ** 20).toFixed(1)} MB grown in the round)`,
  )
}
clearInterval(sending)
await Promise.allSettled([publisher, ...players].map((pc) => pc.close()))
await server.app.close()
process.exit(0)
