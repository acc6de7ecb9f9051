import { reactive } from 'vue'
import type { PayType } from '@morvane/protocol/api/pay'
import * as api from '@/common/api'
import { networkError, report, unanswered } from '@/common/feedback'
import { loadPayMethods, payWith, readPayOrder, type PayMethod } from '@/common/payment'
import { answerData, errMsg, isOk } from '@/common/request'
import { navigateBack, navigateTo } from '@/platform/nav'
import { hideLoading, showLoading, showModal } from '@/platform/ui'
import { useStore } from '@/store'
import { ORDER_STATES } from '@morvane/protocol/api/orders'

/** A whole number from the query, 0 for anything else. */
function orderId(text: string | undefined): number {
  const n = Number(text)
  return Number.isInteger(n) && n > 0 ? n : 0
}

/** Why an order read back cannot be paid here, or '' when it can: only a quoted order is due. */
export function unpayable(order: { state?: unknown; orderstatus?: unknown }): string {
  const state = Number(order.state)
  if (state === ORDER_STATES.quoted) return ''
  if (state === ORDER_STATES.paid || state === ORDER_STATES.refundAsked || state === ORDER_STATES.refunded) return '该订单已支付'
  return order.orderstatus ? `该订单当前不能支付（${String(order.orderstatus)}）` : '该订单当前不能支付'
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
    /** True once the order has been read back and is due: only then are the amount and "确认支付" drawn. */
    payable: false,
    /** Why this order cannot be paid here, shown in place of the payment. */
    problem: '',
  })

  async function load(): Promise<void> {
    hideLoading()
    if (store.hasLogin) {
      data.memberid = Number(store.userInfo.Id) || 0
      data.id = orderId(query.id)
    } else {
      data.problem = '请先登录再支付订单'
      void navigateTo('/pages/public/login')
    }
    if (store.hasLogin && data.id === 0) data.problem = '订单不存在'
    await Promise.all([loadPayMethods(data), data.id > 0 ? loadPrice() : undefined])
  }

  async function loadPrice(): Promise<void> {
    const res = await api.GetOrderdetail({ orderid: data.id, memberid: data.memberid })
    if (unanswered(res)) {
      data.problem = '订单信息加载失败，请稍后再试'
      return networkError()
    }
    if (!isOk(res)) {
      data.problem = errMsg(res) || '订单不存在'
      return
    }
    const order = answerData(res)
    if (!order) {
      data.problem = '订单不存在'
      return
    }
    data.price = order.ordermoney
    data.problem = unpayable(order)
    data.payable = data.problem === ''
  }

  function onShow(): void {
    hideLoading()
  }

  function changemethod(id: PayType): void {
    data.payType = id
  }

  async function requestPayment(): Promise<void> {
    if (!data.payable) return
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

  function goBack(): void {
    navigateBack()
  }

  return { data, load, onShow, changemethod, requestPayment, goBack }
}
