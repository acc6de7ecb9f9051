import { recordIdOf } from '@/common/query'
import { goHome } from '@/components/result-card/result'
import { redirectTo } from '@/platform/nav'

/** The submission result page: the order's number, and the ways to its detail or home. */
export function useNeedsSuccessPage(query: { orderid?: string; ordernumber?: string }) {
  const data = { orderid: query.orderid ?? '', ordernumber: query.ordernumber ?? '', problem: '' }
  // Opened by an address without the order it announces: nothing to show, no detail to open.
  if (recordIdOf(data.orderid) === 0 || data.ordernumber.trim() === '') data.problem = '订单信息有误，未找到该订单'

  function viewOrder(): void {
    void redirectTo(`/pages/order/detail?id=${data.orderid}`)
  }

  return { data, viewOrder, goHome }
}
