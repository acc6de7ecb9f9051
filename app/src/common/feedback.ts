// What the member is told about checks and answers, in one place: pages name the kind of
// message, never the toast's options.
import type { HttpResponse } from '@/common/request'
import { resultCode } from '@/common/request'
import { isOpen, openPage, reLaunch, whileOpen, type PageUrl } from '@/platform/nav'
import { showToast } from '@/platform/ui'

/** A text-only toast for a failed check; lasts the default 1500 ms and does not block. */
export function hint(title: string): void {
  showToast({ title, icon: 'none' })
}

/** The blocking 1500 ms toast that reports a server answer, with the success mark when it went well. */
export function report(title: string, success = false): void {
  showToast({ title, icon: success ? 'success' : 'none', mask: true, duration: 1500 })
}

/** The toast for an answer that cannot be read: "网络异常", no icon, blocking, 1500 ms. */
export function networkError(): void {
  report('网络异常')
}

/** An answer that could not be read counts as no answer at all. */
export function unanswered(res: HttpResponse | undefined): boolean {
  return resultCode(res) === undefined
}

/**
 * A page's delayed relaunch: `schedule(url)` relaunches `delay` ms later, unless the page that
 * made it (the one open when it was made) has been closed or covered by then. A later call
 * replaces an earlier one; `dispose` drops it when the page closes, also for an answer that
 * arrives after that.
 */
export function createDelayedRelaunch() {
  const page = openPage()
  let cancel: (() => void) | undefined
  let disposed = false

  function schedule(url: PageUrl, delay = 2000): void {
    cancel?.()
    cancel = undefined
    if (disposed || !isOpen(page)) return
    cancel = whileOpen(delay, () => void reLaunch(url), page)
  }

  function dispose(): void {
    disposed = true
    cancel?.()
    cancel = undefined
  }

  return { schedule, dispose }
}
