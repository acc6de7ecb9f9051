import { CLIENT_ID } from '@morvane/protocol'
export const client = () => CLIENT_ID
