import { useArticleDetail, type DetailSheets } from '@/pages/article/parts/detail'

/** The video article page: loads once when it opens; returning to it counts no further view. */
export function useWatchPage(query: { id?: string }, sheets: DetailSheets) {
  return useArticleDetail('video', query, sheets)
}
