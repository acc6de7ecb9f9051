/*
 * Drives the navigation helpers against a real vue-router on memory history, with fakes in place
 * of Ionic's managers that log each request and then move the router. A test opens a start page,
 * which binds the router to nav first, then navigates and compares the logged strings, the route
 * and the dialogs or toast left in `uiState`. Time is faked throughout, so a delayed step happens
 * only when a test advances the clock. Bindings, titles and `uiState` live in the imported modules
 * and outlast a single test, which is why hooks clear up toasts and dialogs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import {
  bindRouter,
  navigateBack,
  navigateTo,
  pageTitles,
  redirectTo,
  reLaunch,
  resolveUrl,
  setNavigationBarTitle,
  showMsg,
  switchTab,
  topRoute,
  type IonicNavManager,
  type IonicViewStacks,
} from '@/platform/nav'
import { hideToast, showModal, uiState } from '@/platform/ui'

const Page = defineComponent({ render: () => null })
/**
 * `meta.tab` is what sets these routes apart from the ones `page` builds, which carry no meta at
 * all.
 */
const tab = (path: string, index: number) => ({ path, component: Page, meta: { tab: index } })
/**
 * The optional numeric segment lets one route match both `/pages/set/set` and `/pages/set/set/2`,
 * so a second opening of a page can have its own path while the route record stays the same.
 */
const page = (path: string) => ({ path: path + '/:opening(\\d+)?', component: Page })

function appRouter(): Router {
  // Memory history keeps the entries inside this router, so a test starts with a stack of its own
  // and never touches the document's URL.
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      tab('/pages/index/index', 0),
      tab('/pages/contact/contact', 3),
      page('/pages/set/set'),
      page('/pages/set/protocol'),
      page('/pages/notice/notice'),
      page('/pages/public/login'),
      page('/pages/order/order'),
    ],
  })
}

/** Ionic's navigation manager as nav sees it: records what it is asked, then moves the router. */
function fakeIonic(router: Router) {
  const calls: string[] = []
  const navManager: IonicNavManager = {
    // Logs before moving, so the entry shows what was asked whatever the router then does.
    // Anything but `push` replaces the current entry: a `pop` does not shorten the history here.
    // The router's promise is dropped, so the route may still be the old one when this returns.
    handleNavigate(path, action, direction) {
      calls.push(`${action}/${direction} ${path}`)
      void (action === 'push' ? router.push(path) : router.replace(path))
    },
    // The href is only logged; the move is one step back in the router's history. That is why a
    // test can see `back /pages/index/index` and still land on `/pages/set/set`.
    handleNavigateBack(defaultHref) {
      calls.push(`back ${defaultHref}`)
      router.back()
    },
    changeTab(tabId, path) {
      calls.push(`tab ${tabId} ${path}`)
      void router.push(path)
    },
    canGoBack: () => true,
  }
  return { calls, navManager }
}

/** A router bound to nav and opened at `at`; with `ionic`, navigation goes through the fake. */
async function open(at: string, ionic = true) {
  const router = appRouter()
  const fake = fakeIonic(router)
  // Bound before the first push, so nav is already attached when the start page opens. That push
  // goes straight to the router, past the fake, and leaves `calls` empty for the test.
  bindRouter(router, ionic ? fake : undefined)
  await router.push(at)
  return { router, calls: fake.calls }
}

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  // The toast sits in shared state, so one left showing would still be there for the next test.
  hideToast()
  vi.useRealTimers()
})

describe('resolveUrl', () => {
  // The page in `from` has no leading slash, and its last segment is dropped before joining:
  // `protocol` from `pages/set/set` gives `/pages/set/protocol`. A url without a leading slash is
  // relative even when it starts with `pages/`. Surplus `..` stops at the root: four of them from
  // the two-level directory `pages/a` still give `/x`.
  it.each([
    ['protocol', 'pages/set/set', '/pages/set/protocol'],
    ['../index/index', 'pages/set/set', '/pages/index/index'],
    ['../set/set', 'pages/user/user', '/pages/set/set'],
    ['./detail?id=3&state=1', 'pages/order/order', '/pages/order/detail?id=3&state=1'],
    ['/pages/order/order?state=2', 'pages/user/user', '/pages/order/order?state=2'],
    ['pages/x/y', 'pages/a/b', '/pages/a/pages/x/y'],
    ['../../../../x', 'pages/a/b', '/x'],
  ])('%s from %s -> %s', (url, from, expected) => {
    expect(resolveUrl(url, from)).toBe(expected)
  })
})

