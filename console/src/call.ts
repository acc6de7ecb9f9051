// The console's video call: runs the effects of the call's steps (common/call.ts) against the
// IM client, the console's endpoints and the browser's camera and WebRTC, and owns everything a
// call opens (camera, push, player, ringtone, timers) until the call closes.
import { EVENT, GROUP_DISMISSED, SYSTEM_SENDER, TYPES, imCodes, type ImClient, type ImEventHandler, type ImMessage } from '@morvane/im-client'
import { CALL_SIGNAL, PUSH_CODE } from '@morvane/protocol'
import { negotiate, openWhep, type WebRtcSession } from '@morvane/protocol/webrtc'
import { ref, shallowRef } from 'vue'
import * as api from './common/api'
import { type CallEffect, type CallEvent, type CallState, idleCall, inCall, step } from './common/call'
import { callTimeoutMs } from './common/config'
import { useConsoleStore } from './store'

/** How long the ending stays on the panel. */
const ENDED_SHOWN_MS = 2000
const RINGTONE = `${import.meta.env.BASE_URL}static/videocall.mp3`

/** What the call panel shows. */
export const call = shallowRef<CallState>(idleCall)
export const callPeer = ref({ nick: '', avatar: '' })
/** Seconds since the call connected. */
export const callSeconds = ref(0)
export const localStream = shallowRef<MediaStream>()
export const remoteStream = shallowRef<MediaStream>()

let im: ImClient | undefined
let timeout: ReturnType<typeof setTimeout> | undefined
let clearing: ReturnType<typeof setTimeout> | undefined
let clock: ReturnType<typeof setInterval> | undefined
let ringtone: HTMLAudioElement | undefined
let camera: Promise<MediaStream | undefined> | undefined
let pushing: WebRtcSession | undefined
let playing: WebRtcSession | undefined

const store = () => useConsoleStore()
const lawyerId = () => store().lawyer?.ImUserId ?? ''

/** Feeds an event to the call under way (or to none, for a new one) and runs what it asks. */
function dispatch(event: CallEvent): void {
  const lawyer = lawyerId()
  if (!lawyer) return
  const before = call.value
  const next = step(before, event, lawyer)
  call.value = next.state
  if (next.state.serial !== before.serial) newCall(next.state)
  for (const effect of next.effects) run(effect, next.state)
}

/** An outcome of an effect of call `serial`: dropped when that call is over and another began. */
function outcome(serial: number, event: CallEvent): void {
  if (call.value.serial === serial) dispatch(event)
}

function newCall(state: CallState): void {
  clearTimeout(clearing)
  callSeconds.value = 0
  const member = store().members.find((m) => m.ImUserId === state.member)
  callPeer.value = { nick: member?.Nickname ?? '', avatar: member?.Headimg ?? '' }
  // A member called from the consultation page may not be one of this lawyer's.
  if (!member && im) {
    void im.getUserProfile({ userIDList: [state.member] }).then((res) => {
      const profile = res.code === imCodes.ok ? res.data[0] : undefined
      if (profile && call.value.serial === state.serial) callPeer.value = { nick: profile.nick || profile.userID, avatar: profile.avatar }
    })
  }
}

function logged(what: string) {
  return (res: { code: number; message?: string }) => {
    if (res.code !== imCodes.ok) console.warn(what, res.code, res.message)
    return res.code === imCodes.ok
  }
}

function sendSignal(state: CallState, data: string): Promise<boolean> {
  if (!im) return Promise.resolve(false)
  const message = im.createCustomMessage({ to: state.groupId, conversationType: TYPES.CONV_GROUP, payload: { data, description: lawyerId(), extension: '' } })
  return im.sendMessage(message).then(logged(`call signal ${data} not sent`))
}

