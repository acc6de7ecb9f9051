import { createAnimation } from '@ionic/vue'
import { reactive } from 'vue'
import type { Router } from 'vue-router'
import { showToast, type ToastOptions } from './ui'

/** The part of Ionic's navigation manager (provided to the app as "navManager") that nav drives. */
export interface IonicNavManager {
  handleNavigate(
    path: string,
    action: 'push' | 'replace' | 'pop',
    direction: 'forward' | 'back' | 'root' | 'none',
    animation?: unknown,
    tab?: string,
  ): void
  handleNavigateBack(defaultHref?: string): void
  changeTab(tab: string, path: string): void
  canGoBack(deep?: number): boolean
}

interface IonicViewItem {
  outletId: string
}

/** Ionic's cache of page views (provided as "viewStacks"). */
export interface IonicViewStacks {
  findViewItemByPathname(pathname: string, outletId?: string): IonicViewItem | undefined
  remove(viewItem: IonicViewItem, outletId: string): void
}

export interface IonicNav {
  navManager: IonicNavManager
  viewStacks?: IonicViewStacks
}

const home = '/pages/index/index'
const passThrough = '/pages/order/jiazaizhong'
const instant = () => createAnimation().duration(0)

let router: Router | null = null
let ionic: IonicNav | undefined
// Pages opened since start, so that relaunch and switch tab can close the ones Ionic keeps.
const opened = new Set<string>()
// The tab the tab bar shows, also while other pages cover it.
let lastTab: string | undefined

/** Connects navigation to the app's router; without Ionic (tests) it drives the router alone. */
export function bindRouter(appRouter: Router, ionRouter?: IonicNav): void {
  router = appRouter
  ionic = ionRouter
  opened.clear()
  lastTab = undefined
  appRouter.afterEach((to, _from, failure) => {
    if (failure) return
    opened.add(to.path)
    if (to.meta.tab !== undefined) lastTab = to.path
  })
}

function bound(): Router | null {
  if (!router) console.warn('navigation used before bindRouter')
  return router
}

/** Route of the open page, e.g. "pages/order/videochat" (no leading "/", no query). */
export function topRoute(): string {
  return router ? router.currentRoute.value.path.replace(/^\//, '') : ''
}

/** Resolves a url against a page's route: "protocol" from "pages/set/set" is "/pages/set/protocol". */
export function resolveUrl(url: string, from: string = topRoute()): string {
  const cut = url.search(/[?#]/)
  const path = cut < 0 ? url : url.slice(0, cut)
  const rest = cut < 0 ? '' : url.slice(cut)
  const parts = path.startsWith('/') ? [] : from.replace(/^\//, '').split('/').slice(0, -1)
  for (const segment of path.split('/')) {
    if (segment === '..') parts.pop()
    else if (segment !== '.' && segment !== '') parts.push(segment)
  }
  return '/' + parts.join('/') + rest
}

function isTab(r: Router, path: string): boolean {
  return r.resolve(path).meta.tab !== undefined
}

/** Resolves once the router has finished (or given up) the navigation that `start` begins. */
function settle(r: Router, start: () => void): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      offAfter()
      offError()
      resolve()
    }
    const offAfter = r.afterEach(() => done())
    const offError = r.onError(() => done())
    start()
  })
}

async function plain(navigation: Promise<unknown>): Promise<void> {
  try {
    await navigation
  } catch (err) {
    console.warn('navigation failed', err)
  }
}

// Ionic keeps every page it has shown alive until it is popped; relaunch and switch tab
// close whole stacks, so the pages below the top must be dropped here, or their timers
// and stale query would live on. Tab pages stay: they refresh each time they show.
function closeHiddenPages(r: Router): void {
  const stacks = ionic?.viewStacks
  if (!stacks) return
  const current = r.currentRoute.value.path
  for (const path of opened) {
    if (path === current || isTab(r, path)) continue
    // Removed, not just unmounted: a page that is opened again (a relaunch onto the login
    // page that lies below) must be a new instance, and a view item Ionic still finds but no
    // longer renders would never register its page, so the navigation would hang.
    const item = stacks.findViewItemByPathname(path)
    if (item) stacks.remove(item, item.outletId)
    opened.delete(path)
  }
}

/** Opens a page on top of the current one; a tab page is shown as a tab instead. */
export function navigateTo(url: string): Promise<void> {
  const r = bound()
  if (!r) return Promise.resolve()
  const path = resolveUrl(url)
  if (isTab(r, path)) return switchTab(path)
  if (!ionic) return plain(r.push(path))
  const nav = ionic.navManager
  return settle(r, () => nav.handleNavigate(path, 'push', 'forward'))
}

/** Replaces the open page. */
export function redirectTo(url: string): Promise<void> {
  const r = bound()
  if (!r) return Promise.resolve()
  const path = resolveUrl(url)
  if (isTab(r, path)) return switchTab(path)
  if (!ionic) return plain(r.replace(path))
  const nav = ionic.navManager
  return settle(r, () => nav.handleNavigate(path, 'replace', 'forward'))
}

