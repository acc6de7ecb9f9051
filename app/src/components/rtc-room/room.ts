import { reactive } from 'vue'
import type { LivePusherView, PusherErrorEvent, PusherNetStatus, PusherStateEvent } from '@/platform/live'
import { Emitter, EVENT, Pusher, Stream, User, UserController, type RoomHandler } from './model'

/** The page's configuration of the room. */
export interface RoomConfig {
  sdkAppID?: string | number
  userID?: string
  userSig?: string
  template?: string
  debugMode?: boolean
  chatType?: number | string
  beautyLevel?: number
  [other: string]: unknown
}

/** What enterRoom takes: the push address and the call's parameters, merged into the pusher and the config. */
export interface EnterParams extends RoomConfig {
  url?: string
  roomID?: number | string
  toUserID?: string
  enableCamera?: boolean
  enableMic?: boolean
}

export interface RoomLists {
  userList: User[]
  streamList: Stream[]
}

/** The operations a page calls on the room component. */
export interface RtcRoomApi {
  readonly EVENT: typeof EVENT
  enterRoom(params: EnterParams): Promise<void>
  exitRoom(): void
  exitRemoteRoom(): void
  addChatUser(user: { userID: string; playurl: string }): Promise<RoomLists>
  publishLocalVideo(): void
  unpublishLocalVideo(): void
  publishLocalAudio(): void
  unpublishLocalAudio(): void
  subscribeRemoteVideo(options: { userID: string; streamType: string }): void
  unsubscribeRemoteVideo(options: { userID: string; streamType: string }): void
  subscribeRemoteAudio(options: { userID: string }): void
  unsubscribeRemoteAudio(options: { userID: string }): void
  on(name: string, handler: RoomHandler, context?: unknown): void
  off(name: string, handler: RoomHandler): void
}

export interface SystemInfo {
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  platform: string
}

export interface RoomDeps {
  /** The live-push view "livePusher1" of the 1v1 layout, once it exists. */
  pusherView(): LivePusherView | undefined
  systemInfo(): Promise<SystemInfo>
  navigateBack(): void
}

export const MISSING_PARAMETER = '缺少必要参数'
/** The completion handler of a state update runs this long after it. */
const SET_DATA_DELAY = 500
const PREVIEW_DELAY = 100
const PUSH_DELAY = 1000
const PUSHING_DELAY = 2000
const SHOW_REMOTE_DELAY = 1000

const IGNORED_CODES = new Set([0, 1001, 1002, 1003, 1004, 1005, 1006, 1007, 1008, 1018, 1021, 2003, 2004, 2007])
const MEMBER_NOTICES = new Set([1020, 1031, 1032, 1033, 1034])
const FAILURES = new Set([-1301, -1302, -1303, -1304, -1307, -100018])

