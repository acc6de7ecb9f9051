// The lawyer's broadcast: the camera preview, the push to the room's address, the room's chat
// joined as its lawyer (kept through IM reconnections) and its count, and the end of it all.
// Everything it opens (camera, push, IM listeners, the room's group) is released when the view
// closes; a broadcast still on then ends as if the lawyer had ended it.
import { onScopeDispose, reactive, ref, shallowRef } from 'vue'
import { conversationId, EVENT, imCodes, TYPES, type ImClient, type ImMessage } from '@morvane/im-client'
import { addToChat, emptyChat } from '../common/live'
import { pushWhip, type PushState, type WhipPush } from '../common/whip'

/** Newest chat lines fetched on joining the room (and again after a reconnection). */
export const HISTORY_COUNT = 15

/** What the broadcast needs from outside: the IM client, the camera, the push, and the server's start and end. */
export interface BroadcastDeps {
  im: ImClient
  camera(): Promise<MediaStream>
  push(url: string, stream: MediaStream, onState: (state: PushState, reason?: string) => void): WhipPush
  /** Ends the room on the server; yields the refusal text, if any. */
  endRoom(roomId: number): Promise<string | undefined>
}

export const browserCamera = (): Promise<MediaStream> =>
  navigator.mediaDevices.getUserMedia({ video: { width: 1280, height: 720 }, audio: true })

export const defaultPush = pushWhip

export type BroadcastPhase = 'idle' | 'previewing' | 'connecting' | 'live' | 'ending'

export function useBroadcast(deps: BroadcastDeps) {
  const preview = shallowRef<MediaStream>()
  const phase = ref<BroadcastPhase>('idle')
  const pushState = ref<PushState | undefined>()
  const roomId = ref<number>()
  const chat = reactive(emptyChat())
  /** Whether the lawyer is in the room's chat, and so in its count. */
  const inRoom = ref(false)
  const fault = ref('')
  const sending = ref(false)
  let push: WhipPush | undefined
  let groupId = ''
  let dropped = false
  let disposed = false
  let opening: Promise<MediaStream | undefined> | undefined

  function onMessages(event: { data?: unknown }): void {
    if (!groupId) return
    addToChat(chat, groupId, Array.isArray(event.data) ? (event.data as ImMessage[]) : [])
  }
  function onNotReady(): void {
    dropped = true
    inRoom.value = false
  }
  function onReady(): void {
    // The relay let the room go with the lawyer's last socket: back in, and fetch what came meanwhile.
    if (dropped && groupId) void join()
    dropped = false
  }
  deps.im.on(EVENT.MESSAGE_RECEIVED, onMessages)
  deps.im.on(EVENT.SDK_NOT_READY, onNotReady)
  deps.im.on(EVENT.SDK_READY, onReady)

  /** Opens the camera and microphone for the preview; yields the stream, or nothing when refused. */
  function openCamera(): Promise<MediaStream | undefined> {
    if (preview.value) return Promise.resolve(preview.value)
    opening ??= deps.camera().then(
      (stream) => {
        opening = undefined
        if (disposed) {
          stream.getTracks().forEach((t) => t.stop())
          return undefined
        }
        preview.value = stream
        if (phase.value === 'idle') phase.value = 'previewing'
        return stream
      },
      (err: unknown) => {
        opening = undefined
        console.warn('camera not opened', err)
        fault.value = '无法使用摄像头或麦克风，请检查浏览器权限'
        return undefined
      },
    )
    return opening
  }

  async function join(): Promise<void> {
    const id = groupId
    const joined = await deps.im.joinGroup({ groupID: id, type: TYPES.GRP_AVCHATROOM })
    if (id !== groupId) return
    if (joined.code !== imCodes.ok) {
      console.warn('room chat not joined', joined.code, joined.message)
      fault.value = joined.message || '直播间聊天未能加入'
      return
    }
    inRoom.value = true
    if (joined.data.group) chat.memberNum = joined.data.group.memberNum
    const history = await deps.im.getMessageList({ conversationID: conversationId(TYPES.CONV_GROUP, id), count: HISTORY_COUNT })
    if (id !== groupId) return
    if (history.code === imCodes.ok) addToChat(chat, id, history.data.messageList)
    else console.warn('room chat history not fetched', history.code, history.message)
  }

  /** Starts pushing to the room's address and joins its chat (`group`); the server has started the room. */
  async function broadcast(room: number, group: string, pushurl: string): Promise<boolean> {
    if (push) return false
    fault.value = ''
    const stream = await openCamera()
    if (!stream || disposed) return false
    roomId.value = room
    phase.value = 'connecting'
    push = deps.push(pushurl, stream, (state, reason) => {
      pushState.value = state
      if (state === 'pushing') phase.value = 'live'
      if (state === 'failed') fault.value = reason || '推流失败'
    })
    Object.assign(chat, emptyChat())
    groupId = group
    await join()
    return true
  }

  function leaveRoom(): void {
    push?.close()
    push = undefined
    if (groupId) {
      const id = groupId
      void deps.im.quitGroup(id).then((res) => res.code !== imCodes.ok && console.warn('room chat not left', res.code, res.message))
    }
    groupId = ''
    inRoom.value = false
  }

  /** Ends the broadcast: the push stops, the room leaves the chat, the server ends the room (and keeps its recording). */
  async function end(): Promise<string | undefined> {
    const room = roomId.value
    if (room === undefined || phase.value === 'ending') return undefined
    phase.value = 'ending'
    // The server ends the room first: the relay then closes the recording with the broadcast whole.
    const refused = await deps.endRoom(room)
    leaveRoom()
    roomId.value = undefined
    pushState.value = undefined
    phase.value = preview.value ? 'previewing' : 'idle'
    if (refused) fault.value = refused
    return refused
  }

  /** Writes a line into the room's chat; yields the failure text, if any. */
  async function send(text: string): Promise<string | undefined> {
    if (!groupId || !text.trim()) return undefined
    sending.value = true
    const message = deps.im.createTextMessage({ to: groupId, conversationType: TYPES.CONV_GROUP, payload: { text } })
    const res = await deps.im.sendMessage(message)
    sending.value = false
    if (res.code !== imCodes.ok) return res.message || '发送失败'
    addToChat(chat, groupId, [res.data.message])
    return undefined
  }

  function stopCamera(): void {
    preview.value?.getTracks().forEach((t) => t.stop())
    preview.value = undefined
  }

  onScopeDispose(() => {
    disposed = true
    deps.im.off(EVENT.MESSAGE_RECEIVED, onMessages)
    deps.im.off(EVENT.SDK_NOT_READY, onNotReady)
    deps.im.off(EVENT.SDK_READY, onReady)
    const room = roomId.value
    leaveRoom()
    if (room !== undefined && phase.value !== 'ending') void deps.endRoom(room)
    stopCamera()
  })

  return { preview, phase, pushState, roomId, chat, inRoom, fault, sending, openCamera, broadcast, end, send, stopCamera }
}
