import { reactive } from 'vue'
import * as api from '@/common/api'
import type { ArticleSummary } from '@/common/api'
import { hint } from '@/common/feedback'
import { answerData, isOk } from '@/common/request'
import { isVipItem, isVipMember } from '@/common/vip'
import { navigateTo } from '@/platform/nav'
import { getStorage, removeStorage, setStorage, storageKeys } from '@/platform/storage'
import { showModal, showToast } from '@/platform/ui'
import { useStore } from '@/store'

/** The history as stored: one text, the keywords joined by "-". */
export function historyText(keys: readonly string[]): string {
  return keys.join('-')
}

/** The stored history read back: split at every "-", so a keyword holding one comes back in pieces. */
export function historyKeys(stored: unknown): string[] {
  if (stored === undefined || stored === null || stored === '') return []
  return String(stored).split('-')
}

/** The search page's fields and actions. */
export function useSearchPage() {
  const store = useStore()
  const data = reactive({
    history: true,
    searchKey: [] as string[],
    ipt: '',
    goodsList: [] as ArticleSummary[],
  })

  /** The labels on show: empty entries never are. */
  const shownKeys = () => data.searchKey.filter((k) => k !== '')

  async function onShow(): Promise<void> {
    data.searchKey = historyKeys(await getStorage(storageKeys.searchLocal))
  }

  async function loadData(keyword: string): Promise<void> {
    const res = await api.GetArticleList({ page: 1, pagesize: 10, typeid: 0, isvip: '', isvieworderby: 0, keyword })
    const found = answerData(res)
    if (isOk(res) && found && Array.isArray(found.articles)) data.goodsList = found.articles
  }

  /** The field's text changed: every change asks at once; an empty field shows the history. */
  function onNavigationBarSearchInputChanged(text: string): Promise<void> {
    data.ipt = text
    if (text !== '') {
      data.history = false
      return loadData(text)
    }
    data.history = true
    data.goodsList = []
    return Promise.resolve()
  }

  /** The keyboard's search key keeps the keyword in the history. */
  async function onNavigationBarSearchInputConfirmed(): Promise<void> {
    if (data.ipt === '') return showToast({ title: '未输入搜索关键字', icon: 'none', duration: 1000 })
    data.searchKey = [...data.searchKey, data.ipt]
    await setStorage(storageKeys.searchLocal, historyText(data.searchKey))
  }

  async function clearKey(): Promise<void> {
    if (!(await showModal({ title: '提示', content: '点击确定将删除所有历史信息，确定删除吗？' }))) return
    data.searchKey = []
    await removeStorage(storageKeys.searchLocal)
  }

  /** Search results always open the text article page; only VIP members open VIP articles. */
  function navToArticleDetail(id: number, isvip: unknown): void {
    if (isVipItem(isvip) && !(store.hasLogin && isVipMember(store.userInfo))) return hint('抱歉，此文章只能VIP会员才能阅读!')
    void navigateTo(`/pages/article/article?id=${id}`)
  }

  return { data, shownKeys, onShow, onNavigationBarSearchInputChanged, onNavigationBarSearchInputConfirmed, clearKey, navToArticleDetail }
}
