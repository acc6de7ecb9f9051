import { reactive } from 'vue'
import { sampleDocumentUrl } from '@/common/config'
import { hint } from '@/common/feedback'
import { recordIdOf } from '@/common/query'
import { goHome } from '@/components/result-card/result'
import { openDocument, saveFile } from '@/platform/files'
import { showModal } from '@/platform/ui'
import { fetchDocument } from '@/pages/templetes/parts/documents'

/** The generation result page: the sample document's download and the way home. */
export function useTempletesSuccessPage(query: { orderid?: string; ordernumber?: string }) {
  // Taken as the page's route carries them; nothing shows them.
  const data = reactive({
    orderid: query.orderid ?? '',
    ordernumber: query.ordernumber ?? '',
    // Opened by an address that names no contract: no success to announce, nothing to download.
    problem: recordIdOf(query.orderid) === 0 ? '未找到生成的合同文档' : '',
  })

  async function download(): Promise<void> {
    if (data.problem) return
    const file = await fetchDocument(sampleDocumentUrl)
    if (!file) return
    const saved = await saveFile(file)
    if (!(await showModal({ title: '提示', content: '文件下载成功,是否需要打开？' }))) return
    if (!saved) return hint('文件保存失败，无法打开')
    await openDocument(saved)
  }

  return { data, download, goHome }
}
