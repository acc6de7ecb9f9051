// The schemas the IM relay and the push channel read their clients' frames with; each problem
// is answered with the schema's message. The names and kinds they check are in im.ts and push.ts,
// which the clients import without these.
import * as v from 'valibot'
import { required } from './api/fields.js'
import { parseConversationId, type GroupType, type OutgoingMessage, type SendablePayloadOf, type SendableType, type WireOp } from './im.js'
import { CLIENT_ID } from './push.js'
// ---------------------------------------------------------------- reading frames
// The relay reads every frame with these schemas; each problem is answered with
// imCodes.badRequest and the schema's message.

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/** A frame that is a request: a safe-integer id, an operation name, and data that is a record when present. */
export const WireRequestFrame = v.object({
  id: v.pipe(v.unknown(), v.check(Number.isSafeInteger), v.transform((id) => id as number)),
  op: v.string(),
  data: v.optional(v.pipe(v.unknown(), v.check(isRecord)), {}),
})
/** The id of a frame that could be read that far, else null. */
export function frameId(frame: unknown): number | null {
  return isRecord(frame) && Number.isSafeInteger(frame.id) ? (frame.id as number) : null
}

/** A non-empty text of at most `max` characters; "<name>无效" otherwise. */
const wireText = (name: string, max = 64) => v.pipe(v.unknown(), v.string(`${name}无效`), v.nonEmpty(`${name}无效`), v.maxLength(max, `${name}无效`))
/** Group ids are printable ASCII without spaces. */
const groupId = v.pipe(wireText('groupID', 48), v.regex(/^[\x21-\x7e]+$/, 'groupID无效'))
const optionalText = (name: string) => v.optional(v.union([v.literal(''), wireText(name)], `${name}无效`), '')

/** A conversation id from the user's side, read into its kind and its other side. */
const conversation = v.pipe(
  wireText('conversationID', 70),
  v.check((id) => parseConversationId(id) !== undefined, 'conversationID无效'),
  v.transform((id) => ({ id, ...parseConversationId(id)! })),
)

const length = v.pipe(
  v.unknown(),
  v.transform((n) => (typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : undefined)),
)
/** How long the parts of a message may be: every message is stored, and sent to every member of its conversation. */
export const MESSAGE_LIMITS = { text: 2000, url: 512, customField: 1024 } as const

const httpUrl = v.pipe(v.unknown(), v.string(), v.regex(/^https?:\/\/\S+$/i), v.maxLength(MESSAGE_LIMITS.url, `文件地址不能超过${MESSAGE_LIMITS.url}个字符`))
const customText = v.optional(v.pipe(v.string(), v.maxLength(MESSAGE_LIMITS.customField, `自定义消息的每项不能超过${MESSAGE_LIMITS.customField}个字符`)), '')

/** A schema for every kind of message a user may send: a kind without one does not compile. */
export type PayloadSchemas = { [K in SendableType]: v.GenericSchema<unknown, SendablePayloadOf[K]> }

/**
 * The payload of each kind of message a user may send, as the relay stores it: members
 * taken one by one from what the client gave. A new kind of message is its payload in
 * SendablePayloadOf and its schema here, which the compiler then asks for. Tips and notices
 * are the relay's own and cannot be sent.
 */
export const MESSAGE_PAYLOADS = {
  TIMTextElem: v.object({
    text: required(v.pipe(v.unknown(), v.string(), v.nonEmpty(), v.maxLength(MESSAGE_LIMITS.text, `文字消息不能超过${MESSAGE_LIMITS.text}个字符`))),
  }),
  TIMImageElem: v.object({ url: required(httpUrl), width: v.optional(length), height: v.optional(length), size: v.optional(length) }),
  // Players measure a missing or odd length from the file, so 0 stands in for it.
  TIMSoundElem: v.object({ url: required(httpUrl), second: v.optional(v.pipe(length, v.transform((n) => n ?? 0)), 0), size: v.optional(length) }),
  TIMCustomElem: v.object({ data: customText, description: customText, extension: customText }),
} satisfies PayloadSchemas

export const SENDABLE_TYPES = Object.keys(MESSAGE_PAYLOADS) as SendableType[]

export const MESSAGE_ID = /^[\w-]{8,64}$/

