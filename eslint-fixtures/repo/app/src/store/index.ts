import type { MemberRecord } from '@/common/types'
import { getStorage } from '@/platform/storage'
export const useStore = () => ({ userInfo: {} as MemberRecord, stored: getStorage() })
