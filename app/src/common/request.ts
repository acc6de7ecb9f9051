// The app's signed client: the shared client of protocol/, bound to the build settings.
import { createClient } from '@morvane/protocol/client'
import { api_key, api_parentid, fileServerUrl, networkTimeout, urlConfig } from '@/common/config'

export type { RequestEnvelope, ResponseEnvelope } from '@morvane/protocol/envelope'
export type { CallOptions, HttpResponse, Reply, RequestDescriptor } from '@morvane/protocol/client'
export { answerData, envelopeBody, errMsg, isOk, resultCode } from '@morvane/protocol/client'
export { signEnvelope } from '@morvane/protocol/envelope'

type TokenSource = () => string | undefined
let tokenSource: TokenSource = () => undefined

/** The session token of the logged-in member, sent as a bearer token when there is one. */
export function setTokenSource(source: TokenSource): void {
  tokenSource = source
}

export const client = createClient({
  apiBase: urlConfig,
  fileServer: fileServerUrl,
  partnercode: api_parentid,
  key: api_key,
  timeout: networkTimeout,
  token: () => tokenSource(),
})

export const { makeEnvelope, requestUrl, authorization, requestHeaders, httpRequest } = client

