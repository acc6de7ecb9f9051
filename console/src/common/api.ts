// The console's signed client: protocol's shared client bound to the build settings and the
// lawyer's session token, and one function per console endpoint.
import { endpoints } from '@morvane/protocol/endpoints'
import { createClient, uploadName, type Reply } from '@morvane/protocol/client'
import type { ImFile } from '@morvane/im-client'
import type {
  GetLawyerNoticesRequest,
  GetLawyerOrdersRequest,
  LawyerLoginRequest,
  LawyerMemberList,
  LawyerNoticePage,
  LawyerOrderChanged,
  LawyerOrderPage,
  LawyerRecord,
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

export const client = createClient({ apiBase, fileServer, partnercode, key: apiKey, timeout: networkTimeout, token: () => token })

export const LawyerLogin = (data: LawyerLoginRequest): Reply<LawyerRecord> => client.call(endpoints.LawyerLogin, data)
export const LawyerLogout = (): Reply<unknown> => client.call(endpoints.LawyerLogout, {})
export const GetLawyerMembers = (): Reply<LawyerMemberList> => client.call(endpoints.GetLawyerMembers, {})
export const GetLawyerOrders = (data: GetLawyerOrdersRequest): Reply<LawyerOrderPage> => client.call(endpoints.GetLawyerOrders, data)
export const QuoteOrder = (data: QuoteOrderRequest): Reply<LawyerOrderChanged> => client.call(endpoints.QuoteOrder, data)
export const CompleteRefund = (orderid: number): Reply<LawyerOrderChanged> => client.call(endpoints.CompleteRefund, { orderid })
export const RefuseRefund = (orderid: number): Reply<LawyerOrderChanged> => client.call(endpoints.RefuseRefund, { orderid })
export const GetLawyerNotices = (data: GetLawyerNoticesRequest): Reply<LawyerNoticePage> => client.call(endpoints.GetLawyerNotices, data)
export const PushMemberMessage = (data: PushMemberMessageRequest): Reply<unknown> => client.call(endpoints.PushMemberMessage, data)
export const SaveLawyerPushclient = (clientid: string): Reply<unknown> => client.call(endpoints.SaveLawyerPushclient, { clientid })

/** Stores a recording ("file") or a picture ("image") on the file server; the IM client's uploader. */
export async function uploadFile(file: ImFile | Blob, dir: 'image' | 'file'): Promise<string> {
  const blob = file instanceof Blob ? file : file.blob
  if (!blob) throw new Error('the file has no data')
  const given = typeof File !== 'undefined' && blob instanceof File ? blob.name : ''
  return client.upload(blob, uploadName(given, blob.type, dir), dir)
}
