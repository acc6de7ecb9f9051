import { request } from '@/common/request'
import { useStore } from '@/store'
import { emptyState } from '@/components/empty-state/empty-state'
export const share = () => [request(), useStore(), emptyState]
