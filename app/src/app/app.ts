// The application object: what happens outside any page. It restores the stored member at
// launch, keeps the device information fresh, and routes IM messages and push messages that
// concern calls and chats to their pages.
import { looksLikeCallGroup, parseCallGroup } from '@morvane/protocol/im'
import { PUSH_CODE } from '@morvane/protocol/push'
import { GetIMUserList, GetMemberInfo } from '@/common/api'
import { answerData, isOk, resultCode } from '@/common/request'
import { logIn, logInIM } from '@/common/login'
import { savePushclient } from '@/common/session'
import type { MemberRecord, PushClientInfo, PushMessage } from '@/common/types'
import type { Recorder } from '@/platform/audio'
import type { DeviceInfo } from '@/platform/device'
import { EVENT, GROUP_DISMISSED, SYSTEM_SENDER, TYPES, type CustomPayload, type ImClient, type ImMessage } from '@/platform/im/types'
import { storageKeys } from '@/platform/storage'
import type { Store } from '@/store'
import type { PageUrl } from '@/platform/nav'

export interface AppDeps {
  store: Store
  im: ImClient
  nav: {
    /** Route of the top page, without the leading "/" and the query. */
    topRoute(): string
    navigateTo(url: PageUrl): Promise<void> | void
    navigateBack(delta?: number): void
  }
  storage: {
    getStorage<T = unknown>(key: string): Promise<T | undefined>
    setStorage(key: string, value: unknown): Promise<void>
  }
  push: {
    getPushClientInfo(): Promise<PushClientInfo>
    onPushMessage(handler: (message: PushMessage) => void): () => void
  }
  recorder: Pick<Recorder, 'onStart' | 'onStop' | 'onError'>
  device: { getDeviceInfo(): Promise<DeviceInfo> }
}

export interface AppObject {
  creation(): void
  launch(): Promise<void>
  /**
   * Settles once the launch has decided whether the stored member is logged in (the fresh
   * record is in, or there is none to be had), without waiting for the IM login or the push
   * registration. Pages that decide by the login wait for it.
   */
  whenRestored(): Promise<void>
  show(): Promise<void>
  reLogin(member: MemberRecord): Promise<void>
  reLoginIM(member: MemberRecord): Promise<void>
  savePushclient(userid: number, imuserid: string, info: PushClientInfo): Promise<void>
  onReceiveMessage(event: { data?: ImMessage[] }): void
  handleAt(list: ImMessage[]): void
  doVideoChat(message: ImMessage): void
  handlePush(message: PushMessage): void
  onReadyStateUpdate(event: { name: string }): void
}

const VIDEO_CALL_ROUTE = 'order/videochat'
const CHAT_ROUTE = 'order/chat'
/** An invitation waits this many one-second checks for the IM service, then is dropped. */
const INVITATION_CHECKS = 11

function videoCallUrl(callerId: string): PageUrl {
  return `/pages/order/videochat?chatType=1&toUserID=${callerId}`
}

function isGroupCustom(m: ImMessage): m is ImMessage & { type: typeof TYPES.MSG_CUSTOM; payload: CustomPayload } {
  return m.conversationType === TYPES.CONV_GROUP && m.type === TYPES.MSG_CUSTOM
}

