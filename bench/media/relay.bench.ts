// The media relay's forwarding on loopback, one stream to many players: a werift peer in this
// process publishes packets stamped with their send time and number; 1, 10, 50 and 100 werift
// players, in child processes of MEDIA_BENCH_PER_PROCESS players each (10), play it through the
// relay, which runs in its own process. Per round: the delay from sending to arrival (p50, p95,
// max), the packets lost, the time from a player's offer to its first packet, and the relay's
// CPU and memory, in all and per player beside the relay carrying the publisher alone. Then, on a
// fresh relay, 1 and 10 video calls at once, each two streams both ways (two publishers here, two
// players in the child processes): the relay's CPU and memory per call beside the idle relay.
import { MediaStreamTrack, type RTCPeerConnection, RtpHeader, RtpPacket } from 'werift'
import { between, exchange, type Group, ms, now, peer, percentile, playersProcess, sleep, spread, startRelay, udpDrops } from './peers.js'
import type { PlayerReport, PlayersRequest } from './players.js'

const rounds = (process.env.MEDIA_BENCH_PLAYERS ?? '1,10,50,100').split(',').map(Number)
const seconds = Number(process.env.MEDIA_BENCH_SECONDS || 5)
const perProcess = Number(process.env.MEDIA_BENCH_PER_PROCESS || 10)
const calls = (process.env.MEDIA_BENCH_CALLS ?? '1,10').split(',').filter(Boolean).map(Number)
const port = Number(process.env.BENCH_PORT || 18652)

let relay = await startRelay(port)
const publishers: RTCPeerConnection[] = []
const tracks: MediaStreamTrack[] = []

/** Publishes `user`'s stream: every track gets the same stamped packets. */
async function publish(user: string): Promise<void> {
  const pc = peer()
  const track = new MediaStreamTrack({ kind: 'video' })
  pc.addTransceiver(track, { direction: 'sendonly' })
  await exchange(pc, await relay.push(user))
  publishers.push(pc)
  tracks.push(track)
}

const sent: number[] = []
let number = 0
// 30 frames a second of three packets each, about 1 Mbit/s: a phone's call stream.
const sending = setInterval(() => {
  for (let i = 0; i < 3; i++) {
    number++
    const payload = Buffer.alloc(1200)
    const at = now()
    payload.writeDoubleBE(at, 0)
    payload.writeUInt32BE(number, 8)
    sent.push(at)
    for (const track of tracks) {
      track.writeRtp(new RtpPacket(new RtpHeader({ payloadType: 96, sequenceNumber: number & 0xffff, timestamp: Math.floor(number / 3) * 3000, marker: i === 2, ssrc: 1 }), payload))
    }
  }
}, 33)

/** Relay CPU and memory over `seconds` with what is open now, and what the players got meanwhile. */
async function measure(groups: Group[]) {
  const before = await relay.usage()
  const drops = await udpDrops()
  const from = now()
  await sleep(seconds * 1000)
  const to = now()
  const after = await relay.usage()
  const dropped = (await udpDrops()) - drops
  const count = sent.filter((t) => t >= from && t < to).length
  const reports: PlayerReport[] = (await Promise.all(groups.map((g) => g.ask({ kind: 'report', from, to })))).flatMap((m) => m.reports)
  return { usage: between(before, after, (to - from) / 1000), sessions: after.sessions, dropped, count, reports }
}

/** Each player's delays, the share of packets lost, the first packets' times, as text. */
function received(round: Awaited<ReturnType<typeof measure>>): string {
  const got = round.reports.reduce((sum, r) => sum + r.received, 0)
  const lost = 1 - got / (round.count * round.reports.length)
  const firsts = round.reports.map((r) => r.firstPacket).filter(Number.isFinite).sort((a, b) => a - b)
  return (
    `delay ${spread(round.reports.flatMap((r) => r.delays))}; lost ${(lost * 100).toFixed(2)}% of ${round.count * round.reports.length}; ` +
    `offer to first packet p50 ${ms(percentile(firsts, 50))}, max ${ms(firsts.at(-1) ?? NaN)}`
  )
}

