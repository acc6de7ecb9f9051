// Real media through the relay: a werift peer publishes a generated VP8 stream, another plays it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RTCPeerConnection, RtpPacket } from 'werift'
import { demo, imSig, startTestServer, storedGroup, type TestServer } from './helpers.js'
import { mediaPeers } from './peers.js'
import { connect, type WireClient } from './wire.js'

/**
 * Both are replaced before each test, and once more inside the test that needs other relay
 * settings; the helpers read them at call time and so follow the change.
 */
let server: TestServer
let base: string
const media = mediaPeers()
const { peer, offer, generatedVideo, generatedAudio } = media
const sockets: WireClient[] = []

// A real port is opened because the peers' offers go through fetch and the IM client through a
// WebSocket.
beforeEach(async () => {
  server = await startTestServer()
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  base = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`
})
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a later test does not terminate
  // the same sockets again. Clients and peers go before the server they are connected to.
  for (const c of sockets.splice(0)) c.ws.terminate()
  await media.close()
  await server.close()
})

/** Posts the peer's offer to the address's path on the server listening here (its origin is the config's). */
function exchange(pc: RTCPeerConnection, address: string): Promise<string> {
  // For example, an address ending in /media/whip/5/main?token=a.b is posted to that same path and
  // query under base; only the origin is swapped. The string returned is the address of the
  // session that was opened.
  const url = new URL(address)
  return media.exchange(pc, `${base}${url.pathname}${url.search}`)
}

async function addresses() {
  const vip = (await server.login(demo.vip)).Token
  // The call group has to be there first: a play address is granted only to someone who shares a
  // call with the stream's owner.
  await storedGroup(server, `chat_2_${demo.vip.id}_L1`, String(demo.vip.id), [String(demo.vip.id), 'L1'])
  const push = await server.call('/api/video/GetVideoChatPushAddress', { streamid: demo.vip.id, mid: demo.vip.id }, vip)
  // The lawyer's side of the call plays the member's stream; its address is made as the console's would be.
  const { streamAccess, streamAddress } = await import('../src/media/streams.js')
  // Two steps: access for L1 to play the member's stream is worked out first, then written into an
  // address.
  const play = await streamAddress(server.services, await streamAccess.play(server.services, 'L1', String(demo.vip.id)))
  // Only the last path segment changes from main to small; the token in the query stays as issued,
  // since a grant names the stream and not its kind.
  return { pushurl: push.data.pushurl as string, pullurl: play.replace(/\/main\?/, '/small?') }
}

describe('the media relay', () => {
  it('forwards a published stream to a player, asks the publisher for a key frame, and closes the player when the publisher leaves', async () => {
    const { pushurl, pullurl } = await addresses()
    const publisher = peer()
    // The track is added before the exchange, because the offer describes only what the peer has
    // at that moment. The returned object counts the key frame requests that reach the publisher.
    const sent = generatedVideo(publisher)
    const session = await exchange(publisher, pushurl)

    const player = peer()
    // A peer that sends nothing needs receive-only transceivers, or its offer would have no media
    // section for the relay to fill. Audio is offered too, although this publisher sends video
    // alone.
    player.addTransceiver('video', { direction: 'recvonly' })
    player.addTransceiver('audio', { direction: 'recvonly' })
    const received: RtpPacket[] = []
    // Subscribed before the exchange so that no early track or packet is missed.
    player.onTrack.subscribe((track) => track.onReceiveRtp.subscribe((rtp) => received.push(rtp)))
    await exchange(player, pullurl)

    await vi.waitFor(() => expect(received.length).toBeGreaterThan(10), { timeout: 10_000, interval: 100 })
    // Forwarded as they came: the payloads are the publisher's, in its order.
    expect(received.at(-1)!.payload.subarray(0, 5)).toEqual(Buffer.from([0x10, 0x00, 0x9d, 0x01, 0x2a]))
    // A player that joins midway cannot decode VP8 until a key frame comes, so the relay has to
    // request one from the publisher.
    await vi.waitFor(() => expect(sent.keyFrameAsks).toBeGreaterThan(0), { timeout: 5000 })
    expect(server.mediaRelay.sessions()).toEqual({ publishers: 1, players: 1 })

    // The session is at the instance's own origin.
    expect(session).toMatch(new RegExp(`^${server.services.config.media.publicUrl}/media/session/[\\w-]+$`))
    // The session address carries the configured public origin, where nothing listens in a test;
    // its path is therefore used with base.
    const ended = await fetch(`${base}${new URL(session).pathname}`, { method: 'DELETE' })
    expect(ended.status).toBe(200)
    // Only the publisher's session was deleted, yet the player's is gone as well.
    expect(server.mediaRelay.sessions()).toEqual({ publishers: 0, players: 0 })
    // Nothing reaches the player after that.
    await new Promise((resolve) => setTimeout(resolve, 300))
    const count = received.length
    await new Promise((resolve) => setTimeout(resolve, 500))
    expect(received.length).toBe(count)
  }, 40_000)

  it('asks for a key frame once the publisher connects, when a player connected before it', async () => {
    const { pushurl, pullurl } = await addresses()
    const publisher = peer()
    const sent = generatedVideo(publisher)
    // The publisher's offer is answered, but the publisher takes the answer only after the player is there.
    await offer(publisher)
    // The offer is posted once and must already contain the ICE candidates. The state is checked
    // first because gathering that has already finished would raise no further event.
    await new Promise<void>((resolve) => {
      if (publisher.iceGatheringState === 'complete') return resolve()
      publisher.iceGatheringStateChange.subscribe((state) => state === 'complete' && resolve())
    })
    const url = new URL(pushurl)
    const answered = await fetch(`${base}${url.pathname}${url.search}`, { method: 'POST', headers: { 'content-type': 'application/sdp' }, body: publisher.localDescription!.sdp })
    expect(answered.status).toBe(201)
    const player = peer()
    player.addTransceiver('video', { direction: 'recvonly' })
    const received: RtpPacket[] = []
    player.onTrack.subscribe((t) => t.onReceiveRtp.subscribe((rtp) => received.push(rtp)))
    await exchange(player, pullurl)
    // The player is now connected while the publisher has no connection yet, so a key frame
    // request sent at this point could not reach it.
    await vi.waitFor(() => expect(player.connectionState).toBe('connected'), { timeout: 10_000, interval: 50 })

    // The publisher starts connecting only here. Packets must then flow, and the request for a key
    // frame must be made after the connection is up, not just when a player arrives.
    await publisher.setRemoteDescription({ type: 'answer', sdp: await answered.text() })
    await vi.waitFor(() => expect(received.length).toBeGreaterThan(0), { timeout: 10_000, interval: 50 })
    await vi.waitFor(() => expect(sent.keyFrameAsks).toBeGreaterThan(0), { timeout: 5000, interval: 50 })
  }, 40_000)

  it("ends a call's players when its group is dismissed, bounds one user's pushes, and drops a session that never connects", async () => {
    // The server from beforeEach is exchanged for one that allows a single push per user and waits
    // 1.5 seconds for a connection. The other media settings are spread in unchanged. base is
    // computed again because the port is new, and afterEach closes whichever server the variable
    // then holds.
    await server.close()
    server = await startTestServer({ media: { ...(await import('../src/config.js')).testConfig().media, publishersPerUser: 1, connectMs: 1500 } })
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    base = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`
    const { pushurl, pullurl } = await addresses()
    // An offer whose candidate answers no checks (the discard port): the relay gives up on it.
    const silent = peer()
    silent.addTransceiver('video', { direction: 'sendonly' })
    await offer(silent)
    const sdp = silent.localDescription!.sdp.replace(/(a=candidate:\S+ \d+ udp \d+ 127\.0\.0\.1) \d+/g, '$1 9')
    const url = new URL(pushurl)
    // Returns the bare response, since the refusal's status and text are what is compared below.
    const post = (body: string, u = url) => fetch(`${base}${u.pathname}${u.search}`, { method: 'POST', headers: { 'content-type': 'application/sdp' }, body })
    expect((await post(sdp)).status).toBe(201)
    expect(server.mediaRelay.sessions().publishers).toBe(1)
    // This must come within the 1.5 seconds, while the first session still occupies the user's
    // only place.
    const second = await post(sdp)
    expect([second.status, await second.text()]).toEqual([429, '同时打开的视频流过多'])
    // The place is free again once the time-out drops the silent session.
    await vi.waitFor(() => expect(server.mediaRelay.sessions().publishers).toBe(0), { timeout: 5000, interval: 100 })

    const player = peer()
    player.addTransceiver('video', { direction: 'recvonly' })
    // No one is publishing now; a player may connect and wait all the same.
    await exchange(player, pullurl)
    await vi.waitFor(() => expect(player.connectionState).toBe('connected'), { timeout: 10_000, interval: 100 })
    // Past the time-out of a session that never connects, the connected player stays.
    await new Promise((resolve) => setTimeout(resolve, 2000))
    expect(server.mediaRelay.sessions().players).toBe(1)
    // The member, who placed the call, dismisses its group over IM.
    const im = await connect(base.replace(/^http/, 'ws') + '/ws/im')
    sockets.push(im)
    expect((await im.request('login', { userID: String(demo.vip.id), userSig: await imSig(server, String(demo.vip.id)) })).code).toBe(0)
    expect((await im.request('dismissGroup', { groupID: `chat_2_${demo.vip.id}_L1` })).code).toBe(0)
    // The play address was granted for this group, so dismissing the group ends the player's
    // session without any request from the player.
    await vi.waitFor(() => expect(server.mediaRelay.sessions().players).toBe(0), { timeout: 5000, interval: 100 })
  }, 40_000)
})

