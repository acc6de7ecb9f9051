// The wire protocol between the local IM client and the server's IM relay, and the frames
// of the push channel: JSON text frames over WebSocket.
//
//   client -> relay   {id, op, data}                 a request; `id` is the client's own counter
//   relay -> client   {id, code, data, message}      the reply to request `id`; code 0 is success
//   relay -> client   {event, data}                  an event the relay pushes
//
// The server imports this file for its types only (it runs without the app's sources), so
// it holds types and nothing that exists at run time. Relative imports carry ".js" because
// the server's compiler resolves them as Node does.
import type { ConversationType, GroupProfile, GroupType, ImMessage, MessageListResult, UserProfile } from './types.js'

/** Result codes of the relay (and of the client itself: timeOut, disconnected, uploadFailed). */
export interface ImCodes {
  ok: 0
  badRequest: 1001
  notLoggedIn: 1002
  badSignature: 1003
  noSuchGroup: 1004
  notMember: 1005
  groupExists: 1006
  groupFull: 1007
  notOwner: 1008
  tooLarge: 1009
  serverError: 1010
  timeOut: 1011
  disconnected: 1012
  uploadFailed: 1013
}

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

/** What a push channel delivers to a device. */
export interface PushDelivery {
  title: string
  content: string
  payload: unknown
}

/** device -> push channel: the first frame names the device. */
export interface PushHello {
  type: 'hello'
  clientid: string
}

/** push channel -> device. */
export type PushFrame = { type: 'ready' } | { type: 'push'; message: PushDelivery } | { type: 'error'; message: string }