export function createRoom(initial: RoomConfig, deps: RoomDeps) {
  const state = reactive({
    config: { sdkAppID: '', userID: '', userSig: '', template: '', debugMode: false, chatType: 0, ...initial } as RoomConfig,
    pusher: undefined as Pusher | undefined,
    userList: [] as User[],
    streamList: [] as Stream[],
    template: String(initial.template ?? ''),
    debug: false,
    screenWidth: 0,
    screenHeight: 0,
    customBar: 0,
    platform: '',
    pusherWidth: 0,
    pusherHeight: 0,
    pusherTop: 90,
    pusherLeft: 0,
    pusherScreenState: 0,
    answerState: 0,
    status: { isPush: false, isPending: false },
  })
  const emitter = new Emitter()
  const userController = new UserController(state)
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let destroyed = false

  function later(ms: number, step: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer)
      if (!destroyed) step()
    }, ms)
    timers.add(timer)
  }

  const lists = (): RoomLists => ({ userList: state.userList, streamList: state.streamList })

  function applyPusher(): void {
    const view = deps.pusherView()
    if (view && state.pusher) view.apply({ ...state.pusher, pusherContext: undefined })
  }

  function setPusherConfigFun(changes: Record<string, unknown>): void {
    if (!state.pusher) state.pusher = new Pusher(changes)
    else Object.assign(state.pusher, changes)
    applyPusher()
  }

  function setPlayerConfigFun({ userID, streamType, config }: { userID: string; streamType: string; config: Record<string, unknown> }): void {
    const stream = userController.getStream({ userID, streamType })
    if (!stream) {
      console.warn('指定 userID 或者 streamType 不存在')
      return
    }
    Object.assign(stream, config)
    // A stream the page added is shown from streamList; keep its entry in step.
    const entry = state.streamList.find((s) => s.userID === userID && s.streamType === streamType)
    if (entry && entry !== stream) Object.assign(entry, config)
  }

  function checkParamFun(params: EnterParams): boolean {
    const checks: [string, boolean][] = [
      ['sdkAppID', !!params.sdkAppID],
      ['roomID', params.roomID !== undefined && params.roomID !== null],
      ['userID', !!params.userID],
      ['userSig', !!params.userSig],
      ['template', !!params.template],
    ]
    const missing = checks.find(([, ok]) => !ok)
    if (missing) console.error(`${missing[0]} is missing`)
    return !missing
  }

  function config(next: RoomConfig): void {
    state.config = { ...next }
    state.template = String(next.template ?? '')
    state.debug = !!next.debugMode
    setPusherConfigFun({ ...next })
  }

  function enterRoom(params: EnterParams): Promise<void> {
    if (!state.pusher) state.pusher = new Pusher({ ...state.config })
    if (state.template === '1v1' || params.template === '1v1') state.pusher.pusherContext = deps.pusherView()
    Object.assign(state.pusher, params)
    Object.assign(state.config, params)
    const merged = { ...state.config, ...state.pusher }
    if (!checkParamFun(merged)) return Promise.reject(new Error(MISSING_PARAMETER))
    state.template = String(state.config.template ?? '')
    applyPusher()
    later(PREVIEW_DELAY, () => {
      const context = state.pusher?.getPusherContext()
      context?.startPreview()
      if (state.platform === 'android') context?.switchCamera()
    })
    later(PUSH_DELAY, () => state.pusher?.getPusherContext()?.start())
    emitter.emit(EVENT.LOCAL_JOIN, { userID: state.pusher.userID, ...lists() })
    later(PUSHING_DELAY, () => (state.status.isPush = true))
    return Promise.resolve()
  }

  function leavePush(): void {
    state.pusher?.reset()
    applyPusher()
    state.status.isPush = false
  }

  function exitRoom(): void {
    leavePush()
    emitter.emit(EVENT.LOCAL_LEAVE, lists())
  }

  function setPusherScreen(): void {
    state.pusherScreenState = state.pusherScreenState ? 0 : 1
    if (state.pusherScreenState === 0) Object.assign(state, { pusherWidth: state.screenWidth, pusherHeight: state.screenHeight, pusherTop: 0, pusherLeft: 0 })
    else Object.assign(state, { pusherWidth: 120, pusherHeight: 160, pusherTop: 80, pusherLeft: state.screenWidth - 130 })
  }

  function addChatUser({ userID, playurl }: { userID: string; playurl: string }): Promise<RoomLists> {
    if (!state.userList.some((u) => u.userID === userID)) {
      state.userList.push(new User({ userID }))
      const entry = new Stream({
        src: playurl,
        userID,
        streamType: 'main',
        isVisible: true,
        hasVideo: true,
        hasAudio: true,
        autoplay: true,
        muteAudio: false,
        muteVideo: false,
        screenWidth: state.screenWidth,
        screenHeight: state.screenHeight,
      })
      later(SHOW_REMOTE_DELAY, () => {
        state.streamList.push(entry)
        setPusherScreen()
        state.answerState = 1
        emitter.emit(EVENT.REMOTE_USER_JOIN, lists())
      })
    }
    return Promise.resolve(lists())
  }

  function publishLocalVideo(): void {
    state.pusher?.getPusherContext()?.startPreview()
    setPusherConfigFun({ enableCamera: true })
  }
  function unpublishLocalVideo(): void {
    state.pusher?.getPusherContext()?.stopPreview()
    setPusherConfigFun({ enableCamera: false })
  }
  const publishLocalAudio = () => setPusherConfigFun({ enableMic: true })
  const unpublishLocalAudio = () => setPusherConfigFun({ enableMic: false })

  function subscribeRemoteVideo({ userID, streamType }: { userID: string; streamType: string }): void {
    const change: Record<string, unknown> = { muteVideo: false }
    const main = userController.getStream({ userID, streamType: 'main' })
    if (streamType === 'small') {
      if (main && main.streamType === 'main') change.src = main.src.replace('main', 'small')
    } else if (streamType === 'main' && main) {
      change.src = main.src.replace('small', 'main')
    }
    setPlayerConfigFun({ userID, streamType: streamType === 'small' ? 'main' : streamType, config: change })
  }
  const unsubscribeRemoteVideo = ({ userID, streamType }: { userID: string; streamType: string }) =>
    setPlayerConfigFun({ userID, streamType, config: { muteVideo: true } })
  const subscribeRemoteAudio = ({ userID }: { userID: string }) => setPlayerConfigFun({ userID, streamType: 'main', config: { muteAudio: false } })
  const unsubscribeRemoteAudio = ({ userID }: { userID: string }) => setPlayerConfigFun({ userID, streamType: 'main', config: { muteAudio: true } })

  function takeLists(data: { userList?: User[]; streamList?: Stream[] }): void {
    if (data.userList) state.userList = data.userList
    if (data.streamList) state.streamList = data.streamList
  }
  userController.on(EVENT.REMOTE_USER_JOIN, ({ data }) => {
    takeLists(data)
    later(SET_DATA_DELAY, () => emitter.emit(EVENT.REMOTE_USER_JOIN, { userID: data.userID }))
  })
  userController.on(EVENT.REMOTE_USER_LEAVE, ({ data }) => {
    takeLists(data)
    emitter.emit(EVENT.REMOTE_USER_LEAVE, { userID: data.userID })
  })
  for (const name of [EVENT.REMOTE_VIDEO_ADD, EVENT.REMOTE_VIDEO_REMOVE, EVENT.REMOTE_AUDIO_ADD, EVENT.REMOTE_AUDIO_REMOVE]) {
    userController.on(name, ({ data }) => {
      takeLists(data)
      emitter.emit(name, { userID: data.stream.userID, streamType: data.stream.streamType })
    })
  }

  function pusherStateChangeHandlerFun(event: PusherStateEvent): void {
    const { code } = event
    if (code === 1019) emitter.emit(EVENT.LOCAL_LEAVE, { userID: state.pusher?.userID })
    else if (MEMBER_NOTICES.has(code)) userController.userEventHandler(event)
    else if (code === 5000) suspended()
    else if (FAILURES.has(code)) emitter.emit(EVENT.ERROR, { code, message: event.message })
    else if (!IGNORED_CODES.has(code)) {
      // Codes beyond the table mean nothing to the room.
    }
    emitter.emit(EVENT.LOCAL_STATE_UPDATE, event)
  }

  function suspended(): void {
    state.status.isPending = true
    const pusher = state.pusher
    if (!state.status.isPush || !pusher) return
    const url = pusher.url
    pusher.url = ''
    applyPusher()
    later(SET_DATA_DELAY, () => {
      pusher.url = url
      applyPusher()
      later(SET_DATA_DELAY, () => pusher.getPusherContext()?.start())
    })
  }

  function netStatus(event: PusherNetStatus): void {
    emitter.emit(EVENT.LOCAL_NET_STATE_UPDATE, event)
  }

  function pusherError(event: PusherErrorEvent): void {
    if (typeof event?.errCode !== 'number') return console.warn('push view error not readable', event)
    emitter.emit(EVENT.ERROR, { code: event.errCode, message: event.errMsg })
  }

  /** Before mounting: the screen's size, and the view's events. */
  function mount(): () => void {
    deps.systemInfo().then(
      (info) => {
        if (destroyed) return
        state.customBar = info.statusBarHeight
        state.platform = info.platform === 'android' ? 'android' : ''
        state.screenWidth = info.windowWidth
        state.screenHeight = info.windowHeight + info.statusBarHeight
        state.pusherWidth = state.screenWidth
        state.pusherHeight = state.screenHeight
      },
      (err) => console.warn('system information not read', err),
    )
    const view = deps.pusherView()
    const offs = view ? [view.onStateChange(pusherStateChangeHandlerFun), view.onNetStatus(netStatus), view.onError(pusherError)] : []
    return () => offs.forEach((off) => off())
  }

  function destroy(): void {
    if (destroyed) return
    exitRoom()
    destroyed = true
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
  }

  const api: RtcRoomApi = {
    EVENT,
    enterRoom,
    exitRoom,
    exitRemoteRoom: leavePush,
    addChatUser,
    publishLocalVideo,
    unpublishLocalVideo,
    publishLocalAudio,
    unpublishLocalAudio,
    subscribeRemoteVideo,
    unsubscribeRemoteVideo,
    subscribeRemoteAudio,
    unsubscribeRemoteAudio,
    on: (name, handler, context) => emitter.on(name, handler, context),
    off: (name, handler) => emitter.off(name, handler),
  }

  return {
    state,
    api,
    config,
    mount,
    destroy,
    pusherStateChangeHandlerFun,
    setPlayerConfigFun,
    pageVisible: () => (state.status.isPending = false),
    toggleAudioFun: () => state.pusher && (state.pusher.enableMic ? unpublishLocalAudio() : publishLocalAudio()),
    toggleVideoFun: () => state.pusher && (state.pusher.enableCamera ? unpublishLocalVideo() : publishLocalVideo()),
    switchCamera: () => state.pusher?.getPusherContext()?.switchCamera(),
    hangUpFun: () => {
      exitRoom()
      deps.navigateBack()
    },
    answerFun: () => emitter.emit(EVENT.LOCAL_ANSWER, lists()),
    userController,
  }
}

export type Room = ReturnType<typeof createRoom>
