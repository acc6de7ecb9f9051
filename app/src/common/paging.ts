// Paged lists: each page keeps its own fields under its own names (`page` or `currentpage`,
// `totalpage`, the footer's "more"/"loading"/"nomore", its list); this helper moves them the
// same way everywhere. Pages count from 1; an answer carries `totalpage`.
import { answerData, isOk, type HttpResponse } from '@/common/request'

export type LoadState = 'more' | 'loading' | 'nomore'

export interface PagingOptions {
  /**
   * What a failed or unreadable answer does to the footer: leave it at "loading" (it shows
   * while a request runs and after one failed), set "nomore", or leave it as it was.
   */
  onFailure: 'stay-loading' | 'nomore' | 'unchanged'
  /** Refresh empties the list at once (the default), or only when page 1's answer arrives. */
  refresh?: 'empty-first' | 'empty-on-answer'
  /** Whether the footer shows "loading" while a request runs (the default) or keeps its state. */
  showLoading?: boolean
  /** The page's own field names, where they are not `page`, `list` and `loadingType`. */
  fields?: { page?: string; list?: string; state?: string }
}

/** What the helper calls for the rows: the page's endpoint function, with the page number. */
export type PageFetch<T> = (page: number) => Promise<HttpResponse<T> | undefined>

/** A numeric `totalpage` of the answer's data; anything else counts as no pages. */
function totalPages(data: unknown): number {
  const n = Number((data as { totalpage?: unknown } | null | undefined)?.totalpage)
  return Number.isFinite(n) ? n : 0
}

/**
 * Moves a page's paging fields on `state` (its reactive data). `load` asks for the page the
 * page number field names and appends the rows that `rows(data)` picks; a list at "nomore"
 * asks no further. `refresh` starts again at page 1. An answer that arrives after a refresh
 * began is dropped, so a slow old page never lands in the new list. A `load` while a request
 * of the current list is under way joins it: both would ask for the same page (a short list
 * reaches the bottom while page 1 is still coming).
 */
export function createPaging(state: object, options: PagingOptions) {
  const f = { page: 'page', list: 'list', state: 'loadingType', totalpage: 'totalpage', ...options.fields }
  const s = state as Record<string, unknown>
  let generation = 0
  let running: Promise<void> | undefined
  const emptiesFirst = (options.refresh ?? 'empty-first') === 'empty-first'

  /**
   * Asks for the page the page field names, or page 1 for a refresh (`before` holds the paging
   * state the refresh found, which a failed refresh puts back).
   */
  async function run<T>(fetch: PageFetch<T>, rows: (data: T) => unknown[] | undefined, before?: { page: unknown; state: unknown }): Promise<void> {
    const mine = generation
    const page = before ? 1 : Number(s[f.page])
    if (options.showLoading !== false) s[f.state] = 'loading'
    const res = await fetch(page)
    if (mine !== generation) return
    const data = answerData(res)
    if (!isOk(res) || data == null) {
      // A refresh that kept its rows on show keeps the paging they belong to: the next load
      // goes on after them instead of appending page 1 again.
      if (before && !emptiesFirst) {
        s[f.page] = before.page
        s[f.state] = before.state
      } else if (options.onFailure === 'nomore') s[f.state] = 'nomore'
      else if (options.onFailure === 'stay-loading') s[f.state] = 'loading'
      return
    }
    const got = rows(data) ?? []
    s[f.list] = before ? [...got] : [...(s[f.list] as unknown[]), ...got]
    const total = totalPages(data)
    s[f.totalpage] = total
    s[f.state] = page < total ? 'more' : 'nomore'
    s[f.page] = page < total ? page + 1 : page
  }

  function track(request: Promise<void>): Promise<void> {
    running = request
    const done = () => {
      if (running === request) running = undefined
    }
    request.then(done, done)
    return request
  }

  return {
    /** Loads the next page (first load, reaching the bottom). */
    load<T>(fetch: PageFetch<T>, rows: (data: T) => unknown[] | undefined): Promise<void> {
      if (s[f.state] === 'nomore') return Promise.resolve()
      return running ?? track(run(fetch, rows))
    },
    /**
     * Puts the list back to its start without asking for anything (a list beside the one on
     * show, when a refresh or a filter applies to all): page 1, no rows, "more", no pages. An
     * answer still on its way is dropped.
     */
    reset(): void {
      generation += 1
      running = undefined
      s[f.page] = 1
      s[f.list] = []
      s[f.totalpage] = 0
      s[f.state] = 'more'
    },
    /**
     * Loads page 1 again in place of the list (pull-down refresh, another filter). The list
     * empties at once, or stays with its paging until page 1 arrives; a failed refresh then
     * leaves both as they were.
     */
    refresh<T>(fetch: PageFetch<T>, rows: (data: T) => unknown[] | undefined): Promise<void> {
      generation += 1
      if (emptiesFirst) {
        s[f.page] = 1
        s[f.list] = []
      }
      return track(run(fetch, rows, { page: s[f.page], state: s[f.state] }))
    },
  }
}
