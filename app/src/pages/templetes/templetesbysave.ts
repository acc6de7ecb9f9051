import { reactive, type Ref } from 'vue'
import * as api from '@/common/api'
import { hint, networkError, unanswered } from '@/common/feedback'
import { answerData, isOk } from '@/common/request'
import { isOpen, navigateBack, navigateTo, openPage, setNavigationBarTitle } from '@/platform/nav'
import { useStore } from '@/store'
import { idOf } from '@/pages/templetes/parts/documents'
import { editorLink, type ContractEditor } from '@/pages/templetes/parts/editor-link'

/** The member contract editor: a saved contract's text changed and saved over the same contract. */
export function useTempletesBySavePage(query: { id?: string; membertempleteid?: string }, editor: Ref<ContractEditor | null>) {
  const store = useStore()
  const page = openPage()
  const data = reactive({
    templeteid: 0,
    membertempleteid: 0,
    memberid: 0,
    templetecontent: '',
    templetename: '',
    bodyHeight: store.systemInfo?.screenHeight ?? (typeof window === 'undefined' ? 0 : window.innerHeight),
  })
  const link = editorLink(editor, () => data.templetecontent)

  async function load(): Promise<void> {
    if (!store.hasLogin) void navigateTo('/pages/public/login')
    else data.memberid = Number(store.userInfo.Id) || 0
    data.templeteid = idOf(query.id)
    data.membertempleteid = idOf(query.membertempleteid)

    const res = await api.GetContract({ memberid: data.templeteid, membertempleteid: data.membertempleteid })
    if (unanswered(res)) return networkError()
    if (!isOk(res)) return
    const contract = answerData(res)
    if (!contract) return
    data.templetecontent = contract.templetecontent ?? ''
    data.templetename = contract.templetename ?? ''
    if (isOpen(page)) setNavigationBarTitle('编辑' + data.templetename)
    link.fill()
  }

  function onInput(html: string): void {
    data.templetecontent = html
  }

  async function save(): Promise<void> {
    if (data.memberid === 0) return hint('会员信息错误，请重新登录!')
    if (data.templetecontent === '') return hint('合同内容不能为空!')

    const res = await api.CreateMemberTemplete({
      templeteid: data.templeteid,
      templetename: data.templetename,
      templetecontent: data.templetecontent,
      memberid: data.memberid,
      membertempleteid: data.membertempleteid,
    })
    if (unanswered(res)) return networkError()
    if (!isOk(res)) return
    data.membertempleteid = Number(answerData(res)) || 0
    hint('保存成功!')
    navigateBack()
  }

  return { data, load, onReady: link.onReady, onInput, save }
}
