import { send } from '../src/im/service.js'
import { saveMessage } from '../src/im/store.js'
export const used = [send, saveMessage]
