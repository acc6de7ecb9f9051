import { reactive } from 'vue'
import * as api from '@/common/api'
import type { ArticleSummary, ArticleType } from '@/common/api'
import { navToArticleDetail } from '@/common/article'
import { networkError } from '@/common/feedback'
import { createPaging, type LoadState } from '@/common/paging'
import { answerData, isOk } from '@/common/request'
import type { FilterMenu, FilterResult } from '@/components/filter-menu/filter-menu'
import { unreadable } from '@/pages/article/parts/answers'
import { useStore } from '@/store'
import type { GetArticleListRequest } from '@morvane/protocol/api/content'

const PAGE_SIZE = 10

/** The filter bar: order, type (filled from the server) and VIP or free. */
export function articleMenus(): FilterMenu[] {
  return [
    {
      title: '综合排序',
      key: 'priceOrder',
      kind: 'sort',
      start: '0',
      entries: [
        { name: '综合排序', value: '0' },
        // The two titles end in a blank, as the product has always shown them.
        { name: '阅读量从低到高 ', value: '1' },
        { name: '阅读量从高到低 ', value: '2' },
      ],
    },
    { title: '分类', key: 'typeid', kind: 'single', start: '0', entries: [] },
    {
      title: '全部文章',
      key: 'isvip',
      kind: 'sort',
      start: '',
      entries: [
        { name: '全部文章', value: '' },
        { name: 'vip', value: '1' },
        { name: '免费', value: '0' },
      ],
    },
  ]
}

export function typeEntries(types: readonly ArticleType[]) {
  return types.map((t) => ({ name: String(t.Typename), value: String(t.Id) }))
}

/** The article list's fields and actions. */
export function useArticleListPage() {
  const store = useStore()
  const data = reactive({
    goodsList: [] as ArticleSummary[],
    currentpage: 1,
    totalpage: 0,
    loadingType: 'more' as LoadState,
    priceOrder: 0 as NonNullable<GetArticleListRequest['isvieworderby']>,
    typeid: 0 as number | string,
    viptab: '' as NonNullable<GetArticleListRequest['isvip']>,
    menuList: articleMenus(),
  })
  const paging = createPaging(data, { onFailure: 'stay-loading', refresh: 'empty-on-answer', fields: { page: 'currentpage', list: 'goodsList' } })

  const fetchPage = (page: number) =>
    api.GetArticleList({ page, pagesize: PAGE_SIZE, typeid: data.typeid, isvip: data.viptab, isvieworderby: data.priceOrder })
  const rows = (d: { articles?: ArticleSummary[] }) => d.articles

  function loadData(mode: 'refresh' | 'add' = 'add'): Promise<void> {
    return mode === 'refresh' ? paging.refresh(fetchPage, rows) : paging.load(fetchPage, rows)
  }

  async function typeData(): Promise<void> {
    const res = await api.GetArticleTypeList()
    if (unreadable(res)) return networkError()
    const types = answerData(res)
    if (!isOk(res) || !Array.isArray(types)) return
    data.menuList[1]!.entries = typeEntries(types)
  }

  function onLoad(): Promise<unknown> {
    return Promise.all([loadData('add'), typeData()])
  }

  /** Pull-down refresh: the indicator stops when the first page's answer (or failure) is in. */
  function onPullDownRefresh(complete: () => void): Promise<void> {
    return loadData('refresh').finally(complete)
  }

  function onReachBottom(): Promise<void> {
    return loadData('add')
  }

  function result(filter: FilterResult): Promise<void> {
    data.viptab = (filter.isvip ?? '') as typeof data.viptab
    // The type menu's values are the types' ids; it starts at 0, all types.
    data.typeid = Number(filter.typeid) || 0
    data.priceOrder = (filter.priceOrder ?? 0) as typeof data.priceOrder
    return loadData('refresh')
  }

  function open(article: ArticleSummary): void {
    navToArticleDetail(store, article.id, article.isvip, article.videourl)
  }

  return { data, loadData, typeData, onLoad, onPullDownRefresh, onReachBottom, result, open }
}
