import { codes, fail, ok } from '../envelope.js'
import { CLIENT_ID } from '../push/channel.js'
import type { Endpoint } from './endpoint.js'
import { text, whole } from './member/format.js'

const FIELD_MAX = 256
const TITLE_MAX = 100
const CONTENT_MAX = 1000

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

/** Sends a notice to the devices of an IM user; the answer says how many devices got it. */
export const PushMessage: Endpoint = (data, ctx) => {
  const refused = ctx.requireMember(data.userid)
  if (refused) return refused
  const to = text(data.imuserid)
  if (!to) return fail('imuserid无效', codes.badRequest)
  const title = field(data.title, TITLE_MAX)
  const content = field(data.content, CONTENT_MAX)
  if (title === undefined || content === undefined) return fail('标题或内容无效', codes.badRequest)
  const payload = data.payload
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return fail('payload无效', codes.badRequest)
  // Receivers act on the payload as coming from this member, so it may name no other member.
  const named = (payload as { data?: { userid?: unknown } }).data?.userid
  if (named !== undefined && whole(named) !== ctx.memberId) return fail('payload与会员不符', codes.forbidden)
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
