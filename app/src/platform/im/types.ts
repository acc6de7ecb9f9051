// The IM client as the app uses it: operations, events, message fields, conversation
// ids and group kinds. The local client (./local.ts) speaks to the reference server's
// relay; an adapter for a cloud IM service can sit behind the same interface.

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

/** Sender of group system notices. */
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

/** Every operation completes with a result; none rejects. `code` 0 is success. */
export interface ImResult<T = unknown> {
  code: number
  data: T
  message?: string
}

/** A recorded or chosen file: a path or URL the platform can read, or the data itself. */
export interface ImFile {
  tempFilePath?: string
  blob?: Blob
  /** Recording length in milliseconds (voice messages). */
  duration?: number
  size?: number
  name?: string
}

export interface CreateMessageOptions<P> {
  to: string
  conversationType: ConversationType
  payload: P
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

export type ImEventHandler = (event: { name: string; data?: any }) => void

export interface ImClient {
  login(options: { userID: string; userSig: string }): Promise<ImResult<{ repeatLogin?: boolean }>>
  logout(): Promise<ImResult<null>>
  on(event: ImEventName, handler: ImEventHandler): void
  off(event: ImEventName, handler: ImEventHandler): void

  getMessageList(options: { conversationID: string; count?: number; nextReqMessageID?: string }): Promise<ImResult<MessageListResult>>
  setMessageRead(options: { conversationID: string }): Promise<ImResult<null>>

  createTextMessage(options: CreateMessageOptions<TextPayload>): ImMessage
  /** The file is uploaded by sendMessage. */
  createAudioMessage(options: CreateMessageOptions<{ file: ImFile | Blob }>): ImMessage
  createImageMessage(options: CreateMessageOptions<{ file: ImFile | Blob }>): ImMessage
  createCustomMessage(options: CreateMessageOptions<CustomPayload>): ImMessage
  sendMessage(message: ImMessage): Promise<ImResult<{ message: ImMessage }>>

  createGroup(options: {
    type: GroupType
    name: string
    groupID: string
    memberList: { userID: string }[]
    maxMemberNum?: number
  }): Promise<ImResult<{ group: GroupProfile }>>
  searchGroupByID(groupID: string): Promise<ImResult<{ group: GroupProfile }>>
  joinGroup(options: { groupID: string; type?: GroupType }): Promise<ImResult<{ status: string; group?: GroupProfile }>>
  quitGroup(groupID: string): Promise<ImResult<{ groupID: string }>>
  dismissGroup(groupID: string): Promise<ImResult<{ groupID: string }>>

  getUserProfile(options: { userIDList: string[] }): Promise<ImResult<UserProfile[]>>
}