function run(effect: CallEffect, state: CallState): void {
  const { serial } = state
  switch (effect.kind) {
    case 'openGroup':
      void openGroup(state).then((ok) => outcome(serial, { kind: ok ? 'groupOpened' : 'groupFailed' }))
      return
    case 'announce':
      void sendSignal(state, CALL_SIGNAL.created)
      void inviteIfAway(state)
      return
    case 'findGroup':
      if (!im) return outcome(serial, { kind: 'groupMissing' })
      void im.searchGroupByID(state.groupId).then((res) => outcome(serial, { kind: res.code === imCodes.ok ? 'groupFound' : 'groupMissing' }))
      return
    case 'send':
      void sendSignal(state, effect.data)
      return
    case 'push':
      void startPush(serial)
      return
    case 'play':
      void startPlay(state)
      return
    case 'ring':
      stopRing()
      ringtone = new Audio(RINGTONE)
      ringtone.loop = true
      ringtone.play().catch((err) => console.info('ringtone not played', err))
      return
    case 'stopRing':
      stopRing()
      return
    case 'startTimer':
      clearTimeout(timeout)
      timeout = setTimeout(() => outcome(serial, { kind: 'timeout' }), callTimeoutMs)
      return
    case 'stopTimer':
      clearTimeout(timeout)
      timeout = undefined
      return
    case 'startClock':
      clearInterval(clock)
      callSeconds.value = 0
      clock = setInterval(() => (callSeconds.value += 1), 1000)
      return
    case 'leave':
      if (!im) return
      void (effect.how === 'dismiss' ? im.dismissGroup(state.groupId) : im.quitGroup(state.groupId)).then(logged(`call group not left (${effect.how})`))
      return
    case 'close':
      closeAll()
      return
    case 'clearLater':
      clearTimeout(clearing)
      clearing = setTimeout(() => outcome(serial, { kind: 'cleared' }), ENDED_SHOWN_MS)
      return
  }
}

/**
 * The app opens the call page on the group's "group_create" or on a code-1 notice; a member
 * whose app is open gets the message at once, so the notice goes, as chat notices do, to a
 * member who is not online now (asked afresh: the list's presence may be ten seconds old).
 */
async function inviteIfAway(state: CallState): Promise<void> {
  const listed = await api.GetLawyerMembers()
  const member = api.isOk(listed) ? api.answerData(listed)?.find((m) => m.ImUserId === state.member) : undefined
  if (member?.State === 'Online' || call.value.serial !== state.serial) return
  const content = `${store().lawyer?.Name ?? ''}邀请您视频通话${Math.floor(Date.now() / 1000)}`
  const res = await api.PushMemberMessage({ imuserid: state.member, title: '视频通话', content, code: PUSH_CODE.videoCall })
  if (!api.isOk(res)) console.warn('call invitation not pushed', api.resultCode(res), api.errMsg(res))
}

/** The lawyer's call group: the one left from before, or a new one of the two. */
async function openGroup(state: CallState): Promise<boolean> {
  if (!im) return false
  if ((await im.searchGroupByID(state.groupId)).code === imCodes.ok) return true
  const created = await im.createGroup({
    type: TYPES.GRP_PUBLIC,
    name: state.groupId,
    groupID: state.groupId,
    memberList: [{ userID: lawyerId() }, { userID: state.member }],
    maxMemberNum: 2,
  })
  return logged('call group not created')(created)
}

function openCamera(serial: number): Promise<MediaStream | undefined> {
  camera ??= navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
    (stream) => {
      if (call.value.serial !== serial || !inCall(call.value)) {
        stream.getTracks().forEach((t) => t.stop())
        return undefined
      }
      localStream.value = stream
      return stream
    },
    (err) => {
      console.warn('camera not opened', err)
      return undefined
    },
  )
  return camera
}

async function startPush(serial: number): Promise<void> {
  const [stream, res] = await Promise.all([openCamera(serial), api.GetLawyerPushAddress(lawyerId())])
  if (!stream || call.value.serial !== serial || !inCall(call.value) || pushing) return
  const url = api.answerData(res)?.pushurl
  if (!api.isOk(res) || !url) return console.warn('no push address', api.resultCode(res), api.errMsg(res))
  const pc = new RTCPeerConnection({ iceServers: [] })
  for (const track of stream.getTracks()) pc.addTransceiver(track, { direction: 'sendonly', streams: [stream] })
  pushing = negotiate(url, pc)
  pushing.ready.catch((err) => console.warn('push failed', err))
}

