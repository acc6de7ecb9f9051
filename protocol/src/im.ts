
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

/** The payload of each kind of message a user may send. */
export interface SendablePayloadOf {
  TIMTextElem: TextPayload
  TIMImageElem: ImagePayload
  TIMSoundElem: AudioPayload
  TIMCustomElem: CustomPayload
}
/** The kinds of message a user may send. */
export type SendableType = keyof SendablePayloadOf

/** The payload of each kind of message: those users send, and the relay's own tips and notices. */
export interface PayloadOf extends SendablePayloadOf {
  TIMGroupTipElem: GroupEventPayload
  TIMGroupSystemNoticeElem: GroupEventPayload
}
export type MessageType = keyof PayloadOf

/**
 * The kinds of message that carry a file, with the folder of the file server it is stored in:
 * the client uploads the file when it sends one, and the relay takes only files of its own
 * file server.
 */
export const FILE_MESSAGE_TYPES = { TIMImageElem: 'image', TIMSoundElem: 'file' } as const satisfies Partial<Record<SendableType, 'image' | 'file'>>
export type FileMessageType = keyof typeof FILE_MESSAGE_TYPES

export function carriesFile(type: string): type is FileMessageType {
  return Object.hasOwn(FILE_MESSAGE_TYPES, type)
}

interface MessageFields {
  ID: string
  /** "out" when this user sent it, "in" otherwise. */
  flow: 'in' | 'out'
  isRead: boolean
  from: string
  to: string
  conversationType: ConversationType
  /** "C2C" + the partner's user id, or "GROUP" + the group id, from this user's side. */
  conversationID: string
  /** Seconds since the epoch. */
  time: number
  nick?: string
  avatar?: string
  /** "unSend" before sending, "success" once the relay stored it, "fail" when sending failed. */
  status?: 'unSend' | 'success' | 'fail'
}

/** A kind of message with its payload; testing `type` tells the payload. */
export type MessageContent = { [K in MessageType]: { type: K; payload: PayloadOf[K] } }[MessageType]
/** A message of kind `K`. */
export type ImMessageOf<K extends MessageType> = MessageFields & { type: K; payload: PayloadOf[K] }
/** A message of any kind. */
export type ImMessage = MessageFields & MessageContent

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
  /** Too many messages or requests in a short time, or too many sockets of one user. */
  tooMany: 1014,
  /** A message or a group names an IM user that does not exist. */
  noSuchUser: 1015,
  /** The user may not address that user, call between those two, or add others to a group. */
  forbidden: 1016,
} as const
export type ImCodes = typeof imCodes

/** Close codes of the IM relay's and the push channel's sockets, with the reason each is sent with. */
export const SOCKET_CLOSE = {
  /** The server instance is stopping: the client connects again (behind a balancer, to another instance). */
  serverClosing: { code: 1001, reason: 'server closing' },
  /** No login (IM) or no hello (push) within the wait. */
  noLogin: { code: 1008, reason: 'no login' },
  /** A frame over the size limit. */
  tooLarge: { code: 1009, reason: 'frame too large' },
  /** The account was disabled or its password recovered, or changed in another session: its credentials no longer hold. */
  signedOut: { code: 4001, reason: 'signed out' },
  /** The user or the client address holds as many sockets as it may. */
  tooManySockets: { code: 4002, reason: 'too many sockets' },
  /** The client left too much unread: it stopped reading. */
  notReading: { code: 4003, reason: 'not reading' },
  /** The client went on sending after a burst of its requests had been refused as too many. */
  flooding: { code: 4004, reason: 'too many requests' },
} as const

/** A message as the client hands it over; the relay sets sender, time and the rest. */
export type OutgoingMessage = {
  [K in SendableType]: { ID: string; type: K; to: string; conversationType: ConversationType; payload: SendablePayloadOf[K] }
}[SendableType]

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

// ---------------------------------------------------------------- ids
// Every id with a meaning of its own is built and read here, and nowhere else.

/** The first part of a conversation id of each kind. */
const CONVERSATION_PREFIX: Record<ConversationType, string> = { C2C: 'C2C', GROUP: 'GROUP' }

/** A conversation id from a user's side: "C2C" + the other user, or "GROUP" + the group. */
export function conversationId(type: ConversationType, target: string): string {
  return CONVERSATION_PREFIX[type] + target
}

/** The kind and the other side (a user or a group) of a conversation id, or nothing when it names neither. */
export function parseConversationId(id: string): { type: ConversationType; target: string } | undefined {
  for (const type of ['C2C', 'GROUP'] as const) {
    const prefix = CONVERSATION_PREFIX[type]
    if (id.startsWith(prefix) && id.length > prefix.length) return { type, target: id.slice(prefix.length) }
  }
  return undefined
}

/** Id of a video-call group: "chat_<room>_<caller>_<callee>". */
const CALL_GROUP_MARK = 'chat_'
/** The room number of every call. */
export const CALL_ROOM = 2
const CALL_GROUP_ID = new RegExp(`^${CALL_GROUP_MARK}${CALL_ROOM}_([^_]+)_([^_]+)$`)

/** The id of the call group of a call from `caller` to `callee`. */
export function callGroupId(caller: string, callee: string): string {
  return `${CALL_GROUP_MARK}${CALL_ROOM}_${caller}_${callee}`
}

/** The two sides of a call group id, or nothing when the id is not exactly "chat_2_<caller>_<callee>" of two users. */
export function parseCallGroup(id: string): { caller: string; callee: string } | undefined {
  const match = CALL_GROUP_ID.exec(id)
  return match && match[1] !== match[2] ? { caller: match[1], callee: match[2] } : undefined
}

/**
 * The custom messages (`data`) of a call group: the sender is in the call ("1020"), the call
 * ends ("1019"), the caller announces a new call to the callee ("group_create").
 */
export const CALL_SIGNAL = { inCall: '1020', end: '1019', created: 'group_create' } as const

/**
 * The app takes any group id holding "chat_" for a call's (and then reads its sides with
 * parseCallGroup), so the relay lets no such id be anything but a well-formed call group's.
 */
export function looksLikeCallGroup(id: string): boolean {
  return id.includes(CALL_GROUP_MARK)
}

/** Id of a live room's chat group: "live_" and the room number. */
const LIVE_ROOM_MARK = 'live_'
const LIVE_ROOM_ID = new RegExp(`^${LIVE_ROOM_MARK}([0-9]{1,9})$`)

export function liveRoomId(roomId: number): string {
  return `${LIVE_ROOM_MARK}${roomId}`
}

/** The room number of a live room's id, or nothing when the id is not exactly "live_<1 to 9 digits>". */
export function parseLiveRoom(id: string): number | undefined {
  const match = LIVE_ROOM_ID.exec(id)
  return match ? Number(match[1]) : undefined
}

/** Ids that only the server gives out, to live rooms: any id starting "live_", well-formed or not. */
export function isLiveRoomSpace(id: string): boolean {
  return id.startsWith(LIVE_ROOM_MARK)
}
