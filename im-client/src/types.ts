// The IM client as the app and the console use it: operations, events, message fields,
// conversation ids and group kinds. The local client (./client.ts) speaks to the reference
// server's relay; an adapter for a cloud IM service can sit behind the same interface. What both
// sides of the wire share lives in the protocol package.
import type {
  ConversationType,
  CustomPayload,
  GroupProfile,
  GroupType,
  ImEventName,
  ImMessage,
  MessageListResult,
  TextPayload,
  UserProfile,
} from '@morvane/protocol/im'

export {
  callGroupId,
  conversationId,
  EVENT,
  GROUP_DISMISSED,
  liveRoomId,
  parseCallGroup,
  parseConversationId,
  SYSTEM_SENDER,
  TYPES,
  type AudioPayload,
  type ConversationType,
  type CustomPayload,
  type GroupEventPayload,
  type GroupProfile,
  type GroupType,
  type ImagePayload,
  type ImEventName,
  type ImMessage,
  type ImMessageOf,
  type MessageListResult,
  type MessageType,
  type TextPayload,
  type UserProfile,
} from '@morvane/protocol/im'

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
