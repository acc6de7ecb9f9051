/*
 * Drives a one-to-one video call between a member and a lawyer. Loading derives the group ID,
 * starts the ringtone player and the wait counter, and watches the store for group messages;
 * ready, called once the room component is mounted, binds the room events and enters the room.
 * Signals then arrive by two paths, room events and group messages, and meet in the functions that
 * join the remote stream or end the call. Shared flags keep overlapping signals in order, and
 * asynchronous steps check after waiting whether the page was closed. Disposing the scope stops
 * the timers and sound and leaves the group.
 */
import { reactive, watch, onScopeDispose } from 'vue'
import { callGroupId, TYPES, type ImMessage } from '@morvane/protocol/im'
import { PUSH_CODE } from '@morvane/protocol/push'
import type { PushPayload } from '@morvane/protocol/api/push'
import { GetVideoChatPullAddress, GetVideoChatPushAddress, PushMessage } from '@/common/api'
import { callTimeoutMs, liveAppId } from '@/common/config'
import { networkError, unanswered } from '@/common/feedback'
import { answerData, isOk } from '@/common/request'
import type { RoomHandler } from '@/components/rtc-room/model'
import type { EnterParams, RtcRoomApi } from '@/components/rtc-room/room'
import { createAudioPlayer, type AudioPlayer } from '@/platform/audio'
import { isOpen, navigateBack, navigateTo, openPage, whileOpen } from '@/platform/nav'
import { showToast } from '@/platform/ui'
import { useStore } from '@/store'

const CALL_ROOM = 2
const RINGTONE = '/static/videocall.mp3'
const DEFAULT_AVATAR = '/static/avatar5.png'

/**
 * What the page gets from outside. The room is a function because the component does not exist yet
 * when the composable runs; the player can be replaced, with the platform's own as default.
 */
export interface VideochatDeps {
  /** The page's room component, once it is mounted. */
  room(): RtcRoomApi | undefined
  statusBarHeight?: number
  audioPlayer?: () => AudioPlayer
}

