import { port } from './config.js'
import { saveMessage } from './im/store.js'
export const build = () => [port, saveMessage]
