import { reactive } from 'vue'
import * as api from '@/common/api'
import type { TempleteDetail } from '@/common/api'
import { networkError, unanswered } from '@/common/feedback'
import { answerData, isOk } from '@/common/request'
import { isVipItem, isVipMember } from '@/common/vip'
import { previewPdf } from '@/pages/templetes/parts/documents'
import { isOpen, navigateTo, openPage, redirectTo, setNavigationBarTitle, showMsg } from '@/platform/nav'
import { showModal } from '@/platform/ui'
import { useStore } from '@/store'

/** What the VIP rule guards on this page, with the text that refuses it. */
export const vipRefusals = {
  preview: '您不是vip会员,无权预览此合同',
  create: '您不是vip会员,无权使用vip合同',
  list: '您不是vip会员,无权查看vip合同',
} as const

export type DetailAction = keyof typeof vipRefusals

export const PDF_DIALOG = '此合同模板只能以pdf形式预览，请点击"确定",预览合同'

/** A route text as a number; anything that is not one counts as 0. */
function numberOf(text: string | undefined): number {
  const n = Number(text)
  return text !== undefined && text.trim() !== '' && Number.isFinite(n) ? n : 0
}

/** The template detail page's fields and actions, from the page's query texts. */
export function useTempletesDetailPage(query: { id?: string; isvip?: string; isvipmember?: string }) {
  const store = useStore()
  const page = openPage()
  const data = reactive({
    templeteid: 0,
    memberid: 0,
    isvip: numberOf(query.isvip),
    isvipmember: numberOf(query.isvipmember),
    templetecontent: '',
    templetename: '',
    bodyHeight: store.systemInfo?.screenHeight ?? 0,
    /** What the text view shows: filled by the answer of a text template, or by the view's ready report. */
    viewHtml: '',
  })

  /** The refusal of `action` for this template and member, or nothing when it may go on. */
  function vipRefusal(action: DetailAction): string | undefined {
    return isVipItem(data.isvip) && data.isvipmember !== 1 ? vipRefusals[action] : undefined
  }

  async function loadData(): Promise<void> {
    const res = await api.GetTempletedetail({ id: data.templeteid, memberid: data.memberid })
    if (unanswered(res)) return networkError()
    const detail = answerData<TempleteDetail>(res)
    if (!isOk(res) || !detail) return
    data.templetecontent = String(detail.templetecontent ?? '')
    data.templetename = String(detail.name ?? '')
    // A visitor's login page may lie over this one by now: the title is this page's alone.
    if (isOpen(page)) setNavigationBarTitle(data.templetename)
    if (Number(detail.haspdf) !== 1) {
      data.viewHtml = data.templetecontent
      return
    }
    const refused = vipRefusal('preview')
    if (refused) return showMsg(refused, 2000)
    if (await showModal({ title: '提示', content: PDF_DIALOG })) await previewPdf(detail.pdfurl, detail.pdfsha256)
  }

  /** On load: the member's own VIP mark wins over the catalogue's, then the template. */
  function load(): Promise<void> {
    if (store.hasLogin) {
      data.isvipmember = isVipMember(store.userInfo) ? 1 : 0
      data.memberid = Number(store.userInfo.Id) || 0
    } else {
      void navigateTo('/pages/public/login')
    }
    data.templeteid = numberOf(query.id)
    return loadData()
  }

  /** The text view reports that it is ready: it shows whatever text the page holds now. */
  function onViewReady(): void {
    data.viewHtml = data.templetecontent
  }

  function navToTempletesbysave(): void {
    const refused = vipRefusal('create')
    if (refused) return showMsg(refused, 2000)
    void redirectTo(`/pages/templetes/save?id=${data.templeteid}`)
  }

  function myList(): void {
    const refused = vipRefusal('list')
    if (refused) return showMsg(refused, 2000)
    void navigateTo(`/pages/templetes/templetesbylist?id=${data.templeteid}`)
  }

  return { data, load, loadData, onViewReady, vipRefusal, navToTempletesbysave, myList }
}