/** Plays each address in the players' processes, filling the newest up to its share. */
async function play(groups: Group[], addresses: string[], joinedBefore: number): Promise<void> {
  const joining: Promise<unknown>[] = []
  let joined = joinedBefore
  while (addresses.length) {
    const room = joined % perProcess === 0 ? perProcess : perProcess - (joined % perProcess)
    if (joined % perProcess === 0) groups.push(playersProcess())
    const take = addresses.splice(0, room)
    joining.push(groups.at(-1)!.ask({ kind: 'open', addresses: take }))
    joined += take.length
  }
  await Promise.all(joining)
}

async function closeAll(groups: Group[]): Promise<void> {
  await Promise.all(
    groups.map((g) => {
      const exited = new Promise((resolve) => g.child.once('exit', resolve))
      g.child.send({ kind: 'close' } satisfies PlayersRequest)
      return exited
    }),
  )
  await Promise.allSettled(publishers.splice(0).map((pc) => pc.close()))
  tracks.length = 0
}

await publish('57')
await sleep(1000)
const alone = await measure([])
console.log(
  `relay with the publisher alone: CPU ${(alone.usage.cpu * 100).toFixed(1)}% of a core, RSS ${alone.usage.rssMB.toFixed(0)} MB, heap ${alone.usage.heapMB.toFixed(1)} MB (${alone.count} packets sent in ${seconds} s)`,
)

const groups: Group[] = []
let joined = 0
for (const count of rounds) {
  // Each player is another IM user with a call group of its own to the publisher.
  const addresses = await Promise.all(Array.from({ length: count - joined }, (_, i) => relay.play(`V${joined + i + 1}`, '57')))
  await play(groups, addresses, joined)
  joined = count
  await sleep(1000)
  const round = await measure(groups)
  const extra = round.usage.cpu - alone.usage.cpu
  console.log(
    `${String(count).padStart(3)} players (${groups.length} processes, relay sessions ${round.sessions.publishers}+${round.sessions.players}): ${received(round)}; ` +
      `relay CPU ${(round.usage.cpu * 100).toFixed(1)}% of a core (${((extra * 100) / count).toFixed(2)}% per player above the publisher alone), ` +
      `heap ${round.usage.heapMB.toFixed(1)} MB (${(((round.usage.heapMB - alone.usage.heapMB) * 1024) / count).toFixed(0)} kB per player), RSS ${round.usage.rssMB.toFixed(0)} MB; ` +
      `UDP receive-buffer drops on the machine ${round.dropped}`,
  )
}
await closeAll(groups)

if (calls.length) {
  // A fresh relay for the calls, so that nothing of the rounds above is left on it.
  await relay.stop()
  relay = await startRelay(port)
  await sleep(1000)
  const idle = await measure([])
  console.log(`idle relay: CPU ${(idle.usage.cpu * 100).toFixed(1)}% of a core, heap ${idle.usage.heapMB.toFixed(1)} MB, RSS ${idle.usage.rssMB.toFixed(0)} MB`)
  const callGroups: Group[] = []
  let placed = 0
  for (const count of calls) {
    const addresses: string[] = []
    for (let i = placed + 1; i <= count; i++) {
      // A member and a lawyer, each publishing a camera and playing the other's.
      await publish(`M${i}`)
      await publish(`L${i}`)
      addresses.push(await relay.play(`L${i}`, `M${i}`), await relay.play(`M${i}`, `L${i}`))
    }
    await play(callGroups, addresses, placed * 2)
    placed = count
    await sleep(1000)
    const round = await measure(callGroups)
    console.log(
      `${String(count).padStart(3)} calls (relay sessions ${round.sessions.publishers}+${round.sessions.players}): ${received(round)}; ` +
        `relay CPU ${(round.usage.cpu * 100).toFixed(1)}% of a core (${(((round.usage.cpu - idle.usage.cpu) * 100) / count).toFixed(2)}% per call above the idle relay), ` +
        `heap ${round.usage.heapMB.toFixed(1)} MB (${(((round.usage.heapMB - idle.usage.heapMB) * 1024) / count).toFixed(0)} kB per call), RSS ${round.usage.rssMB.toFixed(0)} MB`,
    )
  }
  await closeAll(callGroups)
}

clearInterval(sending)
await relay.stop()
process.exit(0)
