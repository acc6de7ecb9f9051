import { usePaidResult } from '@/components/result-card/result'

/**
 * The VIP purchase result page: "查看订单" replaces it by the order list on its first tab, "返回首页"
 * goes to the home tab. Without a login the login page opens.
 */
export function useChargeSuccessPage() {
  return usePaidResult()
}
