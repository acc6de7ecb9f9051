import type { HttpResponse } from '../../common/request'
import { resultCode } from '../../common/request'
import { reLaunch, topRoute } from '../../platform/nav'
import { showToast } from '../../platform/ui'

/** A text-only toast for a failed check; lasts the default 1500 ms and does not block. */
export function hint(title: string): void {
  showToast({ title, icon: 'none' })
}

/** The blocking 1500 ms toast that reports a server answer. */
export function report(title: string, success = false): void {
  showToast({ title, icon: success ? 'success' : 'none', mask: true, duration: 1500 })
}

/** An answer that could not be read counts as no answer at all. */
export function unanswered(res: HttpResponse | undefined): boolean {
  return resultCode(res) === undefined
}

/**
 * Relaunches at `url` `delay` ms from now, unless the page `route` is no longer the open one by then.
 * A later call replaces an earlier one. `dispose` drops it when the page closes, also for an
 * answer that arrives after that.
 */
export function createDelayedRelaunch(route: string) {
  let handle: ReturnType<typeof setTimeout> | undefined
  let disposed = false

  function cancel(): void {
    if (handle !== undefined) clearTimeout(handle)
    handle = undefined
  }

  function schedule(url: string, delay = 2000): void {
    cancel()
    if (disposed) return
    handle = setTimeout(() => {
      handle = undefined
      if (topRoute() === route) void reLaunch(url)
    }, delay)
  }

  function dispose(): void {
    disposed = true
    cancel()
  }

  return { schedule, dispose }
}
