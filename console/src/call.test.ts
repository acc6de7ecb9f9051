// The call as the console runs it, against a fake IM client, fake endpoints and fake media:
// what it sends, and that it leaves nothing open.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { EVENT, type ImClient, type ImEventHandler, type ImMessage } from '@morvane/im-client'
import { useConsoleStore } from './store'

const media = vi.hoisted(() => ({ sessions: [] as { url: string; closed: boolean }[], streams: [] as ((s: MediaStream) => void)[] }))
vi.mock('@morvane/protocol/webrtc', () => ({
  negotiate: (url: string) => {
    const session = { url, closed: false, ready: Promise.resolve(''), close: () => (session.closed = true) }
    media.sessions.push(session)
    return session
  },
  openWhep: (url: string, onStream: (s: MediaStream) => void) => {
    const session = { url, closed: false, ready: Promise.resolve(''), close: () => (session.closed = true) }
    media.sessions.push(session)
    media.streams.push(onStream)
    return session
  },
}))

const sent = vi.hoisted(() => ({ pushes: [] as object[], online: false }))
vi.mock('./common/api', () => ({
  isOk: (res: { resultCode?: number } | undefined) => res?.resultCode === 0,
  answerData: (res: { data?: unknown } | undefined) => res?.data,
  resultCode: (res: { resultCode?: number } | undefined) => res?.resultCode,
  errMsg: () => '',
  GetLawyerPushAddress: async (streamid: string) => ({ resultCode: 0, data: { pushurl: `http://relay/media/whip/${streamid}/main?token=t` } }),
  GetLawyerPullAddress: async (streamid: string) => ({ resultCode: 0, data: { pullurl: `http://relay/media/whep/${streamid}/main?token=t` } }),
  GetLawyerMembers: async () => ({ resultCode: 0, data: [{ ImUserId: '57', State: sent.online ? 'Online' : 'Offline' }] }),
  PushMemberMessage: async (data: object) => {
    sent.pushes.push(data)
    return { resultCode: 0, data: { delivered: 1 } }
  },
}))

const { answerCall, attachCalls, call, callMember, detachCalls, hangUpCall, invited, localStream, remoteStream } = await import('./call')

/** An IM client that records the operations and messages of the call, with groups it holds. */
function fakeIm() {
  const handlers = new Set<ImEventHandler>()
  const groups = new Set<string>()
  const ops: string[] = []
  const client = {
    on: (event: string, h: ImEventHandler) => event === EVENT.MESSAGE_RECEIVED && handlers.add(h),
    off: (_event: string, h: ImEventHandler) => handlers.delete(h),
    createCustomMessage: ({ to, payload }: { to: string; payload: { data: string } }) => ({ to, payload }),
    sendMessage: async (m: { to: string; payload: { data: string } }) => (ops.push(`send ${m.payload.data} to ${m.to}`), { code: 0, data: { message: m } }),
    searchGroupByID: async (id: string) => (groups.has(id) ? { code: 0, data: { group: { groupID: id } } } : { code: 10010, data: null }),
    createGroup: async (o: { groupID: string; memberList: { userID: string }[] }) => {
      ops.push(`create ${o.groupID} with ${o.memberList.map((m) => m.userID).join(',')}`)
      groups.add(o.groupID)
      return { code: 0, data: { group: { groupID: o.groupID } } }
    },
    dismissGroup: async (id: string) => (ops.push(`dismiss ${id}`), groups.delete(id), { code: 0, data: { groupID: id } }),
    quitGroup: async (id: string) => (ops.push(`quit ${id}`), { code: 0, data: { groupID: id } }),
    getUserProfile: async () => ({ code: 0, data: [] }),
  }
  const deliver = (m: Partial<ImMessage>) => {
    for (const h of [...handlers]) h({ name: EVENT.MESSAGE_RECEIVED, data: [{ conversationType: 'GROUP', ...m }] })
  }
  return { client: client as unknown as ImClient, groups, ops, handlers, deliver }
}

/** A camera whose tracks say whether they were stopped. */
function fakeCamera() {
  const tracks = [{ stopped: false, stop() { this.stopped = true } }, { stopped: false, stop() { this.stopped = true } }]
  const stream = { getTracks: () => tracks } as unknown as MediaStream
  return { stream, tracks }
}

let im: ReturnType<typeof fakeIm>
let camera: ReturnType<typeof fakeCamera>
const ringtones: { playing: boolean }[] = []

beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  const store = useConsoleStore()
  store.lawyer = { Id: 1, Name: '陈思远', Headimg: '', ImUserId: 'L1', Usersign: 's', Token: 't' }
  store.members = [{ Id: 57, Nickname: '王小明', Headimg: '', ImUserId: '57', LastMessage: '', LastTime: 0, Unread: 0, State: 'Offline' }]
  media.sessions.length = media.streams.length = sent.pushes.length = ringtones.length = 0
  sent.online = false
  camera = fakeCamera()
  vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: async () => camera.stream } })
  vi.stubGlobal('RTCPeerConnection', class { addTransceiver() {} })
  vi.stubGlobal('Audio', class {
    playing = false
    loop = false
    constructor() {
      ringtones.push(this)
    }
    play() {
      this.playing = true
      return Promise.resolve()
    }
    pause() {
      this.playing = false
    }
    removeAttribute() {}
    load() {}
  })
  im = fakeIm()
  attachCalls(im.client)
})
afterEach(() => {
  detachCalls()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/** Lets the fake IM client's and endpoints' answers come in. */
const settle = () => vi.advanceTimersByTimeAsync(0)

/** Everything a call opens is closed: media sessions, camera, ringtone and timers (once the panel cleared). */
async function expectAllClosed() {
  await vi.advanceTimersByTimeAsync(2000)
  expect(call.value.phase).toBe('idle')
  expect(media.sessions.every((s) => s.closed)).toBe(true)
  expect(camera.tracks.every((t) => t.stopped)).toBe(true)
  expect(ringtones.every((r) => !r.playing)).toBe(true)
  expect([localStream.value, remoteStream.value]).toEqual([undefined, undefined])
  expect(vi.getTimerCount()).toBe(0)
}

describe("the console's call", () => {
  it("answers a member's invitation: 1020 in the member's group, its own camera pushed, the member played; the member's dismissal ends it", async () => {
    im.groups.add('chat_2_57_L1')
    invited({ code: 1, data: { userid: 57, usertype: 2, imuserid: 57, roomid: 2, groupid: 'chat_2_57_L1' } })
    expect(call.value.phase).toBe('incoming')
    expect(ringtones[0].playing).toBe(true)
    answerCall()
    await settle()
    expect(call.value.phase).toBe('connected')
    expect(im.ops).toEqual(['send 1020 to chat_2_57_L1'])
    expect(media.sessions.map((s) => s.url)).toEqual(expect.arrayContaining(['http://relay/media/whip/L1/main?token=t', 'http://relay/media/whep/57/main?token=t']))
    expect(localStream.value).toBe(camera.stream)
    media.streams[0]({} as MediaStream)
    expect(remoteStream.value).toBeDefined()

    im.deliver({ from: '@TIM#SYSTEM', to: 'chat_2_57_L1', type: 'TIMGroupSystemNoticeElem', payload: { operationType: 5, userIDList: [], operatorID: '57', memberNum: 0 } })
    expect(call.value).toMatchObject({ phase: 'ended', notice: '对方已挂断' })
    expect(im.ops).toEqual(['send 1020 to chat_2_57_L1'])
    await expectAllClosed()
  })

  it('calls a member: opens the group of the two, announces it (the notice only to a member not online), and ends unanswered at the time-out, dismissing the group', async () => {
    callMember('57')
    await settle()
    expect(call.value.phase).toBe('outgoing')
    expect(im.ops).toEqual(['create chat_2_L1_57 with L1,57', 'send group_create to chat_2_L1_57'])
    expect(sent.pushes).toEqual([{ imuserid: '57', title: '视频通话', content: expect.stringMatching(/^陈思远邀请您视频通话\d+$/), code: 1 }])
    expect(media.sessions.map((s) => s.url)).toEqual(['http://relay/media/whip/L1/main?token=t'])

    await vi.advanceTimersByTimeAsync(118_000)
    expect(call.value).toMatchObject({ phase: 'ended', notice: '对方未接受...' })
    expect(im.ops.at(-1)).toBe('dismiss chat_2_L1_57')
    await expectAllClosed()

    sent.online = true
    callMember('57')
    await settle()
    expect(call.value.phase).toBe('outgoing')
    expect(sent.pushes).toHaveLength(1)
    hangUpCall()
  })

  it("replies once to the member's answer and plays the member; the member quitting ends it; a late answer of an earlier call changes nothing", async () => {
    callMember('57')
    await settle()
    const member = (data: string) => im.deliver({ from: '57', to: 'chat_2_L1_57', type: 'TIMCustomElem', payload: { data, description: '57', extension: '' } })
    im.deliver({ from: 'L2', to: 'chat_2_L1_57', type: 'TIMCustomElem', payload: { data: '1020', description: 'L2', extension: '' } })
    expect(call.value.phase).toBe('outgoing')
    member('1020')
    member('1020')
    await settle()
    expect(call.value.phase).toBe('connected')
    expect(im.ops.filter((op) => op.startsWith('send 1020'))).toEqual(['send 1020 to chat_2_L1_57'])
    expect(media.sessions.filter((s) => s.url.includes('/whep/'))).toHaveLength(1)
    // The connected call outlives the time-out.
    await vi.advanceTimersByTimeAsync(120_000)
    expect(call.value.phase).toBe('connected')

    im.deliver({ from: '57', to: 'chat_2_L1_57', type: 'TIMGroupTipElem', payload: { operationType: 2, userIDList: ['57'], operatorID: '57', memberNum: 1 } })
    expect(call.value).toMatchObject({ phase: 'ended', notice: '对方已挂断' })
    await expectAllClosed()
  })

  it('ends the call and stops following the IM client when the lawyer logs out', async () => {
    im.groups.add('chat_2_57_L1')
    invited({ code: 1, data: { imuserid: '57' } })
    answerCall()
    await settle()
    detachCalls()
    await settle()
    expect(im.ops.at(-1)).toBe('quit chat_2_57_L1')
    expect(im.handlers.size).toBe(0)
    expect(call.value.phase).toBe('idle')
    expect(media.sessions.every((s) => s.closed) && camera.tracks.every((t) => t.stopped)).toBe(true)
    expect(vi.getTimerCount()).toBe(0)
  })
})
