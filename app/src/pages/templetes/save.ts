import type { Ref } from 'vue'
import * as api from '@/common/api'
import { networkError, unanswered } from '@/common/feedback'
import { answerData, isOk } from '@/common/request'
import { redirectTo } from '@/platform/nav'
import { showModal } from '@/platform/ui'
import { idOf } from '@/pages/templetes/parts/documents'
import { useContractEditor } from '@/pages/templetes/parts/contract-editor'
import type { ContractEditor } from '@/pages/templetes/parts/editor-link'

/**
 * The contract creation page: the template's text in the editor, saved as a new member
 * contract by "一键生成", after which the contract page takes this page's place.
 */
export function useSavePage(query: { id?: string }, editor: Ref<ContractEditor | null>) {
  const { data, checkMember, received, fill, onReady, onInput, saveContract } = useContractEditor(editor, { haspdf: 0, btnText: '一键生成' })

  async function load(): Promise<void> {
    checkMember()
    data.templeteid = idOf(query.id)

    const res = await api.GetTempletedetail({ id: data.templeteid, memberid: data.memberid })
    if (unanswered(res)) return networkError()
    if (!isOk(res)) return
    const detail = answerData(res)
    if (!detail) return
    data.haspdf = Number(detail.haspdf) === 1 ? 1 : 0
    received(detail.templetecontent, detail.name, detail.name)
    if (data.haspdf === 1) {
      void showModal({ title: '提示', content: `此合同模板无法编辑,请点击"${data.btnText}",创建合同` })
      return
    }
    fill()
  }

  // A template that exists only as a PDF is saved without a text.
  async function save(): Promise<void> {
    if (!(await saveContract(0, data.haspdf === 1))) return
    await redirectTo(`/pages/templetes/createtemplete?id=${data.templeteid}&membertempleteid=${data.membertempleteid}`)
  }

  return { data, load, onReady, onInput, save }
}
