// Opening an article from a list row: the VIP gate first, then the video page or the text page.
import { hint } from '@/common/feedback'
import { isVipItem, isVipMember } from '@/common/vip'
import { navigateTo, showMsg } from '@/platform/nav'

/** Who is reading: the store's login state and member record, read afresh at every tap. */
export interface Reader {
  hasLogin: boolean
  userInfo: { Memberlevel?: unknown }
}

export function navToArticleDetail(reader: Reader, id: number | string, isvip: unknown, videourl?: string | null): void {
  if (isVipItem(isvip)) {
    if (!reader.hasLogin) return showMsg('请先登录再观看vip内容', 2000, '/pages/public/login')
    if (!isVipMember(reader.userInfo)) return hint('抱歉，此文章只能VIP会员才能阅读!')
  }
  void navigateTo(videourl ? `/pages/article/watch?id=${id}` : `/pages/article/article?id=${id}`)
}
