import { reactive } from 'vue'
import type { MemberMoney, PayType } from '@morvane/protocol/api/pay'
import * as api from '@/common/api'
import { report } from '@/common/feedback'
import { loadPayMethods, payWith, readPayOrder, type PayMethod } from '@/common/payment'
import { answerData, isOk } from '@/common/request'
import { showMsg } from '@/platform/nav'
import { hideLoading, showLoading, showModal } from '@/platform/ui'
import { useStore } from '@/store'

/** The two products: a year of personal VIP, a year of enterprise VIP. */
export const products = [
  { productid: 1, name: 'VIP-个人会员', price: 'moneyforyear' },
  { productid: 2, name: 'VIP-企业会员', price: 'moneyforv3' },
] as const satisfies readonly { productid: 1 | 2; name: string; price: keyof MemberMoney }[]

/**
 * The VIP purchase page: the two products, the methods both the phone and the server allow,
 * and "确认支付". `load` runs once, `onShow` on every showing; nothing is drawn before the prices.
 */
export function useMemberChargePage() {
  const store = useStore()
  const data = reactive({
    payType: 'alipay' as PayType,
    providerList: [] as PayMethod[],
    productid: 1 as 1 | 2,
    memberid: 0,
    vipMoney: null as MemberMoney | null,
    paymethod: '',
  })

  async function load(): Promise<void> {
    if (!store.hasLogin) return showMsg('请先登录再开通会员', 2000, '/pages/public/login', 'nt')
    data.memberid = Number(store.userInfo.Id) || 0
    await loadPayMethods(data)
  }

  async function onShow(): Promise<void> {
    if (!store.hasLogin) return
    const res = await api.GetMemberMoney()
    if (!isOk(res)) return
    const money = answerData(res)
    if (money && typeof money === 'object') data.vipMoney = money
  }

  function selectProduct(productid: 1 | 2): void {
    data.productid = productid
  }

  function changemethod(id: PayType): void {
    data.payType = id
  }

  async function pay(): Promise<void> {
    const payType = data.payType
    showLoading('加载中...')
    const res = await api.GetMemberChargeOrder({ productid: data.productid, paytype: payType, memberid: data.memberid })
    hideLoading()
    const order = readPayOrder(payType, res)
    if (order.kind === 'unanswered') return
    if (order.kind === 'refused') {
      await showModal({ content: order.message, showCancel: false })
      return
    }
    // The member becomes VIP in the app when the record is next fetched (the personal centre does on every show).
    if (await payWith(payType, order.orderInfo)) report('支付成功!', true)
  }

  return { data, load, onShow, selectProduct, changemethod, pay }
}
