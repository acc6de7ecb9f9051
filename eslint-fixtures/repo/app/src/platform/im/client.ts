import { CLIENT_ID } from '@morvane/protocol'
import { getStorage } from '../storage'
export const client = () => [CLIENT_ID, getStorage()]
