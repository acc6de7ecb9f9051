import { reactive } from 'vue'
import type { PayType } from '@morvane/protocol/api/pay'
import * as api from '@/common/api'
import { networkError, report, unanswered } from '@/common/feedback'
import { loadPayMethods, payWith, readPayOrder, type PayMethod } from '@/common/payment'
import { answerData, isOk } from '@/common/request'
import { navigateTo } from '@/platform/nav'
import { hideLoading, showLoading, showModal } from '@/platform/ui'
import { useStore } from '@/store'

/** A whole number from the query, 0 for anything else. */
function orderId(text: string | undefined): number {
  const n = Number(text)
  return Number.isInteger(n) && n > 0 ? n : 0
}

/**
 * The order payment page: the amount due, the methods both the phone and the server allow,
 * and "确认支付". `load` runs once with the query, `onShow` on every showing.
 */
export function usePayOrderPage(query: { id?: string }) {
  const store = useStore()
  const data = reactive({
    id: 0,
    memberid: 0,
    price: 0 as number | string,
    providerList: [] as PayMethod[],
    payType: 'alipay' as PayType,
    paymethod: '',
  })

  async function load(): Promise<void> {
    hideLoading()
    if (store.hasLogin) {
      data.memberid = Number(store.userInfo.Id) || 0
      data.id = orderId(query.id)
    } else {
      void navigateTo('/pages/public/login')
    }
    await Promise.all([loadPayMethods(data), data.id > 0 ? loadPrice() : undefined])
  }

  async function loadPrice(): Promise<void> {
    const res = await api.GetOrderdetail({ orderid: data.id, memberid: data.memberid })
    if (unanswered(res)) return networkError()
    if (!isOk(res)) return
    const order = answerData(res)
    if (order) data.price = order.ordermoney
  }

  function onShow(): void {
    hideLoading()
  }

  function changemethod(id: PayType): void {
    data.payType = id
  }

  async function requestPayment(): Promise<void> {
    const payType = data.payType
    showLoading('加载中...')
    const res = await api.GetMemberPayOrderInfo({ orderid: data.id, paytype: payType, memberid: data.memberid })
    const order = readPayOrder(payType, res)
    if (order.kind === 'unanswered') {
      hideLoading()
      return networkError()
    }
    if (order.kind === 'refused') {
      hideLoading()
      await showModal({ content: order.message, showCancel: false })
      return
    }
    const paid = await payWith(payType, order.orderInfo)
    hideLoading()
    if (!paid) return
    report('支付成功!', true)
    void navigateTo('/pages/needs/paysuccess')
  }

  return { data, load, onShow, changemethod, requestPayment }
}
