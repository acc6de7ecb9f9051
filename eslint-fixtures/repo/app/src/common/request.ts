import { getStorage } from '@/platform/storage'
import { CLIENT_ID } from '@morvane/protocol'
import { urlConfig } from './config'
export const request = () => [getStorage(), CLIENT_ID, urlConfig]
