import { codes, fail, ok } from '../envelope.js'
import { CLIENT_ID } from '../push/channel.js'
import type { Endpoint } from './endpoint.js'
import { text, whole } from './member/format.js'

const FIELD_MAX = 256
const TITLE_MAX = 100
const CONTENT_MAX = 1000
/** Bytes of a notice's payload data as JSON text. */
const PAYLOAD_DATA_MAX = 2048
const CALL_INVITATION = 1
const CHAT_NOTICE = 2

type Flat = Record<string, string | number | boolean>
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const isScalar = (v: unknown): v is string | number | boolean =>
  typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v))

/** A notice payload {code, data}: a known code, and data of texts, numbers and booleans only, within the size limit. */
function noticePayload(value: unknown): { code: number; data: Flat } | undefined {
  if (!isRecord(value) || (value.code !== CALL_INVITATION && value.code !== CHAT_NOTICE) || !isRecord(value.data)) return undefined
  const entries = Object.entries(value.data)
  if (!entries.every(([, v]) => isScalar(v))) return undefined
  const data = Object.fromEntries(entries) as Flat
  if (Buffer.byteLength(JSON.stringify(data)) > PAYLOAD_DATA_MAX) return undefined
  return { code: value.code, data }
}

/** A short text member, "" when absent; nothing when it is not text or too long. */
function field(value: unknown, max = FIELD_MAX): string | undefined {
  if (value === undefined || value === null) return ''
  const t = text(value)
  return t !== undefined && t.length <= max ? t : undefined
}

/** Registers this device for push notices to the member; a device re-registered by another member moves to that member. */
export const SavePushclient: Endpoint = (data, ctx) => {
  const refused = ctx.requireMember(data.userid)
  if (refused) return refused
  const memberId = ctx.memberId!
  // Notices go to the member's own IM user id, never to one the device names for itself.
  if (text(data.imuserid) !== String(memberId)) return fail('imuserid与会员不符', codes.forbidden)
  const clientid = text(data.clientid)
  if (clientid === undefined || !CLIENT_ID.test(clientid)) return fail('clientid无效', codes.badRequest)
  const [token, appid, appkey, platform] = [data.token, data.appid, data.appkey, data.platform].map((v) => field(v))
  if ([token, appid, appkey, platform].includes(undefined)) return fail('推送信息无效', codes.badRequest)
  ctx.services.db
    .prepare(
      `INSERT INTO push_clients (clientid, member_id, im_user_id, usertype, token, appid, appkey, platform, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (clientid) DO UPDATE SET member_id = excluded.member_id, im_user_id = excluded.im_user_id,
         usertype = excluded.usertype, token = excluded.token, appid = excluded.appid, appkey = excluded.appkey,
         platform = excluded.platform, updated_at = excluded.updated_at`,
    )
    .run(clientid, memberId, String(memberId), whole(data.usertype) ?? 2, token, appid, appkey, platform, Date.now())
  return ok()
}

/**
 * Sends a member's notice to the devices of a lawyer: a call invitation (code 1) or a chat
 * notice (code 2). The answer says how many devices got it.
 */
export const PushMessage: Endpoint = (data, ctx) => {
  const refused = ctx.requireMember(data.userid)
  if (refused) return refused
  const to = text(data.imuserid)
  if (!to) return fail('imuserid无效', codes.badRequest)
  const lawyer = ctx.services.db.prepare("SELECT 1 FROM im_users WHERE user_id = ? AND kind = 'lawyer'").get(to)
  if (!lawyer) return fail('只能向律师发送通知', codes.forbidden)
  const title = field(data.title, TITLE_MAX)
  const content = field(data.content, CONTENT_MAX)
  if (title === undefined || content === undefined) return fail('标题或内容无效', codes.badRequest)
  const payload = noticePayload(data.payload)
  if (!payload) return fail(`payload无效：应为{code:1或2, data:{...}}，data只含文本、数字和布尔值，且不超过${PAYLOAD_DATA_MAX}字节`, codes.badRequest)
  // Receivers act on the payload as coming from this member, so it may name no other member,
  // and the IM user it names is the caller of an invitation or the lawyer a chat notice is for.
  const named = payload.data.userid
  if (named !== undefined && whole(named) !== ctx.memberId) return fail('payload与会员不符', codes.forbidden)
  const imUser = text(payload.data.imuserid)
  if (payload.code === CALL_INVITATION && imUser !== String(ctx.memberId)) return fail('邀请的imuserid应为主叫会员', codes.forbidden)
  if (payload.code === CHAT_NOTICE && imUser !== to) return fail('消息通知的imuserid应为收件律师', codes.forbidden)
  const clientIds = ctx.services.db.prepare('SELECT clientid FROM push_clients WHERE im_user_id = ?').pluck().all(to) as string[]
  return ok({ delivered: ctx.services.push.deliver(clientIds, { title, content, payload }) })
}

/** Whether an IM user is connected to the relay now. */
export const QueryImState: Endpoint = (data, ctx) => {
  const refused = ctx.requireMember(data.userid)
  if (refused) return refused
  const who = text(data.imuserid)
  if (!who) return fail('imuserid无效', codes.badRequest)
  return ok({ QueryResult: [{ To_Account: who, State: ctx.services.im.isOnline(who) ? 'Online' : 'Offline' }] })
}

export const pushEndpoints: Record<string, Endpoint> = { SavePushclient, PushMessage, QueryImState }
