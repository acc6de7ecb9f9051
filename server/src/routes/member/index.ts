import type { Endpoint } from '../endpoint.js'
import { accountEndpoints } from './accounts.js'

/** Every endpoint of the member space (/api/member/<Name>), gathered from its domains. */
export const memberEndpoints: Record<string, Endpoint> = {
  ...accountEndpoints,
}
