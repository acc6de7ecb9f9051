// The console's signed client: protocol's shared client bound to the build settings and the
// lawyer's session token, and one function per console endpoint.
import { resultCodes } from '@morvane/protocol'
import { endpoints, type Endpoint } from '@morvane/protocol/endpoints'
import { createClient, resultCode, uploadName, type Reply } from '@morvane/protocol/client'
import type { ImFile } from '@morvane/im-client'
import type { PullAddress, PushAddress } from '@morvane/protocol/api/video'
import type {
  CreateLiveroomRequest,
  GetLawyerNoticesRequest,
  GetLawyerOrdersRequest,
  LawyerLiveroom,
  LawyerLiveroomList,
  LawyerLoginRequest,
  LawyerMemberList,
  LawyerNoticePage,
  LawyerOrderChanged,
  LawyerOrderPage,
  LawyerRecord,
  LivePushAddress,
  PushMemberMessageRequest,
  QuoteOrderRequest,
} from '@morvane/protocol/api/console'
import { apiBase, apiKey, fileServer, networkTimeout, partnercode } from './config'

export { answerData, errMsg, isOk, resultCode } from '@morvane/protocol/client'

let token: string | undefined

/** The lawyer's session token, sent as a bearer token with every request and upload; nothing after a logout. */
export function setToken(value: string | undefined): void {
  token = value
}

let sessionEnded: () => void = () => undefined

/** Called when the server no longer knows the session (ended elsewhere, expired). */
export function onSessionEnded(handler: () => void): void {
  sessionEnded = handler
}

export const client = createClient({ apiBase, fileServer, partnercode, key: apiKey, timeout: networkTimeout, token: () => token })

async function call<R extends object, A>(endpoint: Endpoint<R, A>, values: Partial<R>): Reply<A> {
  const sent = token
  const res = await client.call(endpoint, values)
  if (sent && sent === token && resultCode(res) === resultCodes.unauthorized) sessionEnded()
  return res
}

export const LawyerLogin = (data: LawyerLoginRequest): Reply<LawyerRecord> => call(endpoints.LawyerLogin, data)
export const LawyerLogout = (): Reply<unknown> => call(endpoints.LawyerLogout, {})
export const GetLawyerMembers = (): Reply<LawyerMemberList> => call(endpoints.GetLawyerMembers, {})
export const GetLawyerOrders = (data: GetLawyerOrdersRequest): Reply<LawyerOrderPage> => call(endpoints.GetLawyerOrders, data)
export const QuoteOrder = (data: QuoteOrderRequest): Reply<LawyerOrderChanged> => call(endpoints.QuoteOrder, data)
export const CompleteRefund = (orderid: number): Reply<LawyerOrderChanged> => call(endpoints.CompleteRefund, { orderid })
export const RefuseRefund = (orderid: number): Reply<LawyerOrderChanged> => call(endpoints.RefuseRefund, { orderid })
export const GetLawyerNotices = (data: GetLawyerNoticesRequest): Reply<LawyerNoticePage> => call(endpoints.GetLawyerNotices, data)
export const PushMemberMessage = (data: PushMemberMessageRequest): Reply<unknown> => call(endpoints.PushMemberMessage, data)
export const SaveLawyerPushclient = (clientid: string): Reply<unknown> => call(endpoints.SaveLawyerPushclient, { clientid })
/** The lawyer's own stream (`streamid` the lawyer's IM user id), and the member's of a call group of the two. */
export const GetLawyerPushAddress = (streamid: string): Reply<PushAddress> => call(endpoints.GetLawyerPushAddress, { streamid })
export const GetLawyerPullAddress = (streamid: string): Reply<PullAddress> => call(endpoints.GetLawyerPullAddress, { streamid })

/** Stores a recording ("file") or a picture ("image") on the file server; the IM client's uploader. */
export async function uploadFile(file: ImFile | Blob, dir: 'image' | 'file'): Promise<string> {
  const blob = file instanceof Blob ? file : file.blob
  if (!blob) throw new Error('the file has no data')
  const given = typeof File !== 'undefined' && blob instanceof File ? blob.name : ''
  return client.upload(blob, uploadName(given, blob.type, dir), dir)
}

export const GetLawyerLiverooms = (): Reply<LawyerLiveroomList> => call(endpoints.GetLawyerLiverooms, {})
export const CreateLiveroom = (data: CreateLiveroomRequest): Reply<LawyerLiveroom> => call(endpoints.CreateLiveroom, data)
export const StartLive = (lid: number): Reply<LawyerLiveroom> => call(endpoints.StartLive, { lid })
export const GetLivePushAddress = (lid: number): Reply<LivePushAddress> => call(endpoints.GetLivePushAddress, { lid })
export const EndLive = (lid: number): Reply<LawyerLiveroom> => call(endpoints.EndLive, { lid })
