export { SMS_SECONDS } from '../smscode'
