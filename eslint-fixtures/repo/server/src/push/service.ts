import { send } from '../im/service.js'
export const notify = () => send()
