import { port } from '../config.js'
import { send } from '../im/service.js'
import { CLIENT_ID } from '@morvane/protocol'
export const channel = () => [port, send(), CLIENT_ID]
