export { getStorage } from '../platform/storage'
