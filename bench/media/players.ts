// A process of werift players for the media benches, so that the players' own work stays out
// of the relay's figures and off the bench's event loop. Over IPC: 'open' plays each address
// given; 'report' gives, per player, the packets whose send stamp (the publisher's clock, bytes
// 0-7, and its packet number, bytes 8-11) falls in a window, their delays from sending to
// arrival, and the time from posting the offer to the first packet; 'close' ends them all.
import type { RTCPeerConnection } from 'werift'
import { exchange, now, peer } from './peers.js'

export type PlayersRequest = { kind: 'open'; addresses: string[] } | { kind: 'report'; from: number; to: number } | { kind: 'close' }

export interface PlayerReport {
  /** Distinct packets stamped within the window. */
  received: number
  delays: number[]
  /** Offer posted to first packet, ms. */
  firstPacket: number
}

interface Player {
  pc: RTCPeerConnection
  offered: number
  first?: number
  arrivals: { sent: number; number: number; at: number }[]
}

const players: Player[] = []

async function open(address: string): Promise<void> {
  const pc = peer()
  pc.addTransceiver('video', { direction: 'recvonly' })
  const player: Player = { pc, offered: now(), arrivals: [] }
  pc.onTrack.subscribe((track) =>
    track.onReceiveRtp.subscribe((rtp) => {
      const at = now()
      player.first ??= at
      if (rtp.payload.length >= 12) player.arrivals.push({ sent: rtp.payload.readDoubleBE(0), number: rtp.payload.readUInt32BE(8), at })
    }),
  )
  await exchange(pc, address)
  players.push(player)
}

function report(from: number, to: number): PlayerReport[] {
  return players.map((p) => {
    const seen = new Set<number>()
    const delays: number[] = []
    for (const a of p.arrivals) {
      if (a.sent < from || a.sent >= to || seen.has(a.number)) continue
      seen.add(a.number)
      delays.push(a.at - a.sent)
    }
    // What is reported is not kept: the next window starts afresh.
    p.arrivals = p.arrivals.filter((a) => a.sent >= to)
    return { received: seen.size, delays, firstPacket: (p.first ?? NaN) - p.offered }
  })
}

process.on('message', (request: PlayersRequest) => {
  if (request.kind === 'open') {
    Promise.all(request.addresses.map(open)).then(
      () => process.send!({ opened: request.addresses.length }),
      (err: Error) => process.send!({ error: err.message }),
    )
  } else if (request.kind === 'report') {
    process.send!({ reports: report(request.from, request.to) })
  } else {
    void Promise.allSettled(players.map((p) => p.pc.close())).finally(() => process.exit(0))
  }
})