describe("a live room's broadcast", () => {
  // Logs the lawyer in anew for each call, so no test has to carry a lawyer's token.
  async function lawyerCall(name: string, data: object = {}) {
    const token = (await server.call('/api/console/LawyerLogin', { mobile: '13700000001', password: 'demo1234' })).data.Token as string
    return server.call(`/api/console/${name}`, data, token)
  }
  // Picks the room with livestatus 1, the one on air; EndLive answers with 2. A test cannot go on
  // without such a room, and the lookup throws if there is none.
  const liveRoom = async (): Promise<number> => {
    const rooms = (await lawyerCall('GetLawyerLiverooms')).data as { id: number; livestatus: number }[]
    return rooms.find((r) => r.livestatus === 1)!.id
  }

  it('goes from its lawyer to a viewer, ends for both when the lawyer ends it, and is kept as a recording VIP members play', async () => {
    const room = await liveRoom()
    // The page holds ten entries at most, so this count is capped at 10. That is why the later
    // length is compared with the smaller of before + 1 and 10.
    const before = (await server.call('/api/video/GetLiveVideoList', { mid: demo.vip.id, page: 1, pagesize: 10 }, (await server.login(demo.vip)).Token)).data.list.length
    const publisher = peer()
    generatedVideo(publisher)
    generatedAudio(publisher)
    await exchange(publisher, (await lawyerCall('GetLivePushAddress', { lid: room })).data.pushurl)

    const vip = (await server.login(demo.vip)).Token
    const view = await server.call('/api/video/ViewLive', { lid: String(room), mid: demo.vip.id, type: 'flv' }, vip)
    const player = peer()
    player.addTransceiver('video', { direction: 'recvonly' })
    const received: RtpPacket[] = []
    player.onTrack.subscribe((track) => track.onReceiveRtp.subscribe((rtp) => received.push(rtp)))
    await exchange(player, view.data.pullurl)
    await vi.waitFor(() => expect(received.length).toBeGreaterThan(10), { timeout: 10_000, interval: 100 })
    expect(server.mediaRelay.sessions()).toEqual({ publishers: 1, players: 1 })
    // A couple of seconds on air, counted in frames: a loaded machine fires the generator's timer late.
    const onAir = received.length
    // These 120 further packets are what lets the recording be at least two seconds long, as
    // checked below.
    await vi.waitFor(() => expect(received.length - onAir).toBeGreaterThanOrEqual(120), { timeout: 20_000, interval: 100 })

    expect((await lawyerCall('EndLive', { lid: room })).data.livestatus).toBe(2)
    // Checked straight after the answer, without polling: both sessions must be closed by the time
    // EndLive returns.
    expect(server.mediaRelay.sessions()).toEqual({ publishers: 0, players: 0 })
    // The recording is looked up only after this resolves; a session count of zero does not say
    // that the file has been written.
    await server.mediaRelay.settled()

    const list = (await server.call('/api/video/GetLiveVideoList', { mid: demo.vip.id, page: 1, pagesize: 10 }, vip)).data
    expect(list.list).toHaveLength(Math.min(before + 1, 10))
    // The newest recording is expected first in the list.
    const kept = list.list[0]
    expect(kept).toMatchObject({ videoname: '签约前必看：合同风险在线答疑', isvip: 1, coverimg: expect.stringContaining('live-cover-contract.svg') })
    expect(kept.seconds).toBeGreaterThanOrEqual(2)
    // An upper bound as well, so a length counted in milliseconds, such as 2500, would fail.
    expect(kept.seconds).toBeLessThan(25)
    const seen = await server.call('/api/video/ViewLiveVideo', { vid: String(kept.id), mid: demo.vip.id }, vip)
    const address = new URL(seen.data.videoinfo.Videourl)
    expect(address.pathname).toMatch(/^\/restricted\/live-\d+-\d+-[0-9a-f]+\.webm$/)
    // The file server is a separate app, so only the path and query of the address are handed to
    // it.
    const file = await server.fileApp.inject({ method: 'GET', url: address.pathname + address.search })
    expect(file.statusCode).toBe(200)
    expect(file.headers['content-type']).toMatch(/^video\/webm/)
    // A WebM file: the EBML magic number, and more than a header's worth of frames.
    expect(file.rawPayload.subarray(0, 4)).toEqual(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]))
    expect(file.rawPayload.length).toBeGreaterThan(2000)
  }, 40_000)

  it('records what a push sends when its offer also has a section it only receives', async () => {
    const room = await liveRoom()
    const publisher = peer()
    generatedVideo(publisher)
    // The offer has an audio section, but no audio will ever come from it. A recorder that held
    // back the video until audio arrived would keep nothing.
    publisher.addTransceiver('audio', { direction: 'recvonly' })
    await exchange(publisher, (await lawyerCall('GetLivePushAddress', { lid: room })).data.pushurl)
    await vi.waitFor(() => expect(publisher.connectionState).toBe('connected'), { timeout: 10_000, interval: 100 })
    // Time on air to record something; counting packets is not possible, as nobody is playing.
    await new Promise((resolve) => setTimeout(resolve, 1500))
    await lawyerCall('EndLive', { lid: room })
    await server.mediaRelay.settled()
    const vip = (await server.login(demo.vip)).Token
    const kept = (await server.call('/api/video/GetLiveVideoList', { mid: demo.vip.id, page: 1, pagesize: 10 }, vip)).data.list[0]
    expect(kept).toMatchObject({ videoname: '签约前必看：合同风险在线答疑', seconds: expect.any(Number) })
  }, 40_000)

  it('keeps nothing of a push that sent no media', async () => {
    const room = await liveRoom()
    const publisher = peer()
    // A transceiver without a track connects like any other push but sends no packets.
    publisher.addTransceiver('video', { direction: 'sendonly' })
    await exchange(publisher, (await lawyerCall('GetLivePushAddress', { lid: room })).data.pushurl)
    await vi.waitFor(() => expect(publisher.connectionState).toBe('connected'), { timeout: 10_000, interval: 100 })
    await lawyerCall('EndLive', { lid: room })
    await server.mediaRelay.settled()
    const fs = await import('node:fs')
    const { restrictedDir } = await import('../src/files/service.js')
    // The folder itself is read, not the list of recordings, so a file left behind without an
    // entry would be noticed too.
    expect(fs.readdirSync(restrictedDir(server.services.uploadDir)).filter((f) => f.endsWith('.webm'))).toEqual([])
  }, 40_000)
})
