// The app as a test holds it: the real router and navigation (without Ionic's outlet), the
// toasts as the member saw them, and pages mounted at their routes.
import { IonicVue } from '@ionic/vue'
import { createMemoryHistory } from '@ionic/vue-router'
import { mount } from '@vue/test-utils'
import { createPinia, getActivePinia } from 'pinia'
import { vi } from 'vitest'
import type { Component } from 'vue'
import type { Router } from 'vue-router'
import { bindRouter, type PageUrl } from '@/platform/nav'
import { showToast } from '@/platform/ui'
import { createAppRouter } from '@/router'

let router: Router | undefined

/** A fresh router bound to navigation, opened at `url`. */
export async function openApp(url: PageUrl = '/pages/index/index'): Promise<Router> {
  router = createAppRouter(createMemoryHistory())
  // Every page file loaded up front, so that a later navigation settles within fake time.
  await Promise.all(router.getRoutes().map((r) => (typeof r.components?.default === 'function' ? (r.components.default as () => Promise<unknown>)() : undefined)))
  bindRouter(router)
  await router.push(url)
  await router.isReady()
  return router
}

/** Where the app is: the open page's route with its query, e.g. "/pages/public/login". */
export function where(): string {
  if (!router) throw new Error('openApp first')
  return router.currentRoute.value.fullPath
}

/** Opens a page on top, as a tap elsewhere would. */
export async function go(url: PageUrl): Promise<void> {
  if (!router) throw new Error('openApp first')
  await router.push(url)
}

/** Every toast shown so far, as the options passed to showToast (platform/ui mocked). */
export function toasts() {
  return vi.mocked(showToast).mock.calls.map(([options]) => options)
}

/** The titles of the toasts shown so far. */
export function toastTitles(): string[] {
  return toasts().map((t) => t.title)
}

/** Mounts a page component at its route, as the router would show it. */
export async function mountPage(page: Component, url: PageUrl) {
  // Ionic's icons read the text direction, which happy-dom leaves unset.
  document.dir ||= 'ltr'
  const r = await openApp(url)
  return mount(page, { attachTo: document.body, global: { plugins: [IonicVue, r, getActivePinia() ?? createPinia()] } })
}

type Mounted = Awaited<ReturnType<typeof mountPage>>

/** The button that shows `text`. */
export function button(wrapper: Mounted, text: string) {
  const found = wrapper.findAll('button').find((b) => b.text() === text)
  if (!found) throw new Error(`no button "${text}"`)
  return found
}

/** The input that shows `placeholder`. */
export function input(wrapper: Mounted, placeholder: string) {
  return wrapper.get(`input[placeholder="${placeholder}"]`)
}