describe('navigation without Ionic', () => {
  it('resolves against the open page and keeps the query; topRoute drops it', async () => {
    const { router } = await open('/pages/set/set', false)
    await navigateTo('protocol?from=set')
    expect(router.currentRoute.value.fullPath).toBe('/pages/set/protocol?from=set')
    expect(topRoute()).toBe('pages/set/protocol')
  })

  it('does not go back from a tab page, the bottom of the stack', async () => {
    const { router } = await open('/pages/set/set', false)
    // Leaves `/pages/set/set` below the tab in the router's history, so there is an entry to go
    // back to and staying put is nav's decision.
    await router.push('/pages/index/index')
    navigateBack()
    await vi.runAllTimersAsync()
    expect(topRoute()).toBe('pages/index/index')
  })

  it('sets the title of the open page only', async () => {
    await open('/pages/set/set', false)
    setNavigationBarTitle('编辑合同')
    expect(pageTitles.get('/pages/set/set')).toBe('编辑合同')
    await navigateTo('/pages/notice/notice')
    expect(pageTitles.has('/pages/notice/notice')).toBe(false)
  })
})

describe('navigation through Ionic', () => {
  it('opens a tab page pushed by url as a tab switch', async () => {
    const { calls } = await open('/pages/index/index')
    await navigateTo('/pages/contact/contact')
    expect(calls).toEqual(['tab pages/contact/contact /pages/contact/contact'])
  })

  it('switches tab from a covering page by closing it onto the tab that was showing, then changing tab', async () => {
    const { router, calls } = await open('/pages/index/index')
    // Pushed on the router directly, so opening the covering page adds nothing to `calls`.
    await router.push('/pages/set/set')
    await switchTab('/pages/contact/contact')
    // The order matters: the covering page is closed onto the index tab first, and only then does
    // the tab change.
    expect(calls).toEqual(['pop/back /pages/index/index', 'tab pages/contact/contact /pages/contact/contact'])
    expect(topRoute()).toBe('pages/contact/contact')
  })

  it('goes back from a relaunched page to the tab that was showing, not to a page the relaunch closed', async () => {
    const { router, calls } = await open('/pages/index/index')
    await navigateTo('/pages/set/set')
    await navigateTo('/pages/notice/notice')
    await reLaunch('/pages/set/set')
    // Emptied in place because the fake keeps writing to this same array.
    calls.length = 0
    navigateBack()
    await vi.runAllTimersAsync()
    // A plain history step would be wrong here. The relaunch replaced the notice entry, leaving
    // index, set, set, so one step back would land on the older set page; the expected request
    // names the tab instead.
    expect(calls).toEqual(['pop/back /pages/index/index'])
    expect(router.currentRoute.value.path).toBe('/pages/index/index')
  })

  it("goes back from a pushed page through Ionic's own history", async () => {
    const { router, calls } = await open('/pages/index/index')
    await navigateTo('/pages/set/set')
    await navigateTo('/pages/notice/notice')
    calls.length = 0
    navigateBack()
    await vi.runAllTimersAsync()
    // The href is the tab that was showing, a fallback, while the page actually reached is the one
    // below in the history.
    expect(calls).toEqual(['back /pages/index/index'])
    expect(router.currentRoute.value.path).toBe('/pages/set/set')
  })

  it('closes a page once when two backs are asked before the router has moved, and goes back again from the page below', async () => {
    const { router, calls } = await open('/pages/index/index')
    await navigateTo('/pages/set/set')
    await navigateTo('/pages/notice/notice')
    calls.length = 0
    // Both calls run before the router can move, so the second still finds the notice page open
    // and must not close the set page as well.
    navigateBack()
    navigateBack()
    await vi.runAllTimersAsync()
    expect(calls).toEqual(['back /pages/index/index'])
    expect(router.currentRoute.value.path).toBe('/pages/set/set')
    navigateBack()
    await vi.runAllTimersAsync()
    expect(router.currentRoute.value.path).toBe('/pages/index/index')
  })

  it('relaunches a page at the root, and a tab page through the tabs', async () => {
    const { calls } = await open('/pages/set/set')
    await reLaunch('../public/login')
    await reLaunch('/pages/contact/contact')
    // The relative url resolves from `pages/set/set` to `/pages/public/login`. Both relaunches are
    // logged as a root replace, with no tab change for the contact page.
    expect(calls).toEqual(['replace/root /pages/public/login', 'replace/root /pages/contact/contact'])
  })
})

