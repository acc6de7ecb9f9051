import { reactive, type Ref } from 'vue'
import * as api from '@/common/api'
import { documentUrl, networkTimeout } from '@/common/config'
import { hint, networkError, report, unanswered } from '@/common/feedback'
import { answerData, isOk } from '@/common/request'
import { json, type ShareContent, type ShareTarget } from '@/common/util'
import { isVipItem, isVipMember } from '@/common/vip'
import { DOWNLOAD_CHANGED_TEXT, keepFile } from '@/common/fingerprint'
import { downloadFile } from '@/platform/files'
import { isOpen, navigateTo, openPage, setNavigationBarTitle, showMsg } from '@/platform/nav'
import { getStorage, setStorage, storageKeys } from '@/platform/storage'
import { hideLoading, showLoading, showModal } from '@/platform/ui'
import { useStore } from '@/store'
import type { MemberContract } from '@morvane/protocol/api/contracts'
import { idOf, previewPdf } from '@/pages/templetes/parts/documents'
import { contractFileKey, useDocProof } from '@/pages/templetes/parts/doc-proof'

/** What the share sheet offers for a contract; `href` stays empty until a document is known. */
export function shareContent(templetename: string, href: string): ShareContent {
  return { type: 0, title: templetename, href, summary: templetename, imageUrl: '/static/word.jpg' }
}

/** The page's share sheet, as far as the page drives it. */
export interface ShareSheet {
  toggleMask(): void
}

/**
 * The contract page: one member contract shown read-only, with "编辑", "下载" and "分享".
 * `load` runs once with the page's query; `onShow` on every later showing.
 */
export function useCreateTempletePage(query: { id?: string; membertempleteid?: string }, shareSheet: Ref<ShareSheet | null>) {
  const store = useStore()
  const page = openPage()
  const data = reactive({
    templeteid: 0,
    membertempleteid: 0,
    memberid: 0,
    isvipmember: 0,
    isvip: 0,
    template: null as MemberContract | null,
    templetecontent: '',
    templetename: '',
    hrefId: '' as number | string,
    href: '',
    filename: '',
    sharConfig: shareContent('', ''),
    shareList: [] as ShareTarget[],
    bodyHeight: store.systemInfo?.screenHeight ?? (typeof window === 'undefined' ? 0 : window.innerHeight),
  })

  const refused = () => isVipItem(data.isvip) && data.isvipmember !== 1
  // The downloaded copy and its fingerprint, known from the phone alone: shown without a network.
  const docProof = useDocProof(() => contractFileKey(data.membertempleteid))

  async function load(): Promise<void> {
    if (!store.hasLogin) {
      void navigateTo('/pages/public/login')
    } else {
      data.isvipmember = isVipMember(store.userInfo) ? 1 : 0
      data.memberid = Number(store.userInfo.Id) || 0
      data.shareList = await json('shareList')
    }
    data.templeteid = idOf(query.id)
    data.membertempleteid = idOf(query.membertempleteid)
    void docProof.refresh()
    await loadData()
  }

  async function loadData(): Promise<void> {
    const res = await api.GetContract({ memberid: data.templeteid, membertempleteid: data.membertempleteid })
    if (unanswered(res)) return networkError()
    if (!isOk(res)) return
    const contract = answerData(res)
    if (!contract) return
    data.hrefId = contract.id
    const remembered = await getStorage(storageKeys.documentHref(contract.id))
    data.href = typeof remembered === 'string' ? remembered : ''
    data.isvip = contract.isvip
    data.templetecontent = contract.templetecontent ?? ''
    data.templetename = contract.templetename ?? ''
    data.template = contract
    data.sharConfig = shareContent(data.templetename, data.href)
    if (isOpen(page)) setNavigationBarTitle(contract.templetename)
    void docProof.refresh(contract.docfiles, contract.pdfsha256 ?? '')
  }

  async function navToTempletesbysave(): Promise<void> {
    // Before the contract has arrived there is nothing to edit, and no PDF mark to read yet.
    if (!data.template) return
    if (refused()) return showMsg('您不是vip会员,无权编辑vip合同', 2000)
    if (String(data.template.haspdf) === '1') {
      const { pdfurl, pdfsha256 } = data.template
      if (await showModal({ title: '提示', content: '此合同模板无法编辑,请点击确定,预览合同' })) await previewPdf(pdfurl, pdfsha256)
      return
    }
    await navigateTo(`/pages/templetes/templetesbysave?id=${data.memberid}&membertempleteid=${data.membertempleteid}`)
  }

  async function download(): Promise<void> {
    if (refused()) return showMsg('您不是vip会员,无权下载vip合同', 2000)
    if (data.membertempleteid === 0) return hint('您尚未创建合同，请先进行修改和保存!')
    if (data.memberid === 0) return hint('会员信息错误，请重新登录!')

    const res = await api.CreateDocFiles({ memberid: data.memberid, membertempleteid: data.membertempleteid })
    if (unanswered(res)) return networkError()
    if (!isOk(res)) return
    data.filename = String(answerData(res) ?? '')
    const href = documentUrl(data.filename)
    data.sharConfig = { ...data.sharConfig, href }
    await setStorage(storageKeys.documentHref(data.hrefId), href)

    showLoading('下载中...')
    const [file, stated] = await Promise.all([downloadFile({ url: href, timeout: networkTimeout }), statedFingerprint(data.filename)])
    if (!file) {
      hideLoading()
      return report('下载失败，请稍后再试')
    }
    const kept = await keepFile(file.tempFilePath, { key: contractFileKey(data.membertempleteid), url: href, sha256: stated })
    hideLoading()
    await docProof.refresh()
    // The file is kept either way; its dialog belongs to this page, not to the one shown now.
    if (!isOpen(page)) return
    if ('mismatch' in kept) return report(DOWNLOAD_CHANGED_TEXT)
    if (!('kept' in kept)) return report('文件保存失败，请稍后再试')
    await showModal({ title: '下载成功', content: '合同文档存储在' + kept.kept.path })
  }

  /** The SHA-256 the server stored for the document at `path`; nothing when it cannot be asked. */
  async function statedFingerprint(path: string): Promise<string | undefined> {
    const res = await api.GetContract({ memberid: data.templeteid, membertempleteid: data.membertempleteid })
    return isOk(res) ? answerData(res)?.docfiles?.find((d) => d.path === path)?.sha256 : undefined
  }

  /** The kept copy opens after its check; "重新下载" downloads it again. */
  const openKeptDocument = () => docProof.open()

  function share(): void {
    if (refused()) return showMsg('您不是vip会员,无权分享vip合同', 2000)
    if (data.sharConfig.href) return shareSheet.value?.toggleMask()
    report('请先下载合同再分享')
  }

  return { data, docProof: docProof.proof, openKeptDocument, load, onShow: loadData, navToTempletesbysave, download, share }
}
