import { reactive } from 'vue'
import type { RouteLocationNormalized, Router } from 'vue-router'
import { closeModals, setModalOwner, showToast, type ToastOptions } from '@/platform/ui'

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
  pathname: string
  /** Ionic renders the view items it has mounted; the others are kept for a later return. */
  mount: boolean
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

/**
 * The routes the app has, filled in by the app's page table (module augmentation), so that a
 * navigation to a route that is not in the table fails to compile:
 * `declare module '@/platform/nav' { interface PageRoutes { route: 'pages/index/index' | ... } }`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PageRoutes {}

type Route = PageRoutes extends { route: infer R extends string } ? R : string
type Query = '' | `?${string}`
type Sibling<R> = R extends `pages/${string}/${infer P}` ? P : never
type Cousin<R> = R extends `pages/${infer G}/${infer P}` ? `../${G}/${P}` : never
/** A route of the page table with "/" before it, or relative to the open page ("protocol", "../set/set"); a query may follow "?". */
export type PageUrl = `/${Route}${Query}` | `${Sibling<Route> | `./${Sibling<Route>}` | Cousin<Route>}${Query}`

const home = '/pages/index/index'

/** Name of the route parameter that tells two openings of one page apart (see `openingPath`). */
export const OPENING_PARAM = 'opening'

interface Opened {
  /** The path with its opening key, as Ionic knows the page's view. */
  path: string
  /** Tells apart two pages that held the same path one after the other. */
  serial: number
  /** Opened by a relaunch: nothing lies below it but the tabs. */
  root?: boolean
}

let router: Router | null = null
let ionic: IonicNav | undefined
// The pages above the tabs, bottom first, as navigation has stacked them.
let stack: Opened[] = []
let serials = 0
let openings = 0
// How the next navigation changes the stack; a navigation nav did not start (the browser's
// back button, a swipe) is found in the stack, or else it is a push.
let nextAction: 'push' | 'replace' | 'root' = 'push'
// The tab the tab bar shows, also while other pages cover it.
let lastTab: string | undefined
// The page a back navigation under way is closing: until the router has moved, it is still
// the open page, and a second back from it (two signals ending one call) would close the
// page below it too.
let closing: Opened | undefined

function track(to: RouteLocationNormalized): void {
  const action = nextAction
  nextAction = 'push'
  if (to.meta.tab !== undefined) {
    lastTab = to.path
    stack = []
    return
  }
  const at = stack.findIndex((o) => o.path === to.path)
  if (at >= 0 && action === 'push') {
    stack = stack.slice(0, at + 1)
    return
  }
  const entry: Opened = { path: to.path, serial: ++serials }
  if (action === 'root') stack = [{ ...entry, root: true }]
  else if (action === 'replace') stack = [...stack.slice(0, -1), entry]
  else stack = [...stack, entry]
}

/** Connects navigation to the app's router; without Ionic (tests) it drives the router alone. */
export function bindRouter(appRouter: Router, ionRouter?: IonicNav): void {
  router = appRouter
  ionic = ionRouter
  stack = []
  nextAction = 'push'
  lastTab = undefined
  closing = undefined
  setModalOwner(openPage)
  appRouter.afterEach((to, _from, failure) => {
    closing = undefined
    if (failure) return
    track(to)
    closeModals((owner) => owner === undefined || isOpen(owner as Opened))
  })
}

function bound(): Router | null {
  if (!router) console.warn('navigation used before bindRouter')
  return router
}