describe('dialogs', () => {
  afterEach(() => {
    // Loops over a copy because closing a modal takes it out of the live list, which would make
    // the loop skip entries.
    for (const modal of [...uiState.modals]) modal.close(false)
  })

  it.each([
    ['going back', () => navigateBack()],
    ['a page opened on top', () => void navigateTo('/pages/notice/notice')],
    ['the page replaced', () => void redirectTo('/pages/notice/notice')],
    ['a tab shown', () => void switchTab('/pages/contact/contact')],
  ])('close as cancelled with their page: %s', async (_, leave) => {
    await open('/pages/index/index')
    await navigateTo('/pages/set/set')
    const answer = showModal({ title: '下载成功', content: '合同文档存储在/DOCUMENTS/morvane/a/合同.docx' })
    await vi.advanceTimersByTimeAsync(100)
    expect(uiState.modals).toHaveLength(1)
    leave()
    await vi.runAllTimersAsync()
    expect(topRoute()).not.toBe('pages/set/set')
    expect(uiState.modals).toEqual([])
    // The caller's promise must settle as a refusal; a dialog that vanished without an answer
    // would leave its caller waiting forever.
    await expect(answer).resolves.toBe(false)
  })

  it('stay while their page is open, and one opened on the next page stays there', async () => {
    await open('/pages/index/index')
    await navigateTo('/pages/set/set')
    const first = showModal({ content: '确定要退出登录么' })
    first.then(() => undefined, () => undefined)
    await vi.runAllTimersAsync()
    expect(uiState.modals.map((m) => m.content)).toEqual(['确定要退出登录么'])
    uiState.modals[0]!.close(true)
    await expect(first).resolves.toBe(true)
    await navigateTo('/pages/notice/notice')
    // Opened after the navigation has finished, so running all timers shows that no late clean-up
    // from the page change takes it away.
    void showModal({ content: '您确定要删除评论吗？' })
    await vi.runAllTimersAsync()
    expect(uiState.modals.map((m) => m.content)).toEqual(['您确定要删除评论吗？'])
  })
})

