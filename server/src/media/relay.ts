// The media relay of video calls: a phone or the console pushes its camera here over WebRTC
// (WHIP: an SDP offer posted, the answer back) and the other side of the call plays it (WHEP,
// the same for a receive-only offer). Packets are forwarded as they come, never decoded:
// publisher and players all use one codec of each kind, so any packet suits any player.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { type MediaStreamTrack, RTCPeerConnection, type RTCRtpTransceiver, type RtpPacket, useOPUS, useVP8 } from 'werift'
import { MediaRecorder } from 'werift/nonstandard'
import { restrictedDir } from '../files/service.js'
import type { MediaSettings } from '../config.js'
import type { Services } from '../services.js'
import { admit, carriedHere, type Direction, KEEP_EVERY_MS, keepStreams, StreamRefusal } from './streams.js'

type Kind = 'audio' | 'video'

interface Session {
  id: string
  direction: Direction
  stream: string
  /** The IM user who holds it: a publisher's own stream, a player's other side. */
  holder: string
  /** The call group a player's address belongs to. */
  group: string
  /** The live room whose broadcast it is, pushed or played. */
  room?: number
  /** A room's push is recorded from its first packet. */
  recording?: Recording
  pc: RTCPeerConnection
  /** A player's senders, by kind. */
  senders: Map<Kind, RTCRtpTransceiver>
  /** A publisher's video track, to ask for key frames on. */
  video?: { transceiver: RTCRtpTransceiver; track: MediaStreamTrack }
  lastKeyFrameAsk: number
  /** A key frame was asked for before the publisher's video could be asked: asked at its first packet. */
  keyFrameWanted: boolean
  closed: boolean
  close(reason: string): void
}

export interface MediaRelay {
  /** Mounts the WHIP, WHEP and session routes. */
  routes(app: FastifyInstance): Promise<void>
  /** Ends the plays of a call group (dismissed or left). */
  endCall(groupId: string): void
  /** Ends a live room's push and plays; the push's recording is kept. */
  endRoom(roomId: number): void
  /** Recordings still being written out, for tests to wait on. */
  settled(): Promise<void>
  /** The sessions open now, for tests and the bench. */
  sessions(): { publishers: number; players: number }
  close(): void
}

const KEY_FRAME_EVERY_MS = 300

/**
 * A live room's broadcast written as WebM (werift's recorder, the packets as they come), to
 * the file server's restricted folder: the room's recordings are for VIP members, at signed
 * addresses.
 */
interface Recording {
  file: string
  recorder: MediaRecorder
  firstPacket?: number
  lastPacket?: number
}

/** The media sections an offer sends: audio or video, neither receive-only nor inactive. */
function sentKinds(sdp: string): number {
  return sdp
    .split(/\r?\n(?=m=)/)
    .filter((section) => /^m=(audio|video) /.test(section) && !/^a=(recvonly|inactive)\s*$/m.test(section)).length
}

function startRecording(uploadDir: string, roomId: number, kinds: number): Recording {
  const dir = restrictedDir(uploadDir)
  fs.mkdirSync(dir, { recursive: true })
  const file = `live-${roomId}-${Date.now()}-${crypto.randomBytes(4).toString('hex')}.webm`
  return { file, recorder: new MediaRecorder({ path: path.join(dir, file), numOfTracks: kinds, width: 640, height: 480 }) }
}

function peerOptions(media: MediaSettings): ConstructorParameters<typeof RTCPeerConnection>[0] {
  const loopback = media.bindAddress === '127.0.0.1'
  const iceServers = media.iceServers
    .split(',')
    .map((url) => url.trim())
    .filter(Boolean)
    .map((urls) => (urls.startsWith('turn') ? { urls, username: media.iceUsername, credential: media.iceCredential } : { urls }))
  return {
    codecs: {
      video: [useVP8({ rtcpFeedback: [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }] })],
      audio: [useOPUS()],
    },
    headerExtensions: { audio: [], video: [] },
    iceServers,
    iceUseIpv6: false,
    ...(media.bindAddress ? { iceInterfaceAddresses: { udp4: media.bindAddress } } : {}),
    iceAdditionalHostAddresses: [media.announcedAddress || (loopback ? '127.0.0.1' : '')].filter(Boolean),
  }
}

