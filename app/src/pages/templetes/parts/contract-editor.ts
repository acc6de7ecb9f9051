// What the two contract editors share: the member check as they open, the editor filled with
// the contract's text, and the save as a member contract. Each page adds where its text comes
// from and where a save leads.
import { reactive, type Ref } from 'vue'
import * as api from '@/common/api'
import { hint, networkError, unanswered } from '@/common/feedback'
import { answerData, isOk } from '@/common/request'
import { isOpen, navigateTo, openPage, setNavigationBarTitle } from '@/platform/nav'
import { useStore } from '@/store'
import { editorLink, type ContractEditor } from '@/pages/templetes/parts/editor-link'

/** The fields of an editor page, with the page's own `extra` fields beside them. */
export function useContractEditor<Extra extends object>(editor: Ref<ContractEditor | null>, extra: Extra) {
  const store = useStore()
  const page = openPage()
  const data = reactive({
    templeteid: 0,
    memberid: 0,
    membertempleteid: 0,
    templetecontent: '',
    templetename: '',
    ...extra,
    bodyHeight: store.systemInfo?.screenHeight ?? (typeof window === 'undefined' ? 0 : window.innerHeight),
  })
  const link = editorLink(editor, () => data.templetecontent)

  /** On load: a visitor is sent to the login page; a member's id is taken for the saves. */
  function checkMember(): void {
    if (!store.hasLogin) void navigateTo('/pages/public/login')
    else data.memberid = Number(store.userInfo.Id) || 0
  }

  /** The contract has arrived: its text and name are kept, and the title bar shows `title`. */
  function received(text: string | undefined, name: string | undefined, title: string): void {
    data.templetecontent = text ?? ''
    data.templetename = name ?? ''
    if (isOpen(page)) setNavigationBarTitle(title)
  }

  /** The editor's whole HTML after a change. */
  function onInput(html: string): void {
    data.templetecontent = html
  }

  /**
   * Saves the text as member contract `membertempleteid` (0 makes a new one); an empty text
   * goes only where `emptyAllowed`. Yields whether it was saved; the new id is in the data.
   */
  async function saveContract(membertempleteid: number, emptyAllowed = false): Promise<boolean> {
    if (data.memberid === 0) return (hint('会员信息错误，请重新登录!'), false)
    if (data.templetecontent === '' && !emptyAllowed) return (hint('合同内容不能为空!'), false)

    const res = await api.CreateMemberTemplete({
      templeteid: data.templeteid,
      templetename: data.templetename,
      templetecontent: data.templetecontent,
      memberid: data.memberid,
      membertempleteid,
    })
    if (unanswered(res)) return (networkError(), false)
    if (!isOk(res)) return false
    data.membertempleteid = Number(answerData(res)) || 0
    hint('保存成功!')
    return true
  }

  return { data, checkMember, received, fill: link.fill, onReady: link.onReady, onInput, saveContract }
}
