import { request } from '@/common/request'
import { getStorage } from '@/platform/storage'
import { useStore } from '@/store'
export const launch = () => [request(), getStorage(), useStore()]
