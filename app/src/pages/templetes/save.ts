import { reactive, type Ref } from 'vue'
import * as api from '@/common/api'
import { hint, networkError, unanswered } from '@/common/feedback'
import { answerData, isOk } from '@/common/request'
import { isOpen, navigateTo, openPage, redirectTo, setNavigationBarTitle } from '@/platform/nav'
import { showModal } from '@/platform/ui'
import { useStore } from '@/store'
import { idOf } from '@/pages/templetes/parts/documents'
import { editorLink, type ContractEditor } from '@/pages/templetes/parts/editor-link'

/**
 * The contract creation page: the template's text in the editor, saved as a new member
 * contract by "一键生成", after which the contract page takes this page's place.
 */
export function useSavePage(query: { id?: string }, editor: Ref<ContractEditor | null>) {
  const store = useStore()
  const page = openPage()
  const data = reactive({
    templeteid: 0,
    memberid: 0,
    templetecontent: '',
    templetename: '',
    haspdf: 0,
    membertempleteid: 0,
    btnText: '一键生成',
    bodyHeight: store.systemInfo?.screenHeight ?? (typeof window === 'undefined' ? 0 : window.innerHeight),
  })
  const link = editorLink(editor, () => data.templetecontent)

  async function load(): Promise<void> {
    if (!store.hasLogin) void navigateTo('/pages/public/login')
    else data.memberid = Number(store.userInfo.Id) || 0
    data.templeteid = idOf(query.id)

    const res = await api.GetTempletedetail({ id: data.templeteid, memberid: data.memberid })
    if (unanswered(res)) return networkError()
    if (!isOk(res)) return
    const detail = answerData(res)
    if (!detail) return
    data.templetecontent = detail.templetecontent ?? ''
    data.templetename = detail.name ?? ''
    data.haspdf = Number(detail.haspdf) === 1 ? 1 : 0
    if (isOpen(page)) setNavigationBarTitle(detail.name)
    if (data.haspdf === 1) {
      void showModal({ title: '提示', content: `此合同模板无法编辑,请点击"${data.btnText}",创建合同` })
      return
    }
    link.fill()
  }

  /** The editor's whole HTML after a change. */
  function onInput(html: string): void {
    data.templetecontent = html
  }

  async function save(): Promise<void> {
    if (data.memberid === 0) return hint('会员信息错误，请重新登录!')
    if (data.templetecontent === '' && data.haspdf !== 1) return hint('合同内容不能为空!')

    const res = await api.CreateMemberTemplete({
      templeteid: data.templeteid,
      templetename: data.templetename,
      templetecontent: data.templetecontent,
      memberid: data.memberid,
      membertempleteid: 0,
    })
    if (unanswered(res)) return networkError()
    if (!isOk(res)) return
    data.membertempleteid = Number(answerData(res)) || 0
    hint('保存成功!')
    await redirectTo(`/pages/templetes/createtemplete?id=${data.templeteid}&membertempleteid=${data.membertempleteid}`)
  }

  return { data, load, onReady: link.onReady, onInput, save }
}
