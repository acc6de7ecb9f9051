import { saveMessage } from './store.js'
export const send = () => saveMessage()