/** The call page: its signalling over the call group, the ringtone, the time-out and leaving. */
export function useVideochatPage(query: { toUserID?: string; chatType?: string }, deps: VideochatDeps) {
  const store = useStore()
  const page = openPage()
  // chatCode goes from 0 to 1 when this page creates the group, and to 2 when the remote stream is
  // added. memberNum becomes 2 as soon as joining starts, and wait counts seconds.
  const data = reactive({
    customBar: deps.statusBarHeight ?? 0,
    avatar: DEFAULT_AVATAR,
    memberid: 0,
    template: '1v1',
    rtcConfig: { template: '1v1' } as Record<string, unknown>,
    chatType: 0 as number | string,
    options: {} as { roomID: number; userID: number; toUserID: string; template: string; debugMode: boolean; chatType: number | string },
    groupId: '',
    memberNum: 0,
    chatCode: 0,
    toUserInfo: null as { userID: string; nick?: string; avatar?: string } | null,
    wait: 0,
  })
  // Undo functions for delayed returns, player callbacks and the store watcher, run together when
  // the scope ends.
  const cancels: (() => void)[] = []
  let waitTimer: ReturnType<typeof setInterval> | undefined
  let player: AudioPlayer | undefined
  let remoteUser: string | undefined
  let invited = false
  let closed = false
  /** The page has gone back by itself; the route may change a moment later. */
  let leaving = false

  // The route gives chatType as text and the default is the number 0, so it is converted first:
  // "1" is incoming, while 0 and "0" are outgoing.
  const incoming = () => Number(data.chatType) === 1
  const toUserID = () => data.options.toUserID
  const memberImId = () => String(data.memberid)
  const tim = () => store.tim

  /** Back one page `ms` later, unless this page has been left by then. */
  function backLater(ms: number): void {
    cancels.push(
      whileOpen(
        ms,
        () => {
          if (leaving) return
          leaving = true
          navigateBack()
        },
        page,
      ),
    )
  }

  // The toast and the wait before going back last equally long, so the page closes as the message
  // disappears.
  function ending(title: string, ms: number): void {
    showToast({ title, icon: 'none', mask: true, duration: ms })
    backLater(ms)
  }

  function waitFun(): void {
    // One tick is one second: a time-out of 118000 ms gives a limit of 118. At the limit the timer
    // stops itself, and the call ends unless memberNum has reached 2.
    const limit = Math.round(callTimeoutMs / 1000)
    waitTimer = setInterval(() => {
      data.wait += 1
      if (data.wait < limit) return
      clearInterval(waitTimer)
      waitTimer = undefined
      if (data.memberNum < 2) ending('对方未接受...', 2000)
    }, 1000)
  }

  async function checkGroup(): Promise<void> {
    // A caller skips this, since its group is created later, after the push address is in. For the
    // callee a missing group, or no IM client, means the caller has gone.
    if (!incoming()) return
    const res = await tim()?.searchGroupByID(data.groupId)
    if (closed) return
    if (!res || res.code !== 0) ending('对方已挂断', 1500)
  }

  async function getIMUserInfo(): Promise<void> {
    const res = await tim()?.getUserProfile({ userIDList: [toUserID()] })
    if (closed || !res || res.code !== 0 || !Array.isArray(res.data) || !res.data.length) return
    data.toUserInfo = res.data[0]
    if (res.data[0].avatar) data.avatar = res.data[0].avatar
  }

  function playVoice(): void {
    if (!player) return
    player.src = RINGTONE
    player.play()
  }

  function stopVoice(): void {
    if (!player) return
    // A failing stop is logged so that destroy below still runs.
    try {
      player.stop()
    } catch (err) {
      console.info('ringtone not stopped', err)
    }
    player.destroy()
  }

  async function pushMessage(): Promise<void> {
    const member = store.userInfo
    const id = Number(member.Id)
    const res = await PushMessage({
      title: '视频通话',
      content: `${member.Nickname ?? ''}邀请您视频通话${Math.floor(Date.now() / 1000)}`,
      // The caller's IM user id goes as the number it is; the receiving app reads it as text.
      payload: { code: PUSH_CODE.videoCall, data: { userid: id, usertype: 2, imuserid: id, roomid: CALL_ROOM, groupid: data.groupId } as unknown as PushPayload['data'] },
      imuserid: toUserID(),
      userid: id,
    })
    if (!isOk(res)) console.info('call invitation not pushed', res)
  }

  async function createChatRoom(): Promise<void> {
    const im = tim()
    if (!im) return console.warn('no IM client for the call group')
    const found = await im.searchGroupByID(data.groupId)
    // An existing group is used again, and chatCode then keeps its value.
    if (found.code === 0) return
    const made = await im.createGroup({
      type: TYPES.GRP_PUBLIC,
      name: data.groupId,
      groupID: data.groupId,
      memberList: [{ userID: memberImId() }, { userID: toUserID() }],
      maxMemberNum: 2,
    })
    // The maximum keeps a 2 that a join may have set while the group was being created.
    if (made.code === 0) data.chatCode = Math.max(data.chatCode, 1)
    else console.warn('call group not created', made)
  }

  async function sendCustMsg(payload: { data: string; description: string; extension: string }): Promise<void> {
    const im = tim()
    if (!im) return
    const message = im.createCustomMessage({ to: data.groupId, conversationType: TYPES.CONV_GROUP, payload })
    const res = await im.sendMessage(message)
    if (res.code !== 0) console.info('call message not sent', res)
  }

  // Serves both sides: the callee's answer and the caller's acknowledgement. The group is looked
  // up again because the other side may have dismissed it meanwhile.
  async function joinChatRoom(): Promise<void> {
    const res = await tim()?.searchGroupByID(data.groupId)
    if (closed) return
    if (res && res.code === 0) await sendCustMsg({ data: '1020', description: memberImId(), extension: '' })
    else ending('通话已结束', 1500)
  }

  async function joinWork(): Promise<void> {
    if (data.chatCode >= 2) return
    // Set before any waiting, so the time-out and the ringtone loop see the call as joined while
    // the pull address is still on its way.
    data.memberNum = 2
    stopVoice()
    // The request starts before the acknowledgement and is awaited after it, so the two run side
    // by side.
    const request = GetVideoChatPullAddress({ streamid: toUserID(), mid: data.memberid })
    if (!incoming()) void joinChatRoom()
    const res = await request
    if (closed) return
    const pullurl = isOk(res) ? answerData(res)?.pullurl : undefined
    if (!pullurl) return console.info('pull address not obtained', res)
    await deps.room()?.addChatUser({ userID: toUserID(), playurl: pullurl })
    // Reached after the stream is handed over. If no address came, chatCode stays below 2 and a
    // later signal can try again.
    data.chatCode = 2
  }

  function exitRoom(): void {
    deps.room()?.exitRemoteRoom()
    // A second ending signal (a "1019" and then the quit tip) must not go back past the caller.
    if (closed || leaving || !isOpen(page)) return
    leaving = true
    navigateBack()
  }

  function quitChatRoom(): void {
    const im = tim()
    if (!im || !data.groupId) return
    // The callee just quits, while the caller, who made the group, dissolves it.
    const leave = incoming() ? im.quitGroup(data.groupId) : im.dismissGroup(data.groupId)
    void leave.then((res) => console.info('call group left', res.code))
  }

  function parseMessageReceived(m: ImMessage): void {
    if (m.conversationType !== TYPES.CONV_GROUP) return
    if (m.type === TYPES.MSG_GRP_TIP) {
      const op = (m.payload as { operationType?: number } | undefined)?.operationType
      if (op === TYPES.GRP_TIP_MBR_JOIN) void joinWork()
      else if (op === TYPES.GRP_TIP_MBR_QUIT) exitRoom()
      return
    }
    if (m.type !== TYPES.MSG_CUSTOM) return
    const payload = m.payload as { data?: string } | undefined
    // Joining requires that the message comes from the lawyer of this call; "1019" ends it whoever
    // sent it.
    if (payload?.data === '1020' && m.from === toUserID()) void joinWork()
    else if (payload?.data === '1019') exitRoom()
  }

  function bindTRTCRoomEvent(room: RtcRoomApi): void {
    const { EVENT } = room
    const on = (name: string, handler: RoomHandler) => room.on(name, handler)
    on(EVENT.LOCAL_JOIN, () => {
      playVoice()
      // The event can come more than once; the flag is set before the push is sent, so a repeat
      // cannot invite twice.
      if (!incoming() && !invited) {
        invited = true
        void pushMessage()
      }
      room.publishLocalVideo()
      room.publishLocalAudio()
    })
    on(EVENT.LOCAL_ANSWER, () => void joinChatRoom())
    on(EVENT.REMOTE_USER_JOIN, () => stopVoice())
    on(EVENT.REMOTE_USER_LEAVE, ({ data: event }) => {
      if (event?.userID === remoteUser) remoteUser = undefined
      quitChatRoom()
    })
    // Accepts the first remote user and refuses others until that one leaves. Video and audio
    // notices share this memory, so both tracks come from the same user.
    const remember = (userID: string) => {
      if (remoteUser !== undefined && remoteUser !== userID) return false
      remoteUser = userID
      return true
    }
    on(EVENT.REMOTE_VIDEO_ADD, ({ data: event }) => remember(event.userID) && room.subscribeRemoteVideo({ userID: event.userID, streamType: event.streamType }))
    on(EVENT.REMOTE_AUDIO_ADD, ({ data: event }) => remember(event.userID) && room.subscribeRemoteAudio({ userID: event.userID }))
  }

  async function enterRoom(room: RtcRoomApi): Promise<void> {
    // Takes the SDK values out of rtcConfig before that object is replaced below.
    const params: EnterParams = {
      ...data.options,
      userID: String(data.options.userID),
      enableCamera: true,
      enableMic: true,
      sdkAppID: data.rtcConfig.sdkAppID as string | number | undefined,
      userSig: data.rtcConfig.userSig as string | undefined,
    }
    data.rtcConfig = {
      sdkAppID: params.sdkAppID,
      userID: String(params.userID),
      userSig: String(params.userSig ?? ''),
      chatType: String(params.chatType),
      template: data.template,
      debugMode: false,
      beautyLevel: 9,
    }
    const res = await GetVideoChatPushAddress({ streamid: data.memberid, mid: data.memberid })
    if (closed) return
    // No usable answer ends the page with a network message. A refusal is merely logged, and the
    // wait counter closes the call later.
    if (unanswered(res)) {
      networkError()
      return backLater(1500)
    }
    if (!isOk(res)) return console.info('push address refused', res?.data)
    params.url = answerData(res)?.pushurl
    // Not awaited: the room is entered while the group is still being created.
    if (!incoming()) void createChatRoom()
    await room.enterRoom(params).catch((err) => console.warn('room not entered', err))
  }

  /** Ready: the room component is there. */
  function ready(): void {
    const room = deps.room()
    if (!room || !data.groupId) return
    bindTRTCRoomEvent(room)
    void enterRoom(room)
  }

  // Load.
  if (!store.hasLogin) {
    void navigateTo('/pages/public/login')
  } else {
    data.memberid = Number(store.userInfo.Id) || 0
    data.rtcConfig.userID = data.memberid
    data.rtcConfig.userSig = store.userInfo.Usersign
    data.rtcConfig.sdkAppID = liveAppId
    if (query.chatType !== undefined) data.chatType = query.chatType
    data.options = { roomID: CALL_ROOM, userID: data.memberid, toUserID: String(query.toUserID ?? ''), template: '1v1', debugMode: false, chatType: data.chatType }
    // The caller's ID goes first, so both sides arrive at the same name: member 57 calling L9
    // gives chat_2_57_L9, the reverse chat_2_L9_57.
    data.groupId = incoming() ? callGroupId(toUserID(), memberImId()) : callGroupId(memberImId(), toUserID())
    void checkGroup()
    store.createGroupConversationActive(data.groupId)
    void getIMUserInfo()
    player = (deps.audioPlayer ?? createAudioPlayer)()
    const current = player
    // Repeats the ringtone each time it ends, until the call is joined.
    cancels.push(current.onEnded(() => (data.memberNum >= 2 ? current.stop() : current.play())))
    cancels.push(current.onError(() => undefined))
    waitFun()
    cancels.push(
      watch(
        () => store.receiveMessageList.length,
        (length, before) => {
          // Handles just the messages added since the last run: growing from 3 to 5 reads indexes
          // 3 and 4. If the list shrinks, the minimum makes the slice empty.
          for (const m of store.receiveMessageList.slice(Math.min(before ?? 0, length), length)) parseMessageReceived(m)
        },
      ),
    )
  }

  onScopeDispose(() => {
    // Set first, so that steps still waiting for an answer return without touching the page.
    closed = true
    clearInterval(waitTimer)
    stopVoice()
    cancels.forEach((cancel) => cancel())
    if (store.hasLogin) quitChatRoom()
  })

  return { data, ready, incoming }
}
