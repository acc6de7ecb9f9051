import { navigateTo, redirectTo, switchTab } from '@/platform/nav'
import { useStore } from '@/store'

/**
 * The VIP purchase result page: "查看订单" replaces it by the order list on its first tab, "返回首页"
 * goes to the home tab. Without a login the login page opens.
 */
export function useChargeSuccessPage() {
  const store = useStore()

  function load(): void {
    if (!store.hasLogin) void navigateTo('/pages/public/login')
  }

  function viewOrders(): void {
    void redirectTo('/pages/order/order?state=0')
  }

  function goHome(): void {
    void switchTab('/pages/index/index')
  }

  return { load, viewOrders, goHome }
}
