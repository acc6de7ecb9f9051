// The pull-down refresh of the pages whose indicator stops after a fixed time rather than
// when their reload is done: the timers belong to the page and end with it.
import { onScopeDispose } from 'vue'

/** How long the indicator of most pages keeps turning after a pull. */
export const REFRESH_STOP_MS = 1000

/**
 * The refresher's handler: each pull runs `reload` and stops the indicator `stopMs` later.
 * Yields what `reload` yields, so a page can await its own reload. A page that closes before
 * a stop time leaves no timer behind.
 */
export function usePullDownRefresh<T>(reload: () => T, stopMs = REFRESH_STOP_MS): (complete: () => void) => T {
  const timers = new Set<ReturnType<typeof setTimeout>>()
  onScopeDispose(() => {
    timers.forEach(clearTimeout)
    timers.clear()
  })
  return (complete) => {
    const timer = setTimeout(() => {
      timers.delete(timer)
      complete()
    }, stopMs)
    timers.add(timer)
    return reload()
  }
}
