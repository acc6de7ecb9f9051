// The push space: device registration, notices to lawyers' devices, IM presence.
import * as v from 'valibot'
import { CLIENT_ID, PUSH_CODE, type PushCode } from '../push.js'
import { required, shortText, text, wholeOf } from './fields.js'
import type { MemberId } from './accounts.js'

const FIELD_MAX = 256
export const TITLE_MAX = 100
export const CONTENT_MAX = 1000
/** Bytes of a notice's payload data as JSON text. */
export const PAYLOAD_DATA_MAX = 2048

export interface SavePushclientRequest {
  userid: number
  token?: string
  clientid?: string
  appid?: string
  appkey?: string
  platform: string
  imuserid: string
}
export const SavePushclientInput = v.object({
  // Checked against the member by the service: notices go to the member's own IM user id.
  imuserid: v.optional(v.unknown()),
  clientid: required(v.pipe(text('clientid', 'clientid无效'), v.regex(CLIENT_ID, 'clientid无效'))),
  token: v.optional(shortText('token', FIELD_MAX, '推送信息无效'), ''),
  appid: v.optional(shortText('appid', FIELD_MAX, '推送信息无效'), ''),
  appkey: v.optional(shortText('appkey', FIELD_MAX, '推送信息无效'), ''),
  platform: v.optional(shortText('platform', FIELD_MAX, '推送信息无效'), ''),
  usertype: v.optional(v.pipe(v.unknown(), v.transform((value) => wholeOf(value) ?? 2)), 2),
})

/** `code` 1 a video-call invitation, 2 a chat message; the receiver reads `data.imuserid`. */
export interface PushPayload {
  code: PushCode
  data: { imuserid: string; [member: string]: unknown }
}

export interface PushMessageRequest {
  title: string
  content: string
  payload: PushPayload
  imuserid: string
  userid: MemberId
}

type Flat = Record<string, string | number | boolean>
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)
const isScalar = (value: unknown) => typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))

const utf8 = new TextEncoder()
const payloadProblem = `payload无效：应为{code:1或2, data:{...}}，data只含文本、数字和布尔值，且不超过${PAYLOAD_DATA_MAX}字节`

/** A notice payload {code, data}: a known code, and data of texts, numbers and booleans only, within the size limit. */
const NoticePayload = v.pipe(
  v.unknown(),
  v.check(
    (value) =>
      isRecord(value) &&
      (value.code === PUSH_CODE.videoCall || value.code === PUSH_CODE.chat) &&
      isRecord(value.data) &&
      Object.values(value.data).every(isScalar) &&
      utf8.encode(JSON.stringify(value.data)).length <= PAYLOAD_DATA_MAX,
    payloadProblem,
  ),
  v.transform((value) => {
    const { code, data } = value as { code: PushCode; data: Flat }
    return { code, data: { ...data } }
  }),
)

export const PushMessageInput = v.object({
  imuserid: required(v.pipe(text('imuserid', 'imuserid无效'), v.nonEmpty('imuserid无效'))),
  title: v.optional(shortText('title', TITLE_MAX, '标题或内容无效'), ''),
  content: v.optional(shortText('content', CONTENT_MAX, '标题或内容无效'), ''),
  payload: required(NoticePayload),
})
/** How many devices got the notice. */
export interface PushDelivered {
  delivered: number
}

export interface QueryImStateRequest {
  imuserid: string
  userid: MemberId
}
export const QueryImStateInput = v.object({
  imuserid: required(v.pipe(text('imuserid', 'imuserid无效'), v.nonEmpty('imuserid无效'))),
})
/** `State` "Online" of the first entry means online. */
export interface ImState {
  QueryResult: { To_Account: string; State: 'Online' | 'Offline' }[]
}
