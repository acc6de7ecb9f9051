import { isVipMember } from '@/common/vip'
import { navigateTo } from '@/platform/nav'
import { useStore } from '@/store'

/** A level: its title, its lines and, for the first two, the three tags in their colour. */
export interface Level {
  title: string
  lines: string[]
  tags?: 'grey' | 'blue'
}

export const tagTexts = ['发起语音', '发起视频', '观看直播'] as const

export const levels: readonly Level[] = [
  {
    title: '普通会员V1',
    lines: [
      '开通条件：注册会员即开通（免费）',
      '会员权利：提交订单，先付费，后沟通，按律师工作量收费',
      '会员权利：享受合同模板自助功能（免费版）',
      '会员权利：观看律师有约视频直播(仅限直播，直播期间无留言功能)',
      '会员权利：浏览文章案例（免费版）',
    ],
    tags: 'grey',
  },
  {
    title: 'VIP会员V2',
    lines: [
      '开通条件:注册会员点击页面底部开通按钮',
      '会员特权:订单无需支付，律师极速响应反馈后再付费！',
      '会员特权:无限量合同模板自助功能',
      '会员特权:观看律师有约视频直播（有留言权限，可咨询）',
      '会员特权:无限量回看律师有约视频直播',
      '会员特权: 无限量浏览文章案例',
    ],
    tags: 'blue',
  },
  {
    title: '企业VIP',
    lines: ['开通条件:企业会员', '会员特权:享有所有VIP会员权利', '会员特权:无限量合同代书、优化', '会员特权:专属律师24小时提供服务'],
  },
]

/** The level page: the three levels, and at the bottom the way to VIP or, for a VIP member, the greeting. */
export function useUserLevelPage() {
  const store = useStore()
  // Decided once, when the page opens.
  const isVip = store.hasLogin && isVipMember(store.userInfo)

  function openCharge(): void {
    void navigateTo(store.hasLogin ? '/pages/user/membercharge' : '/pages/public/login')
  }

  return { isVip, openCharge }
}