/** The route a location shows, without its opening key, its query and the leading "/". */
function routeOf(location: RouteLocationNormalized): string {
  const key = location.params[OPENING_PARAM]
  const path = typeof key === 'string' && key ? location.path.slice(0, -(key.length + 1)) : location.path
  return path.replace(/^\//, '')
}

/** Route of the open page, e.g. "pages/order/videochat" (no leading "/", no query). */
export function topRoute(): string {
  return router ? routeOf(router.currentRoute.value) : ''
}

/** The page open now, to ask later whether it still is (see `isOpen`). */
export function openPage(): Opened | undefined {
  if (!router) return undefined
  const path = router.currentRoute.value.path
  return [...stack].reverse().find((o) => o.path === path) ?? { path, serial: 0 }
}

/** True while `page` is the page on top: not closed, not covered, not replaced. */
export function isOpen(page: Opened | undefined): boolean {
  const now = openPage()
  return !!page && !!now && now.path === page.path && now.serial === page.serial
}

/**
 * Runs `go` after `ms`, but only if the page that is open now is still the open one by then:
 * a page that has been closed or covered meanwhile no longer navigates. Yields a cancel function.
 */
export function whileOpen(ms: number, go: () => void, page: Opened | undefined = openPage()): () => void {
  const timer = setTimeout(() => {
    if (isOpen(page)) go()
  }, ms)
  return () => clearTimeout(timer)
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

function shown(item: IonicViewItem | undefined): item is IonicViewItem {
  return !!item && item.mount
}

// Ionic keeps one view per path and renders it keyed by that path: a page opened while an
// older opening of it is still alive in the stack (login, registration, login) would be the
// old page again, with its fields. Such an opening gets a key of its own as a last path
// segment ("/pages/public/login/3"), which the page's route ignores.
function openingPath(path: string): string {
  const stacks = ionic?.viewStacks
  const cut = path.search(/[?#]/)
  const pathname = cut < 0 ? path : path.slice(0, cut)
  if (!stacks || !shown(stacks.findViewItemByPathname(pathname))) return path
  return `${pathname}/${++openings}${cut < 0 ? '' : path.slice(cut)}`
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

// Ionic keeps every page it has shown alive until it is popped, and closes only the page it
// leaves: the pages passed on the way (relaunch, switch tab, back by several pages) are
// dropped here, or their timers and stale query would live on.
function closePages(pages: readonly Opened[]): void {
  const stacks = ionic?.viewStacks
  if (!stacks) return
  for (const { path } of pages) {
    const item = stacks.findViewItemByPathname(path)
    if (item) stacks.remove(item, item.outletId)
  }
}

/** Every page above the tabs but the open one. */
function hiddenPages(r: Router): Opened[] {
  const current = r.currentRoute.value.path
  return stack.filter((o) => o.path !== current)
}

/** Opens a page on top of the current one; a tab page is shown as a tab instead. */
export function navigateTo(url: PageUrl): Promise<void> {
  const r = bound()
  if (!r) return Promise.resolve()
  const path = resolveUrl(url)
  if (isTab(r, path)) return switchTab(path as PageUrl)
  nextAction = 'push'
  if (!ionic) return plain(r.push(path))
  const nav = ionic.navManager
  const target = openingPath(path)
  return settle(r, () => nav.handleNavigate(target, 'push', 'forward'))
}

/** Replaces the open page. */
export function redirectTo(url: PageUrl): Promise<void> {
  const r = bound()
  if (!r) return Promise.resolve()
  const path = resolveUrl(url)
  if (isTab(r, path)) return switchTab(path as PageUrl)
  nextAction = 'replace'
  if (!ionic) return plain(r.replace(path))
  const nav = ionic.navManager
  const target = openingPath(path)
  return settle(r, () => nav.handleNavigate(target, 'replace', 'forward'))
}

/** Closes every page and opens the given one. */
export async function reLaunch(url: PageUrl): Promise<void> {
  const r = bound()
  if (!r) return Promise.resolve()
  const path = resolveUrl(url)
  if (!ionic) {
    nextAction = 'root'
    return plain(r.replace(path))
  }
  if (isTab(r, path)) return showTab(r, ionic.navManager, path, 'root')
  const nav = ionic.navManager
  // The key is chosen before the old pages go: the one below may hold the same path.
  const target = openingPath(path)
  closePages(hiddenPages(r))
  nextAction = 'root'
  return settle(r, () => nav.handleNavigate(target, 'replace', 'root'))
}

/** Closes every page that is not a tab page and shows the given tab. */
export function switchTab(url: PageUrl): Promise<void> {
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
    closePages(hiddenPages(r))
    const below = lastTab ?? path
    // Leaving by "back" slides the open page away over the tab bar, as closing it should.
    await settle(r, () => (how === 'back' ? nav.handleNavigate(below, 'pop', 'back') : nav.handleNavigate(below, 'replace', 'root')))
  }
  const target = path.split('?')[0]
  if (r.currentRoute.value.path !== target) await settle(r, () => nav.changeTab(target.slice(1), path))
}

/**
 * Closes the open page, or `delta` pages. Tab pages are the bottom of the stack: nothing to
 * close. A back asked for while one from the same page is under way does nothing.
 */
export function navigateBack(delta = 1): void {
  const r = bound()
  if (!r || isTab(r, r.currentRoute.value.path)) return
  if (closing && isOpen(closing)) return
  closing = openPage()
  const steps = Math.max(1, Math.floor(delta) || 1)
  if (!ionic) {
    r.go(-steps)
    return
  }
  const nav = ionic.navManager
  // Ionic closes the page it leaves; the ones between it and the page shown again are
  // closed here. Not enough pages to pass goes back to the tabs.
  if (steps > 1 && steps < stack.length && nav.canGoBack(steps)) {
    closePages(stack.slice(stack.length - steps, -1))
    r.go(-steps)
  } else if (steps > 1) {
    closePages(hiddenPages(r))
    nav.handleNavigateBack(lastTab ?? home)
  } else if (stack.length === 1 && stack[0].root) {
    // Ionic's history still holds the pages a relaunch closed, and would go back onto one
    // of them: below a relaunched page there is only the tab that was showing.
    void showTab(r, nav, lastTab ?? home, 'back')
  } else {
    nav.handleNavigateBack(lastTab ?? home)
  }
}

/** Titles set by pages at run time, by page path; they win over the page table's title. */
export const pageTitles = reactive(new Map<string, string>())

/** Sets the title of the open page's title bar. */
export function setNavigationBarTitle(title: string): void {
  if (router) pageTitles.set(router.currentRoute.value.path, String(title))
}

type Mode = 'nt' | 'rt' | 'rl' | 'st'
const byMode: Record<Mode, (url: PageUrl) => Promise<void>> = {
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
    const target = resolveUrl(url) as PageUrl
    const key = mode || 'nt'
    const go = url === 'back' ? () => navigateBack() : Object.hasOwn(byMode, key) ? byMode[key as Mode] : undefined
    if (!go) return
    // The page that asked may have been left meanwhile: its navigation then no longer applies.
    whileOpen(ms, () => void go(target))
  } else if (typeof then === 'function') {
    setTimeout(then, ms)
  }
}

/** An entry of the bottom tab bar: its page's path, its text and its two icons. */
export interface TabBarItem {
  path: string
  text: string
  iconPath: string
  selectedIconPath: string
}
