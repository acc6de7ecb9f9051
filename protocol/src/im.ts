// The IM service as both sides see it: events, message kinds, conversation and group
// kinds, message fields, and the wire protocol between the app's local IM client and the
// server's IM relay: JSON text frames over one WebSocket.
//
//   client -> relay   {id, op, data}                 a request; `id` is the client's own counter
//   relay -> client   {id, code, data, message}      the reply to request `id`; code 0 is success
//   relay -> client   {event, data}                  an event the relay pushes

export const EVENT = {
  SDK_READY: 'SDK_READY',
  SDK_NOT_READY: 'SDK_NOT_READY',
  MESSAGE_RECEIVED: 'MESSAGE_RECEIVED',
  KICKED_OUT: 'KICKED_OUT',
  ERROR: 'ERROR',
} as const
export type ImEventName = (typeof EVENT)[keyof typeof EVENT]

export const TYPES = {
  CONV_C2C: 'C2C',
  CONV_GROUP: 'GROUP',
  MSG_TEXT: 'TIMTextElem',
  MSG_IMAGE: 'TIMImageElem',
  MSG_AUDIO: 'TIMSoundElem',
  MSG_CUSTOM: 'TIMCustomElem',
  MSG_GRP_TIP: 'TIMGroupTipElem',
  MSG_GRP_SYS_NOTICE: 'TIMGroupSystemNoticeElem',
  GRP_PUBLIC: 'Public',
  GRP_AVCHATROOM: 'AVChatRoom',
  GRP_TIP_MBR_JOIN: 1,
  GRP_TIP_MBR_QUIT: 2,
  GRP_TIP_MBR_KICKED_OUT: 3,
  GRP_TIP_MBR_SET_ADMIN: 4,
  GRP_TIP_MBR_CANCELED_ADMIN: 5,
} as const

/** Sender of group system notices; clients test `from` against it. */
export const SYSTEM_SENDER = '@TIM#SYSTEM'
/** Operation type of the group system notice that a group was dismissed. */
export const GROUP_DISMISSED = 5

/** The kinds of message a user may send; tips and notices are the relay's own. */
export const SENDABLE_TYPES = [TYPES.MSG_TEXT, TYPES.MSG_IMAGE, TYPES.MSG_AUDIO, TYPES.MSG_CUSTOM] as const
export type SendableType = (typeof SENDABLE_TYPES)[number]

export type ConversationType = 'C2C' | 'GROUP'
export type GroupType = 'Public' | 'AVChatRoom'

export interface TextPayload { text: string }
export interface ImagePayload { url: string; width?: number; height?: number; size?: number }
export interface AudioPayload { url: string; second: number; size?: number }
export interface CustomPayload { data: string; description: string; extension: string }
/** Group tips and group system notices. */
export interface GroupEventPayload {
  operationType: number
  userIDList: string[]
  operatorID: string
  memberNum: number
  groupID?: string
}

/** The payload of each kind of message. */
export interface PayloadOf {
  TIMTextElem: TextPayload
  TIMImageElem: ImagePayload
  TIMSoundElem: AudioPayload
  TIMCustomElem: CustomPayload
  TIMGroupTipElem: GroupEventPayload
  TIMGroupSystemNoticeElem: GroupEventPayload
}

export interface ImMessage {
  ID: string
  type: string
  /** "out" when this user sent it, "in" otherwise. */
  flow: 'in' | 'out'
  isRead: boolean
  from: string
  to: string
  conversationType: ConversationType
  /** "C2C" + the partner's user id, or "GROUP" + the group id, from this user's side. */
  conversationID: string
  payload: any
  /** Seconds since the epoch. */
  time: number
  nick?: string
  avatar?: string
  /** "unSend" before sending, "success" once the relay stored it, "fail" when sending failed. */
  status?: 'unSend' | 'success' | 'fail'
}

export interface MessageListResult {
  messageList: ImMessage[]
  nextReqMessageID: string
  isCompleted: boolean
}

export interface GroupProfile {
  groupID: string
  name: string
  type: GroupType
  ownerID: string
  memberNum: number
  maxMemberNum: number
}

export interface UserProfile {
  userID: string
  nick: string
  avatar: string
}

/** Result codes of the relay (and of the client itself: timeOut, disconnected, uploadFailed). */
export const imCodes = {
  ok: 0,
  badRequest: 1001,
  notLoggedIn: 1002,
  badSignature: 1003,
  noSuchGroup: 1004,
  notMember: 1005,
  groupExists: 1006,
  groupFull: 1007,
  notOwner: 1008,
  tooLarge: 1009,
  serverError: 1010,
  timeOut: 1011,
  disconnected: 1012,
  uploadFailed: 1013,
} as const
export type ImCodes = typeof imCodes

/** A message as the client hands it over; the relay sets sender, time and the rest. */
export interface OutgoingMessage {
  ID: string
  type: string
  to: string
  conversationType: ConversationType
  payload: unknown
}

/** Each operation's request data and reply data. */
export interface WireOps {
  login: { request: { userID: string; userSig: string }; reply: { repeatLogin?: boolean } }
  logout: { request: Record<string, never>; reply: null }
  getMessageList: { request: { conversationID: string; count?: number; nextReqMessageID?: string }; reply: MessageListResult }
  setMessageRead: { request: { conversationID: string }; reply: null }
  sendMessage: { request: { message: OutgoingMessage }; reply: { message: ImMessage } }
  createGroup: {
    request: { type: GroupType; name: string; groupID: string; memberList: { userID: string }[]; maxMemberNum?: number }
    reply: { group: GroupProfile }
  }
  searchGroupByID: { request: { groupID: string }; reply: { group: GroupProfile } }
  joinGroup: { request: { groupID: string; type?: GroupType }; reply: { status: 'JoinedSuccess' | 'AlreadyInGroup'; group?: GroupProfile } }
  quitGroup: { request: { groupID: string }; reply: { groupID: string } }
  dismissGroup: { request: { groupID: string }; reply: { groupID: string } }
  getUserProfile: { request: { userIDList: string[] }; reply: UserProfile[] }
}
export type WireOp = keyof WireOps

export interface WireRequest<O extends WireOp = WireOp> {
  id: number
  op: O
  data: WireOps[O]['request']
}

/** `id` is null when the request could not be read far enough to find its id. */
export interface WireReply<T = unknown> {
  id: number | null
  code: number
  data: T
  message: string
}

/** Messages for this user: new ones, tips of its groups, group system notices. */
export interface WireEvent {
  event: 'MESSAGE_RECEIVED'
  data: ImMessage[]
}

export type WireFrame = WireReply | WireEvent

/** Id of a video-call group: "chat_<room>_<caller>_<callee>"; the app treats any id holding "chat_" as a call. */
export const CALL_GROUP_MARK = 'chat_'
/** Id of a live room's chat group: "live_<digits>". */
export const LIVE_ROOM_ID = /^live_\d{1,18}$/