/** Closes every page and opens the given one. */
export async function reLaunch(url: string): Promise<void> {
  const r = bound()
  if (!r) return Promise.resolve()
  const path = resolveUrl(url)
  if (!ionic) return plain(r.replace(path))
  if (isTab(r, path)) return showTab(r, ionic.navManager, path, 'root')
  const nav = ionic.navManager
  // Ionic keys the pages it renders by path: a page still alive in the stack (the login page
  // below the registration page) would be reused, not opened afresh, and the navigation would
  // wait for it forever. Passing through the empty page first drops every old page.
  const alive = opened.has(path.split('?')[0])
  closeHiddenPages(r)
  if (!alive) return settle(r, () => nav.handleNavigate(path, 'replace', 'root'))
  // Both steps without animation: the empty page is never seen.
  await passThroughShown(() => nav.handleNavigate(passThrough, 'replace', 'root', instant))
  closeHiddenPages(r)
  return settle(r, () => nav.handleNavigate(path, 'replace', 'root', instant))
}

let passThroughEntered: (() => void) | undefined

/** Called by the empty pass-through page once it is shown (its transition has ended). */
export function passThroughDidEnter(): void {
  passThroughEntered?.()
}

// Resolves when the pass-through page has entered, so that the next navigation does not
// start over a running transition; a second at most, should it never report.
function passThroughShown(start: () => void): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer)
      passThroughEntered = undefined
      resolve()
    }
    const timer = setTimeout(done, 1000)
    passThroughEntered = done
    start()
  })
}

/** Closes every page that is not a tab page and shows the given tab. */
export function switchTab(url: string): Promise<void> {
  const r = bound()
  if (!r) return Promise.resolve()
  const path = resolveUrl(url)
  if (!ionic) return plain(r.replace(path))
  return showTab(r, ionic.navManager, path, 'back')
}

// Ionic's tabs only hide the tab they leave when the change happens among tab pages; so
// the pages above the tabs are closed first, back onto the tab that was showing, and then
// the tab changes as if its button had been tapped.
async function showTab(r: Router, nav: IonicNavManager, path: string, how: 'back' | 'root'): Promise<void> {
  if (!isTab(r, r.currentRoute.value.path)) {
    closeHiddenPages(r)
    const below = lastTab ?? path
    // Leaving by "back" slides the open page away over the tab bar, as closing it should.
    await settle(r, () => (how === 'back' ? nav.handleNavigate(below, 'pop', 'back') : nav.handleNavigate(below, 'replace', 'root')))
  }
  const target = path.split('?')[0]
  if (r.currentRoute.value.path !== target) await settle(r, () => nav.changeTab(target.slice(1), path))
}

/** Closes the open page, or `delta` pages. Tab pages are the bottom of the stack: nothing to close. */
export function navigateBack(delta = 1): void {
  const r = bound()
  if (!r || isTab(r, r.currentRoute.value.path)) return
  const steps = Math.max(1, Math.floor(delta) || 1)
  if (!ionic) {
    r.go(-steps)
    return
  }
  const nav = ionic.navManager
  // A page with nothing below it (opened by relaunch) goes back to the tabs.
  if (steps > 1 && nav.canGoBack(steps)) r.go(-steps)
  else nav.handleNavigateBack(home)
}

/**
 * Quits the app. The build carries no app-control plugin, so this is a stand-in: in a
 * browser there is nothing to quit, and on a phone the system back key is left to the shell.
 */
export function exitApp(): void {
  console.info('exitApp: not available in this build')
}

/** Titles set by pages at run time, by page path; they win over the page table's title. */
export const pageTitles = reactive(new Map<string, string>())

/** Sets the title of the open page's title bar. */
export function setNavigationBarTitle(title: string): void {
  if (router) pageTitles.set(router.currentRoute.value.path, String(title))
}

type Mode = 'nt' | 'rt' | 'rl' | 'st'
const byMode: Record<Mode, (url: string) => Promise<void>> = {
  nt: navigateTo,
  rt: redirectTo,
  rl: reLaunch,
  st: switchTab,
}

/**
 * Shows a toast, then navigates after `duration` ms: "back" goes back one page, other urls
 * open by `mode` ("nt" push, "rt" redirect, "rl" relaunch, "st" switch tab; others do nothing).
 * Without a url, `then` is called after `duration` instead.
 */
export function showMsg(
  text: string,
  duration?: number | null,
  url?: string | null,
  mode?: string | null,
  icon?: ToastOptions['icon'] | '' | null,
  then?: (() => void) | null,
): void {
  const ms = duration ?? 2000
  showToast({ title: text, icon: icon || 'none', duration: ms })
  if (url) {
    const target = url === 'back' ? url : resolveUrl(url)
    const key = mode || 'nt'
    const go = url === 'back' ? () => navigateBack() : Object.hasOwn(byMode, key) ? byMode[key as Mode] : undefined
    if (!go) return
    const from = router?.currentRoute.value.fullPath
    setTimeout(() => {
      // The page that asked has been left meanwhile: its navigation no longer applies.
      if (router?.currentRoute.value.fullPath !== from) return
      void go(target)
    }, ms)
  } else if (typeof then === 'function') {
    setTimeout(then, ms)
  }
}
