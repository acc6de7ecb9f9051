export { urlConfig } from '../../app/src/common/config'
