export { saveMessage } from '../im/store.js'