export function createAppObject(deps: AppDeps): AppObject {
  const { store, im, nav, storage, push, recorder, device } = deps
  // The push registration of a restored member needs the device's push channel, which
  // may still be on its way when the member's record arrives.
  let pushInfoReady: Promise<void> = Promise.resolve()
  let restored: Promise<void> = Promise.resolve()
  // A call page on its way: the route names it only once the navigation is through, and the
  // call's "group_create" message and its push may both arrive meanwhile.
  let callPageOpening = false

  function open(url: PageUrl): Promise<void> {
    return Promise.resolve(nav.navigateTo(url)).catch((err) => console.warn('navigation failed', url, err))
  }

  function callPageOpen(): boolean {
    return callPageOpening || nav.topRoute().includes(VIDEO_CALL_ROUTE)
  }

  /** Opens the call page for an incoming call, unless one is open or opening. */
  function ring(callerId: string): void {
    if (callPageOpen()) return
    callPageOpening = true
    void open(videoCallUrl(callerId)).finally(() => {
      callPageOpening = false
    })
  }

  function onReadyStateUpdate(event: { name: string }): void {
    store.toggleIsSDKReady(event.name === EVENT.SDK_READY)
  }

  function onReceiveMessage(event: { data?: ImMessage[] }): void {
    const list = event.data ?? []
    handleAt([...list])
    store.pushReceiveMessageList(list)
    store.pushCurrentMessageList(list)
  }

  function handleAt(list: ImMessage[]): void {
    for (const m of list) {
      const callGroup = typeof m.to === 'string' && looksLikeCallGroup(m.to)
      if (callGroup && (m.from === SYSTEM_SENDER || isGroupCustom(m))) doVideoChat(m)
    }
  }

  function doVideoChat(m: ImMessage): void {
    const onCallPage = callPageOpen()
    if (m.from === SYSTEM_SENDER && m.type === TYPES.MSG_GRP_SYS_NOTICE && m.payload?.operationType === GROUP_DISMISSED && onCallPage) {
      nav.navigateBack(1)
      return
    }
    if (isGroupCustom(m) && m.payload?.data === 'group_create' && !onCallPage) {
      // Only the call group of a call to this member, announced by its caller, rings, and
      // only when the caller is one of the member's lawyers: the call page shows the caller.
      const call = parseCallGroup(m.to)
      if (!call || m.from !== call.caller || call.callee !== String(store.userInfo.Id)) return
      if (isListedLawyer(call.caller)) ring(call.caller)
      else if (!store.imUserList.length) void listLawyers().then(() => isListedLawyer(call.caller) && ring(call.caller))
    }
  }

  function isListedLawyer(userId: string): boolean {
    return store.imUserList.some((lawyer) => lawyer.userId === userId)
  }

  /** The member's lawyers, for a call that comes before any page has listed them. */
  async function listLawyers(): Promise<void> {
    const res = await GetIMUserList({ mid: Number(store.userInfo.Id) || 0 })
    if (isOk(res)) store.pushImUserList(answerData(res))
  }

  function handlePush(message: PushMessage): void {
    if (!message.payload) return
    const text = typeof message.payload === 'string' ? message.payload : JSON.stringify(message.payload)
    let payload: { code?: unknown; data?: { imuserid?: string } }
    try {
      payload = JSON.parse(text)
    } catch {
      console.info('push payload is not JSON', text)
      return
    }
    const route = nav.topRoute()
    const imuserid = String(payload?.data?.imuserid ?? '')
    if (payload?.code === PUSH_CODE.videoCall && !route.includes(VIDEO_CALL_ROUTE)) {
      // The call's "group_create" message may have opened its page while this waited.
      whenImReady(() => ring(imuserid))
    } else if (payload?.code === PUSH_CODE.chat && !route.includes(CHAT_ROUTE)) {
      // The chat reads its messages from the IM service: a push that starts the app waits for
      // the service as an invitation does, and the chat may have been opened meanwhile.
      const openChat = () => {
        if (nav.topRoute().includes(CHAT_ROUTE)) return
        store.createConversationActive(imuserid)
        void open('/pages/order/chat')
      }
      if (store.isSDKReady) openChat()
      else whenImReady(openChat)
    }
  }

  /** Runs `go` at the first one-second check that finds the IM service ready; gives up after the 11th. */
  function whenImReady(go: () => void): void {
    let checks = 0
    const timer = setInterval(() => {
      checks += 1
      if (store.isSDKReady) {
        clearInterval(timer)
        go()
      } else if (checks >= INVITATION_CHECKS) {
        clearInterval(timer)
      }
    }, 1000)
  }

  async function reLoginIM(member: MemberRecord): Promise<void> {
    await logInIM(store, member, () => im, storage)
  }

  /** Logs the stored member in with a fresh record from the server; yields it, or nothing. */
  async function refreshStored(member: MemberRecord): Promise<MemberRecord | undefined> {
    // Nobody is logged in yet, so the stored record's own session token has to go along.
    const res = await GetMemberInfo({ mid: member.Id, mobile: member.Mobile }, { token: member.Token })
    const fresh = answerData(res)
    if (!isOk(res) || !fresh) {
      console.info('stored member not restored', resultCode(res))
      return undefined
    }
    // The IM login goes on by itself: the push registration does not wait for it.
    logIn(store, fresh, () => im, storage).catch((err) => console.warn('IM login failed', err))
    return fresh
  }

  /** The push registration of a member just restored. */
  async function connectRestored(fresh: MemberRecord): Promise<void> {
    await pushInfoReady
    if (typeof fresh.Id === 'number') await savePushclient(fresh.Id, String(fresh.Id), store.pushClientInfo)
  }

  async function reLogin(member: MemberRecord): Promise<void> {
    const fresh = await refreshStored(member)
    if (fresh) await connectRestored(fresh)
  }

  function creation(): void {
    im.on(EVENT.SDK_READY, onReadyStateUpdate)
    im.on(EVENT.MESSAGE_RECEIVED, onReceiveMessage)
    recorder.onStart(() => {
      store.audioInfo.audioFilePath = ''
    })
    recorder.onStop((result) => {
      store.audioInfo.audioFilePath = result.tempFilePath
    })
    recorder.onError((error) => console.warn('recorder error', error.errMsg))
  }

  async function launch(): Promise<void> {
    pushInfoReady = push.getPushClientInfo().then(
      (info) => store.updatePushClientInfo(info),
      (err) => console.warn('push client information unavailable', err),
    )
    push.onPushMessage(handlePush)
    const restoring = storage
      .getStorage<MemberRecord>(storageKeys.userInfo)
      .then((member) => (member?.Id != null ? refreshStored(member) : undefined))
    restored = restoring.then(
      () => undefined,
      (err) => console.warn('stored member not restored', err),
    )
    const fresh = await restoring.catch(() => undefined)
    if (fresh) await connectRestored(fresh)
    await pushInfoReady
  }

  async function show(): Promise<void> {
    let info = await storage.getStorage<DeviceInfo>(storageKeys.systemInfo)
    if (!info) {
      info = await device.getDeviceInfo()
      await storage.setStorage(storageKeys.systemInfo, info)
    }
    const shown = info
    setTimeout(() => {
      store.systemInfo = shown
    }, 100)
  }

  return {
    creation,
    launch,
    whenRestored: () => restored,
    show,
    reLogin,
    reLoginIM,
    savePushclient,
    onReceiveMessage,
    handleAt,
    doVideoChat,
    handlePush,
    onReadyStateUpdate,
  }
}
