export { client } from '../../app/src/platform/im/client'
