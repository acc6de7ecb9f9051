import { hint } from '@/common/feedback'
import type { ShareTarget } from '@/platform/share'

export type { ShareContent, ShareTarget } from '@/platform/share'
export { networkError } from '@/common/feedback'

/** A mainland mobile number: 11 digits, "1" then one of 3, 4, 5, 7, 8. */
export function checkMobile(text: unknown): boolean {
  return /^1[34578]\d{9}$/.test(String(text ?? ''))
}

/** A plain text toast. */
export function msg(text: string): void {
  hint(text)
}

/** Layout units (750 to the screen width) in pixels. */
export function upx2px(units: number, screenWidth: number = typeof window === 'undefined' ? 375 : window.innerWidth): number {
  return (units * screenWidth) / 750
}

const shareList: readonly ShareTarget[] = [
  { text: '微信好友', icon: '/static/temp/share_wechat.png', provider: 'weixin', scene: 'WXSceneSession' },
  { text: '朋友圈', icon: '/static/temp/share_moment.png', provider: 'weixin', scene: 'WXSenceTimeline' },
  { text: 'QQ好友', icon: '/static/temp/share_qq.png', provider: 'qq', scene: 'qq' },
  { text: 'QQ空间', icon: '/static/temp/share_qqzone.png', provider: 'qq', scene: 'qqzone' },
  { text: '新浪微博', icon: '/static/temp/share_weibo.png', provider: 'sinaweibo', scene: 'sinaweibo' },
]

const dataSets = { shareList }

/** A named data set of the app, as a fresh copy. */
export async function json(name: 'shareList'): Promise<ShareTarget[]>
export async function json(name: string): Promise<unknown>
export async function json(name: string): Promise<unknown> {
  if (!Object.hasOwn(dataSets, name)) return undefined
  return dataSets[name as keyof typeof dataSets].map((item) => ({ ...item }))
}
