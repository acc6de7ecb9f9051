import { useArticleDetail, type DetailSheets } from '@/pages/article/parts/detail'

/** The text article page: loads on every showing, so each return counts a view and brings the next comment page. */
export function useArticlePage(query: { id?: string }, sheets: DetailSheets) {
  return useArticleDetail('text', query, sheets)
}
