// Builders shared by this folder's tests: a fake transport under the real endpoint functions,
// server answers, and what the toasts said.
import { IonicVue } from '@ionic/vue'
import { createMemoryHistory } from '@ionic/vue-router'
import { mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { vi } from 'vitest'
import type { Component } from 'vue'
import { httpRequest, type HttpResponse } from '../../common/request'
import { showToast } from '../../platform/ui'
import { createAppRouter } from '../../router'

type Answer = HttpResponse<any> | undefined

/** A readable answer with `resultCode`, `data` and `errMsg` as given. */
export function answer(resultCode: number | string, data: unknown = null, errMsg = ''): HttpResponse<any> {
  return { statusCode: 200, header: {}, data: { resultCode, data, errMsg } }
}

/** An answer whose body was not JSON, as the client yields it. */
export function garbled(): HttpResponse<any> {
  return { statusCode: 502, header: {}, data: '<html>Bad Gateway</html>' }
}

/** An answer that arrives `ms` from now (under fake timers). */
export function answerAfter(ms: number, value: Answer): Promise<Answer> {
  return new Promise((resolve) => setTimeout(() => resolve(value), ms))
}

/** Every request from now on gets `value` (an answer, nothing, or a later answer). */
export function reply(value: Answer | Promise<Answer>): void {
  vi.mocked(httpRequest).mockImplementation(() => Promise.resolve(value))
}

/** The requests sent so far: the url and the JSON text of the data, as it is signed. */
export function requests(): { url: string; data: string }[] {
  return vi.mocked(httpRequest).mock.calls.map(([req, data]) => ({ url: req.url, data: JSON.stringify(data) }))
}

/** Every toast shown so far, as the options passed to showToast. */
export function toasts() {
  return vi.mocked(showToast).mock.calls.map(([options]) => options)
}

/** The titles of the toasts shown so far. */
export function toastTitles(): string[] {
  return toasts().map((t) => t.title)
}


/** Mounts a page component at its route of the app's page table, as the router would show it. */
export async function mountPage(page: Component, route: string) {
  // Ionic's icons read the text direction, which happy-dom leaves unset.
  document.dir ||= 'ltr'
  const router = createAppRouter(createMemoryHistory())
  await router.push('/' + route)
  await router.isReady()
  return mount(page, { attachTo: document.body, global: { plugins: [IonicVue, router, createPinia()] } })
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
