import { build } from '../../server/src/app.js'
import { CLIENT_ID } from '@morvane/protocol'
export const used = [build, CLIENT_ID]
