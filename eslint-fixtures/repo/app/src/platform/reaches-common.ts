import { urlConfig } from '@/common/config'
export const socketUrl = urlConfig + '/im'
