export { getStorage } from '../../../app/src/platform/storage'
