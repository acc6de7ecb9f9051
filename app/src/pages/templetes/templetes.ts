import { reactive } from 'vue'
import * as api from '@/common/api'
import type { TempleteSummary, TempleteType } from '@/common/api'
import { networkError, unanswered } from '@/common/feedback'
import { createPaging, type LoadState } from '@/common/paging'
import { answerData, isOk } from '@/common/request'
import { usePullDownRefresh } from '@/common/refresh'
import { isVipMember } from '@/common/vip'
import type { FilterMenu, FilterResult } from '@/components/filter-menu/filter-menu'
import { navigateTo, showMsg } from '@/platform/nav'
import { hideLoading } from '@/platform/ui'
import { useStore } from '@/store'
import type { GetTempleteListRequest } from '@morvane/protocol/api/contracts'

const PAGE_SIZE = 10

/** The filter bar's three menus; "合同分类" gets its types from the server. */
export function catalogueMenus(): FilterMenu[] {
  return [
    {
      title: '综合排序',
      key: 'downloadsort',
      kind: 'sort',
      start: '2',
      entries: [
        { name: '综合排序', value: '2' },
        { name: '下载次数', value: '1' },
      ],
    },
    { title: '合同分类', key: 'typeid', kind: 'single', start: '', entries: [] },
    {
      title: '全部模板',
      key: 'isvip',
      kind: 'sort',
      start: '',
      entries: [
        { name: '全部模板', value: '' },
        { name: 'vip模板', value: '1' },
        { name: '免费模板', value: '0' },
      ],
    },
  ]
}

/** "合同分类"'s entries: "全部模板" first, then the server's types in its order. */
export function typeEntries(types: readonly TempleteType[]) {
  return [{ name: '全部模板', value: '' }, ...types.map((t) => ({ name: String(t.Name), value: String(t.Id) }))]
}

type FilterFields = Pick<GetTempleteListRequest, 'isvip' | 'typeid' | 'downloadsort'>

/** The template catalogue's fields and actions. */
export function useTempletesPage() {
  const store = useStore()
  const data = reactive({
    list: [] as TempleteSummary[],
    currentpage: 1,
    totalpage: 1,
    loadingType: 'more' as LoadState,
    /** Empty until the filter bar first reports; the list request then carries its three values. */
    filterResult: {} as FilterFields,
    isvipmember: 0 as 0 | 1,
    menuList: catalogueMenus(),
  })
  const paging = createPaging(data, { onFailure: 'nomore', fields: { page: 'currentpage' } })

  async function fetchPage(page: number) {
    const res = await api.GetTempleteList({ page, pagesize: PAGE_SIZE, ...data.filterResult })
    hideLoading()
    if (unanswered(res)) networkError()
    return res
  }

  function loadData(mode: 'refresh' | 'add' = 'add'): Promise<void> {
    if (mode === 'refresh') {
      data.loadingType = 'more'
      return paging.refresh(fetchPage, (d) => d.templetes)
    }
    if (data.loadingType === 'nomore') hideLoading()
    return paging.load(fetchPage, (d) => d.templetes)
  }

  async function typeData(): Promise<void> {
    const res = await api.GetTempleteTypeAndList()
    if (unanswered(res)) return networkError()
    const types = answerData(res)
    if (!isOk(res) || !Array.isArray(types)) return
    data.menuList[1]!.entries = typeEntries(types)
  }

  /** Every showing: the member's VIP mark, the types, and the list again from page 1. */
  function onShow(): Promise<unknown> {
    if (store.hasLogin) data.isvipmember = isVipMember(store.userInfo) ? 1 : 0
    return Promise.all([typeData(), loadData('refresh')])
  }

  const onPullDownRefresh = usePullDownRefresh(() => {
    data.currentpage = 1
    data.list = []
    return loadData('refresh')
  })

  function onReachBottom(): Promise<void> {
    return loadData('add')
  }

  function result(filter: FilterResult): Promise<void> {
    data.filterResult = {
      downloadsort: filter.downloadsort as FilterFields['downloadsort'],
      typeid: filter.typeid,
      isvip: filter.isvip as FilterFields['isvip'],
    }
    return loadData('refresh')
  }

  function navTempletesbylist(id: number): void {
    if (!store.hasLogin) return showMsg('请先登录再查看合同内容', 2000, '/pages/public/login')
    // Several rows may carry one id (pages shift while the list grows): the last one counts.
    const row = [...data.list].reverse().find((t) => t.id === id)
    if (!row) return showMsg('数据异常', 2000)
    void navigateTo(`/pages/templetes/detail?id=${id}&isvip=${row.isvip}&isvipmember=${data.isvipmember}`)
  }

  return { data, loadData, typeData, onShow, onPullDownRefresh, onReachBottom, result, navTempletesbylist }
}