async function startPlay(state: CallState): Promise<void> {
  const res = await api.GetLawyerPullAddress(state.member)
  if (call.value.serial !== state.serial || !inCall(call.value) || playing) return
  const url = api.answerData(res)?.pullurl
  if (!api.isOk(res) || !url) return console.warn('no pull address', api.resultCode(res), api.errMsg(res))
  playing = openWhep(url, (stream) => {
    if (call.value.serial === state.serial) remoteStream.value = stream
  })
}

function stopRing(): void {
  if (!ringtone) return
  ringtone.pause()
  ringtone.removeAttribute('src')
  ringtone.load()
  ringtone = undefined
}

function closeAll(): void {
  stopRing()
  clearTimeout(timeout)
  clearInterval(clock)
  timeout = clock = undefined
  pushing?.close()
  playing?.close()
  pushing = playing = undefined
  localStream.value?.getTracks().forEach((t) => t.stop())
  localStream.value = remoteStream.value = undefined
  // A camera still opening is stopped when it opens (openCamera checks the call).
  camera = undefined
}

/** What the call group's messages mean for the call under way. */
function eventOf(m: ImMessage, groupId: string, lawyer: string): CallEvent | undefined {
  if (m.conversationType !== TYPES.CONV_GROUP || m.to !== groupId) return undefined
  if (m.from === SYSTEM_SENDER) return m.type === TYPES.MSG_GRP_SYS_NOTICE && m.payload.operationType === GROUP_DISMISSED ? { kind: 'dismissed' } : undefined
  // The lawyer's own messages come back from its other tabs: they say nothing of the member.
  if (m.from === lawyer) return undefined
  if (m.type === TYPES.MSG_CUSTOM) return { kind: 'signal', data: m.payload.data, from: m.from }
  if (m.type === TYPES.MSG_GRP_TIP) {
    const user = m.payload.userIDList[0] ?? m.from
    if (m.payload.operationType === TYPES.GRP_TIP_MBR_JOIN) return { kind: 'joined', user }
    if (m.payload.operationType === TYPES.GRP_TIP_MBR_QUIT) return { kind: 'quit', user }
  }
  return undefined
}

const onMessages: ImEventHandler = (event) => {
  const list = Array.isArray(event.data) ? (event.data as ImMessage[]) : []
  for (const m of list) {
    if (!inCall(call.value)) return
    const e = eventOf(m, call.value.groupId, lawyerId())
    if (e) dispatch(e)
  }
}

/** Follows the call groups' messages on the lawyer's IM client, for the session. */
export function attachCalls(client: ImClient): void {
  im = client
  client.on(EVENT.MESSAGE_RECEIVED, onMessages)
}

/** Ends the call under way at once (the lawyer logs out) and stops following the IM client. */
export function detachCalls(): void {
  if (inCall(call.value)) dispatch({ kind: 'hangUp' })
  clearTimeout(clearing)
  closeAll()
  call.value = { ...idleCall, serial: call.value.serial }
  im?.off(EVENT.MESSAGE_RECEIVED, onMessages)
  im = undefined
}

/** A member's invitation notice (code 1): `imuserid` of its data is the calling member. */
export function invited(payload: unknown): void {
  const { code, data } = (payload ?? {}) as { code?: unknown; data?: { imuserid?: unknown } }
  if (code === PUSH_CODE.videoCall && data?.imuserid != null) dispatch({ kind: 'invited', member: String(data.imuserid) })
}

export const callMember = (member: string) => dispatch({ kind: 'dial', member })
export const answerCall = () => dispatch({ kind: 'answer' })
export const declineCall = () => dispatch({ kind: 'decline' })
export const hangUpCall = () => dispatch({ kind: 'hangUp' })