describe('showMsg', () => {
  const toast = () => uiState.toast

  // An empty or absent mode pushes like `nt`, and `back` as the url wins over the mode, even an
  // unknown one. Any other url with an unknown mode goes nowhere; `toString` checks that a name
  // every object inherits is not taken for a mode. `st` yields a single pop because the test
  // starts on a non-tab page with no tab shown before.
  it.each([
    ['nt', '/pages/notice/notice', ['push/forward /pages/notice/notice']],
    ['', '/pages/notice/notice', ['push/forward /pages/notice/notice']],
    [undefined, '/pages/notice/notice?id=1', ['push/forward /pages/notice/notice?id=1']],
    ['rt', '/pages/notice/notice', ['replace/forward /pages/notice/notice']],
    ['rl', '/pages/public/login', ['replace/root /pages/public/login']],
    ['st', '/pages/contact/contact', ['pop/back /pages/contact/contact']],
    ['nt', 'protocol', ['push/forward /pages/set/protocol']],
    ['nt', 'back', ['back /pages/index/index']],
    ['xx', 'back', ['back /pages/index/index']],
    ['xx', '/pages/notice/notice', []],
    ['toString', '/pages/notice/notice', []],
  ])('mode %j with url %s navigates after 2000 ms as %j', async (mode, url, expected) => {
    const { calls } = await open('/pages/set/set')
    showMsg('请先登录', undefined, url, mode)
    expect(toast()).toMatchObject({ title: '请先登录', icon: 'none' })
    await vi.advanceTimersByTimeAsync(1999)
    expect(calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(calls).toEqual(expected)
  })

  // Null and undefined both fall back to 2000, but 0 is a real duration and must not be replaced
  // by the default.
  it.each([
    [undefined, 2000],
    [null, 2000],
    [1500, 1500],
    [0, 0],
  ])('duration %j: toast and navigation last %i ms', async (duration, ms) => {
    const { calls } = await open('/pages/set/set')
    showMsg('已保存', duration, '/pages/notice/notice', 'nt')
    // With 0 there is no moment before the end to look at, and `ms - 1` would be negative.
    if (ms > 0) {
      await vi.advanceTimersByTimeAsync(ms - 1)
      expect(toast()).not.toBeNull()
      expect(calls).toEqual([])
    }
    await vi.advanceTimersByTimeAsync(1)
    expect(toast()).toBeNull()
    expect(calls).toHaveLength(1)
  })

  it('shows the success mark only when asked', async () => {
    await open('/pages/set/set', false)
    showMsg('成功', 1500, '', '', 'success')
    expect(toast()?.icon).toBe('success')
    showMsg('提示', 1500, '', '', '')
    expect(toast()?.icon).toBe('none')
  })

  it('calls then after the duration when there is no url', async () => {
    await open('/pages/set/set', false)
    const then = vi.fn()
    // The empty url counts as none, so `nt` has nothing to open and the callback runs instead.
    showMsg('已提交', 1500, '', 'nt', undefined, then)
    await vi.advanceTimersByTimeAsync(1499)
    expect(then).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(then).toHaveBeenCalledOnce()
  })

  it('navigates and never calls then when both are given', async () => {
    const { calls } = await open('/pages/set/set')
    const then = vi.fn()
    showMsg('已提交', 1500, '/pages/notice/notice', 'nt', undefined, then)
    await vi.advanceTimersByTimeAsync(5000)
    expect(calls).toEqual(['push/forward /pages/notice/notice'])
    expect(then).not.toHaveBeenCalled()
  })

  it('drops its navigation when the asking page has been left meanwhile', async () => {
    const { router, calls } = await open('/pages/set/set')
    showMsg('请先登录', 2000, 'back')
    // Moves the router without the fake, so an entry in `calls` could only come from the delayed
    // back.
    await router.push('/pages/notice/notice')
    await vi.advanceTimersByTimeAsync(2000)
    expect(calls).toEqual([])
    expect(topRoute()).toBe('pages/notice/notice')
  })
})

describe('openings of one page', () => {
  /** Ionic's view cache as nav sees it: one mounted view per path the router has shown, until removed. */
  function fakeViews(router: Router) {
    const views = new Map<string, { outletId: string; pathname: string; mount: boolean }>()
    // Views are keyed by path without the query, so `/pages/order/order?state=1` and `?state=2`
    // would share one view. The tests below check that nav avoids this by giving the later opening
    // its own path.
    router.afterEach((to) => {
      if (!views.has(to.path)) views.set(to.path, { outletId: 'root', pathname: to.path, mount: true })
    })
    const viewStacks: IonicViewStacks = {
      findViewItemByPathname: (path) => views.get(path),
      remove: (item) => void views.delete(item.pathname),
    }
    return { views, viewStacks }
  }

  async function openWithViews(at: string) {
    const router = appRouter()
    const fake = fakeIonic(router)
    const { views, viewStacks } = fakeViews(router)
    bindRouter(router, { navManager: fake.navManager, viewStacks })
    await router.push(at)
    return { router, calls: fake.calls, views }
  }

  it('gives a page opened again while its older opening is alive a path of its own; the route stays', async () => {
    const { router, calls } = await openWithViews('/pages/public/login')
    await navigateTo('/pages/set/set')
    await navigateTo('/pages/public/login?from=set')
    expect(calls.at(-1)).toMatch(/^push\/forward \/pages\/public\/login\/\d+\?from=set$/)
    expect(router.currentRoute.value.path).not.toBe('/pages/public/login')
    // The number added to the path must not show here: callers comparing routes still see the
    // plain page.
    expect(topRoute()).toBe('pages/public/login')
    expect(router.currentRoute.value.query).toEqual({ from: 'set' })
  })

  it('keys a page pushed again over itself with another query', async () => {
    const { calls } = await openWithViews('/pages/order/order?state=1')
    await navigateTo('/pages/order/order?state=2')
    expect(calls.at(-1)).toMatch(/^push\/forward \/pages\/order\/order\/\d+\?state=2$/)
  })

  it('closes every page passed when going back several pages at once', async () => {
    const { router, views } = await openWithViews('/pages/index/index')
    for (const url of ['/pages/set/set', '/pages/notice/notice', '/pages/order/order', '/pages/public/login'] as const) await navigateTo(url)
    // Three steps from login pass order and notice and end on set.
    navigateBack(3)
    await vi.runAllTimersAsync()
    expect(router.currentRoute.value.path).toBe('/pages/set/set')
    // The page left is Ionic's to close; the two passed on the way are gone from its cache.
    expect([...views.keys()]).toEqual(['/pages/index/index', '/pages/set/set', '/pages/public/login'])
  })

  it('relaunches onto a page alive below as a fresh opening and drops the pages below', async () => {
    const { calls, views } = await openWithViews('/pages/public/login')
    await navigateTo('/pages/set/set')
    await reLaunch('/pages/public/login')
    // The older login view is still cached at this point, so the relaunch needs a numbered path;
    // reusing the plain one would bring back the old view.
    expect(calls.at(-1)).toMatch(/^replace\/root \/pages\/public\/login\/\d+$/)
    expect(views.has('/pages/public/login')).toBe(false)
  })
})
