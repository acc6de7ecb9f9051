import { urlConfig } from '@/common/config'
export const base = urlConfig
