// The ways on from a result page, the same on every page that ends a piece of work.
import { navigateTo, redirectTo, switchTab } from '@/platform/nav'
import { useStore } from '@/store'

/** "返回首页": the home tab. */
export function goHome(): void {
  void switchTab('/pages/index/index')
}

/**
 * A payment's result (a need's order paid, a VIP membership bought): `load` sends a visitor to
 * the login page; "查看订单" replaces the result by the order list on its first tab, so that
 * going back from the list skips it.
 */
export function usePaidResult() {
  const store = useStore()

  function load(): void {
    if (!store.hasLogin) void navigateTo('/pages/public/login')
  }

  function viewOrders(): void {
    void redirectTo('/pages/order/order?state=0')
  }

  return { load, viewOrders, goHome }
}
