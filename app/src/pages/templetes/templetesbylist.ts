import { reactive } from 'vue'
import * as api from '@/common/api'
import type { ContractEntry } from '@/common/api'
import { createPaging, type LoadState } from '@/common/paging'
import { navigateBack, navigateTo } from '@/platform/nav'
import { useStore } from '@/store'

const PAGE_SIZE = 10

/** The member's contracts of one template: fields and actions, from the page's query. */
export function useTempletesByListPage(query: { id?: string }) {
  const store = useStore()
  const data = reactive({
    memberid: 0,
    templeteid: 0,
    contractList: [] as ContractEntry[],
    currentpage: 1,
    totalpage: 1,
    loadingType: 'more' as LoadState,
    /** What keeps the list from loading at all (an address without a template), shown instead of it. */
    problem: '',
  })
  // A failed page leaves the footer at "loading"; the next scroll asks for the same page again.
  const paging = createPaging(data, { onFailure: 'stay-loading', fields: { page: 'currentpage', list: 'contractList' } })

  const fetchPage = (page: number) =>
    api.GetContractList({ memberid: data.memberid, page, templeteid: data.templeteid, pagesize: PAGE_SIZE })

  function loadData(mode: 'refresh' | 'add' = 'add'): Promise<void> {
    if (mode === 'refresh') {
      data.loadingType = 'more'
      return paging.refresh(fetchPage, (d) => d.list)
    }
    return paging.load(fetchPage, (d) => d.list)
  }

  function load(): Promise<void> {
    if (store.hasLogin) data.memberid = Number(store.userInfo.Id) || 0
    else void navigateTo('/pages/public/login')
    const id = Number(query.id)
    data.templeteid = Number.isFinite(id) ? id : 0
    // The server refuses a list without a template, and the footer would wait for it for ever.
    if (!(Number.isInteger(id) && id > 0)) {
      data.problem = '合同模板不存在'
      data.loadingType = 'nomore'
      return Promise.resolve()
    }
    return loadData('refresh')
  }

  function onReachBottom(): Promise<void> {
    return loadData('add')
  }

  /** The contract page takes the member's id as `id` and finds the contract by its own id. */
  function navToCreatetemplete(id: number): void {
    void navigateTo(`/pages/templetes/createtemplete?id=${data.memberid}&membertempleteid=${id}`)
  }

  function goBack(): void {
    navigateBack()
  }

  return { data, load, loadData, onReachBottom, navToCreatetemplete, goBack }
}