/** An offer's candidates, but the browser's mDNS names: its address comes with its checks anyway. */
const withoutMdns = (sdp: string) =>
  sdp
    .split(/\r?\n/)
    .filter((line) => !/^a=candidate:.* [0-9a-f-]+\.local /i.test(line))
    .join('\r\n')

/** An answer's host candidates of the relay's bound or announced address only. */
function ownCandidates(sdp: string, media: MediaSettings): string {
  const keep = new Set([media.announcedAddress, media.bindAddress].filter(Boolean))
  return sdp
    .split(/\r?\n/)
    .filter((line) => {
      const m = /^a=candidate:\S+ \d+ \S+ \d+ (\S+) \d+ typ host/.exec(line)
      return !m || keep.size === 0 || keep.has(m[1]!)
    })
    .join('\r\n')
}

function answerWhenGathered(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve()
  return new Promise((resolve) => {
    const { unSubscribe } = pc.iceGatheringStateChange.subscribe((state) => {
      if (state === 'complete') {
        unSubscribe()
        resolve()
      }
    })
  })
}

export function createMediaRelay(s: Services): MediaRelay {
  const media = s.config.media
  const sessions = new Map<string, Session>()
  /** Publishers and players by stream. */
  const publishers = new Map<string, Session>()
  const players = new Map<string, Set<Session>>()

  /** What one user holds open counts on every instance: its streams may be carried by several. */
  const heldKey = (holder: string, direction: Direction) => `media-${direction}:${holder}`

  function askKeyFrame(publisher: Session | undefined, force = false): void {
    if (!publisher || publisher.closed) return
    const video = publisher.video
    // Asked on a publisher not connected yet, the request would be lost on the way.
    if (!video || video.track.ssrc === undefined || publisher.pc.connectionState !== 'connected') {
      publisher.keyFrameWanted = true
      return
    }
    const now = Date.now()
    if (!force && now - publisher.lastKeyFrameAsk < KEY_FRAME_EVERY_MS) return
    publisher.lastKeyFrameAsk = now
    video.transceiver.receiver.sendRtcpPLI(video.track.ssrc).catch(() => {})
  }

  function forward(stream: string, kind: Kind, rtp: RtpPacket): void {
    for (const player of players.get(stream) ?? []) {
      const sender = player.senders.get(kind)
      if (!sender || player.pc.connectionState !== 'connected') continue
      // Each player's sender rewrites the header of its own copy.
      const copy = rtp.clone()
      copy.header.extensions = []
      copy.header.extension = false
      sender.sender.sendRtp(copy).catch(() => {})
    }
  }

  /** Writings of recordings under way. */
  const writing = new Set<Promise<void>>()

  /** Ends a recording; one that got packets for a second or more is handed to the live rooms. */
  function finish(recording: Recording, roomId: number): void {
    const done = (async () => {
      await recording.recorder.stop().catch(() => {})
      const seconds = recording.firstPacket === undefined ? 0 : (recording.lastPacket! - recording.firstPacket) / 1000
      const target = path.join(restrictedDir(s.uploadDir), recording.file)
      if (seconds < 1 || !fs.existsSync(target)) {
        fs.rmSync(target, { force: true })
        return
      }
      await s.rooms.addRecording(roomId, recording.file, seconds)
    })().catch((err: unknown) => s.log?.error?.({ err, roomId }, 'keeping a recording failed'))
    writing.add(done)
    void done.finally(() => writing.delete(done))
  }

  function open(direction: Direction, stream: string, holder: string, group: string, room?: number): Session {
    const pc = new RTCPeerConnection(peerOptions(media))
    const session: Session = {
      id: crypto.randomBytes(18).toString('base64url'),
      direction,
      stream,
      holder,
      group,
      ...(room === undefined ? {} : { room }),
      pc,
      senders: new Map(),
      lastKeyFrameAsk: 0,
      keyFrameWanted: false,
      closed: false,
      close(reason) {
        if (session.closed) return
        session.closed = true
        clearTimeout(connectTimer)
        sessions.delete(session.id)
        s.instances.count(heldKey(holder, direction), -1)
        if (session.recording && session.room !== undefined) finish(session.recording, session.room)
        if (direction === 'push') {
          if (publishers.get(stream) === session) {
            publishers.delete(stream)
            // The stream has gone: its players have nothing left to play.
            for (const player of [...(players.get(stream) ?? [])]) player.close('publisher left')
          }
        } else {
          players.get(stream)?.delete(session)
          if (players.get(stream)?.size === 0) players.delete(stream)
        }
        s.log?.debug?.({ session: session.id, direction, stream, reason }, 'media session closed')
        pc.close().catch(() => {})
      },
    }
    // A session that does not connect in time is dropped; one that drops later ends.
    const connectTimer = setTimeout(() => session.close('never connected'), media.connectMs)
    pc.connectionStateChange.subscribe((state) => {
      if (state === 'connected') {
        clearTimeout(connectTimer)
        if (direction === 'play') askKeyFrame(publishers.get(stream), true)
      }
      if (state === 'failed' || state === 'closed' || state === 'disconnected') session.close(state)
    })
    sessions.set(session.id, session)
    s.instances.count(heldKey(holder, direction), 1)
    return session
  }

  async function negotiate(session: Session, offer: string): Promise<string> {
    const { pc } = session
    await pc.setRemoteDescription({ type: 'offer', sdp: withoutMdns(offer) })
    // With no STUN server of its own, werift would ask a public one, and wait for it offline.
    for (const transport of pc.iceTransports) {
      const connection = transport.connection as { stunServer?: unknown }
      if (!media.iceServers.includes('stun:')) connection.stunServer = undefined
    }
    await pc.setLocalDescription(await pc.createAnswer())
    await answerWhenGathered(pc)
    return ownCandidates(pc.localDescription!.sdp, media)
  }

  async function start(direction: Direction, params: { user: string; variant: string }, query: { token?: string }, body: unknown, reply: FastifyReply) {
    if (params.variant !== 'main' && params.variant !== 'small') return reply.code(404).type('text/plain').send('没有这种视频流')
    let grant
    try {
      grant = await admit(s, direction, params.user, query.token)
    } catch (err) {
      if (!(err instanceof StreamRefusal)) throw err
      return reply.code(err.kind === 'token' || err.kind === 'expired' ? 401 : 403).type('text/plain').send(err.message)
    }
    if (typeof body !== 'string' || !/^v=0\r?\n/.test(body)) return reply.code(400).type('text/plain').send('需要SDP offer')
    // An offer of no media has nothing to gather candidates for: its answer would never come.
    if (!/^m=(audio|video) /m.test(body)) return reply.code(400).type('text/plain').send('无法处理该SDP offer')
    // Its publisher and players meet on one relay: another instance's address was asked before this one's.
    if (!(await carriedHere(s, grant.stream))) return reply.code(409).type('text/plain').send('该视频流在另一台服务器上，请重新获取地址')
    const limit = direction === 'push' ? media.publishersPerUser : media.playersPerUser
    if ((await s.instances.total(heldKey(grant.holder, direction))) >= limit) return reply.code(429).type('text/plain').send('同时打开的视频流过多')
    const session = open(direction, grant.stream, grant.holder, grant.group, grant.room)
    try {
      if (direction === 'push') {
        const sent = sentKinds(body)
        const recording = grant.room !== undefined && sent > 0 ? (session.recording = startRecording(s.uploadDir, grant.room, sent)) : undefined
        session.pc.onTrack.subscribe((track) => {
          const kind = track.kind as Kind
          if (kind === 'video') {
            const transceiver = session.pc.getTransceivers().find((t) => t.receiver.track === track || t.receiver.tracks.includes(track))
            if (transceiver) session.video = { transceiver, track }
          }
          if (recording) {
            recording.recorder.addTrack(track).catch((err: unknown) => s.log?.warn?.({ err }, 'recording a broadcast failed'))
            track.onReceiveRtp.subscribe(() => {
              const now = Date.now()
              recording.firstPacket ??= now
              recording.lastPacket = now
            })
          }
          track.onReceiveRtp.subscribe((rtp) => {
            // A player that connected before this publisher could be asked for a key frame: ask now.
            if (kind === 'video' && session.keyFrameWanted) {
              session.keyFrameWanted = false
              askKeyFrame(session, true)
            }
            forward(grant.stream, kind, rtp)
          })
        })
      } else {
        // A sender for each kind the player offers to receive, and no other: an unmatched one fails the connection.
        const offered = new Set([...body.matchAll(/^m=(audio|video) /gm)].map((m) => m[1] as Kind))
        for (const kind of offered) {
          const transceiver = session.pc.addTransceiver(kind, { direction: 'sendonly' })
          session.senders.set(kind, transceiver)
          // A player that lost a picture asks for a key frame; the publisher is asked for it.
          transceiver.sender.onRtcp.subscribe((rtcp) => {
            if (rtcp.type === 206) askKeyFrame(publishers.get(grant.stream))
          })
        }
      }
      const answer = await negotiate(session, body)
      if (direction === 'push') {
        // A new push of the stream takes over from the old one, whose players go with it.
        publishers.get(grant.stream)?.close('replaced')
        publishers.set(grant.stream, session)
      } else {
        let set = players.get(grant.stream)
        if (!set) players.set(grant.stream, (set = new Set()))
        set.add(session)
      }
      // Under this instance's own origin, path and all: the session is here, whatever stands before it.
      return reply.code(201).header('Location', `${media.publicUrl}/media/session/${session.id}`).type('application/sdp').send(answer)
    } catch (err) {
      session.close('negotiation failed')
      s.log?.warn?.({ err }, 'media offer refused')
      return reply.code(400).type('text/plain').send('无法处理该SDP offer')
    }
  }

  // The streams with sessions here stay on this instance, however long they last.
  const keeping = setInterval(() => {
    const streams = new Set([...sessions.values()].map((x) => x.stream))
    keepStreams(s, streams).catch((err: unknown) => s.log?.warn?.({ err }, 'keeping the streams on this instance failed'))
  }, KEEP_EVERY_MS).unref()

  return {
    async routes(app) {
      await app.register(async (scope) => {
        scope.addContentTypeParser('application/sdp', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) => done(null, body))
        const sdpOnly = (contentType: string | undefined) => (contentType ?? '').split(';')[0]!.trim().toLowerCase() === 'application/sdp'
        for (const [path, direction] of [['whip', 'push'], ['whep', 'play']] as const) {
          scope.post(`/media/${path}/:user/:variant`, async (request, reply) => {
            if (!sdpOnly(request.headers['content-type'])) return reply.code(415).type('text/plain').send('需要application/sdp')
            return start(direction, request.params as { user: string; variant: string }, request.query as { token?: string }, request.body, reply)
          })
        }
        scope.delete('/media/session/:id', async (request, reply) => {
          const session = sessions.get((request.params as { id: string }).id)
          if (!session) return reply.code(404).type('text/plain').send('没有该视频流会话')
          session.close('ended by its client')
          return reply.code(200).send()
        })
      })
    },
    endCall(groupId) {
      for (const session of [...sessions.values()]) if (session.direction === 'play' && session.room === undefined && session.group === groupId) session.close('call ended')
    },
    endRoom(roomId) {
      for (const session of [...sessions.values()]) if (session.room === roomId) session.close('broadcast ended')
    },
    async settled() {
      while (writing.size > 0) await Promise.allSettled([...writing])
    },
    sessions() {
      let pub = 0
      let play = 0
      for (const x of sessions.values()) {
        if (x.direction === 'push') pub++
        else play++
      }
      return { publishers: pub, players: play }
    },
    close() {
      clearInterval(keeping)
      for (const session of [...sessions.values()]) session.close('server closing')
    },
  }
}