/** A message to send as the relay reads it: the ID is the client's, or none. */
export type ReadMessage = OutgoingMessage extends infer M ? (M extends OutgoingMessage ? Omit<M, 'ID'> & { ID?: string } : never) : never

const outgoing = v.pipe(
  v.unknown(),
  v.transform((m) => (isRecord(m) ? m : {})),
  v.variant(
    'conversationType',
    [
      v.object({ conversationType: v.literal('C2C'), to: required(wireText('to')), type: required(wireText('type')), payload: v.unknown(), ID: v.unknown() }),
      v.object({ conversationType: v.literal('GROUP'), to: required(groupId), type: required(wireText('type')), payload: v.unknown(), ID: v.unknown() }),
    ],
    'conversationType无效',
  ),
  v.rawTransform(({ dataset, addIssue, NEVER }) => {
    const m = dataset.value
    const schema = Object.hasOwn(MESSAGE_PAYLOADS, m.type) ? MESSAGE_PAYLOADS[m.type as SendableType] : undefined
    const payload = schema && v.safeParse(schema, m.payload)
    if (!payload?.success) {
      // A part over its limit says which limit; any other problem is just an invalid message.
      const tooLong = payload?.issues.find((issue) => issue.type === 'max_length')
      addIssue({ message: tooLong?.message ?? '消息内容无效' })
      return NEVER
    }
    const id = v.safeParse(v.optional(v.union([v.literal(''), v.pipe(wireText('ID'), v.regex(MESSAGE_ID))])), m.ID)
    if (!id.success) {
      addIssue({ message: 'ID无效' })
      return NEVER
    }
    return { conversationType: m.conversationType, to: m.to, type: m.type, payload: payload.output, ID: id.output || undefined } as ReadMessage
  }),
)

/** Largest member count of each kind of group, and the count a group gets when none is asked. */
export const GROUP_MAX_MEMBERS: Record<GroupType, number> = { Public: 200, AVChatRoom: 100_000 }

const groupOf = <T extends GroupType>(type: T) => {
  const limit = GROUP_MAX_MEMBERS[type]
  return v.object({
    type: v.literal(type),
    groupID: required(groupId),
    name: optionalText('name'),
    maxMemberNum: v.optional(v.pipe(v.unknown(), v.check(Number.isInteger, 'maxMemberNum无效'), v.transform((n) => n as number), v.minValue(1, 'maxMemberNum无效'), v.maxValue(limit, 'maxMemberNum无效')), limit),
    memberList: v.optional(
      v.pipe(
        v.array(v.pipe(v.unknown(), v.transform((m) => (isRecord(m) ? m.userID : undefined)), wireText('userID')), 'memberList无效'),
        v.maxLength(limit, 'memberList无效'),
      ),
      [],
    ),
  })
}

/** Each operation's request data as the relay reads it. */
export const WIRE_REQUESTS = {
  login: v.object({ userID: required(wireText('userID')), userSig: v.optional(v.unknown()) }),
  logout: v.object({}),
  getMessageList: v.object({
    conversationID: required(conversation),
    count: v.optional(v.pipe(v.unknown(), v.transform((n) => (Number.isInteger(n) ? (n as number) : undefined)))),
    nextReqMessageID: optionalText('nextReqMessageID'),
  }),
  setMessageRead: v.object({ conversationID: required(conversation) }),
  sendMessage: v.object({ message: required(outgoing) }),
  createGroup: v.variant('type', [groupOf('Public'), groupOf('AVChatRoom')], 'type无效'),
  searchGroupByID: v.object({ groupID: required(groupId) }),
  joinGroup: v.object({ groupID: required(groupId) }),
  quitGroup: v.object({ groupID: required(groupId) }),
  dismissGroup: v.object({ groupID: required(groupId) }),
  getUserProfile: v.object({
    userIDList: required(v.pipe(v.array(wireText('userID'), 'userIDList无效'), v.maxLength(100, 'userIDList无效'))),
  }),
} satisfies { [O in WireOp]: v.GenericSchema<unknown, unknown> }

/** An operation's request data once read. */
export type WireInput<O extends WireOp> = v.InferOutput<(typeof WIRE_REQUESTS)[O]>

/** The hello frame as the push channel reads it. */
export const PushHelloFrame = v.object({ type: v.literal('hello'), clientid: v.pipe(v.string(), v.regex(CLIENT_ID)) })
