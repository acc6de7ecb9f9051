import { redirectTo, switchTab } from '@/platform/nav'

/** The submission result page: the order's number, and the ways to its detail or home. */
export function useSubmittedPage(query: { orderid?: string; ordernumber?: string }) {
  const data = { orderid: query.orderid ?? '', ordernumber: query.ordernumber ?? '' }

  function viewOrder(): void {
    void redirectTo(`/pages/order/detail?id=${data.orderid}`)
  }

  function goHome(): void {
    void switchTab('/pages/index/index')
  }

  return { data, viewOrder, goHome }
}
