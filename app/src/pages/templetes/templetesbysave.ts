import type { Ref } from 'vue'
import * as api from '@/common/api'
import { networkError, unanswered } from '@/common/feedback'
import { answerData, isOk } from '@/common/request'
import { navigateBack } from '@/platform/nav'
import { idOf } from '@/pages/templetes/parts/documents'
import { useContractEditor } from '@/pages/templetes/parts/contract-editor'
import type { ContractEditor } from '@/pages/templetes/parts/editor-link'

/** The member contract editor: a saved contract's text changed and saved over the same contract. */
export function useTempletesBySavePage(query: { id?: string; membertempleteid?: string }, editor: Ref<ContractEditor | null>) {
  const { data, checkMember, received, fill, onReady, onInput, saveContract } = useContractEditor(editor, {})

  async function load(): Promise<void> {
    checkMember()
    data.templeteid = idOf(query.id)
    data.membertempleteid = idOf(query.membertempleteid)

    const res = await api.GetContract({ memberid: data.templeteid, membertempleteid: data.membertempleteid })
    if (unanswered(res)) return networkError()
    if (!isOk(res)) return
    const contract = answerData(res)
    if (!contract) return
    received(contract.templetecontent, contract.templetename, '编辑' + (contract.templetename ?? ''))
    fill()
  }

  async function save(): Promise<void> {
    if (await saveContract(data.membertempleteid)) navigateBack()
  }

  return { data, load, onReady, onInput, save }
}
