export { send } from '../im/service.js'
