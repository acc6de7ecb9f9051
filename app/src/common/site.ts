// The carousel and the contact block that the consultation and about pages share.
import { reactive } from 'vue'
import * as api from '@/common/api'
import type { AdPicture } from '@/common/api'
import { networkError, unanswered } from '@/common/feedback'
import { answerData, isOk } from '@/common/request'

/** The platform's pictures and contact texts; each load writes only its own fields. */
export function useSiteContact() {
  const site = reactive({ swiperList: [] as AdPicture[], apptel: '', appaddress: '', appaboutus: '', appmobile: '' })

  async function loadData(): Promise<void> {
    const res = await api.GetAdPicByPageId({ pageid: 4 })
    if (res !== undefined && unanswered(res)) return networkError()
    const list = isOk(res) ? answerData(res) : undefined
    if (Array.isArray(list)) site.swiperList = list
  }

  async function loadAboutus(): Promise<void> {
    const res = await api.GetAppTel()
    if (res !== undefined && unanswered(res)) return networkError()
    const tel = isOk(res) ? answerData(res) : undefined
    if (!tel) return
    site.apptel = String(tel.tel ?? '')
    site.appaddress = String(tel.address ?? '')
    site.appaboutus = String(tel.aboutus ?? '')
    site.appmobile = String(tel.mobile ?? '')
  }

  return { site, loadData, loadAboutus }
}
