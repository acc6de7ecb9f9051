import { createApp, inject } from 'vue'
import { createPinia } from 'pinia'
import { IonicVue } from '@ionic/vue'

import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@/theme/variables.css'
import '@/theme/app.css'

import App from '@/App.vue'
import { createAppRouter } from '@/router'
import { bindRouter, type IonicNav } from '@/platform/nav'
import { startApp } from '@/app'
import { hideLaunchScreen } from '@/platform/shell'
import { startDisplay } from '@/platform/display'
import { isNativePlatform } from '@/platform/native/load'
import { defineRefresherContent } from '@/components/page-shell/refresher-content'

// A phone's own launch screen is the same picture as the web start screen below: it gives
// way as soon as that one has been drawn.
requestAnimationFrame(() => requestAnimationFrame(hideLaunchScreen))

// Opened on the home page, the app has already asked for its pictures (opening-entry.ts).

const router = createAppRouter()
const pinia = createPinia()
const app = createApp(App)
  .use(IonicVue, { mode: 'ios', swipeBackEnabled: true })
  .use(pinia)
  .use(router)

bindRouter(
  router,
  app.runWithContext(() => ({
    navManager: inject('navManager') as IonicNav['navManager'],
    viewStacks: inject('viewStacks') as IonicNav['viewStacks'],
  })),
)

// Ionic reads this setting when a swipe starts, so it follows the page on top.
router.afterEach((to) => {
  const ionic = (window as { Ionic?: { config?: { set(key: string, value: unknown): void } } }).Ionic
  ionic?.config?.set('swipeBackEnabled', to.meta.swipeBack !== false)
})

/**
 * The longest the start screen waits for the stored member's refresh. A page opened by its
 * address (a reload) decides by the login as it mounts, so it mounts once the login is known;
 * on a network that does not answer it goes ahead logged out, as without a stored member.
 */
const RESTORE_WAIT_MS = 8000

// The app object (IM, push, the member's session) comes in the first file with the first
// page: split apart, they were a second round of small requests before the first screen. It
// starts at once, and the first page mounts once the stored member is logged in again (or is
// known not to be).
const started = Promise.resolve().then(() => startApp(pinia))
Promise.all([started, router.isReady(), startDisplay(), isNativePlatform() ? defineRefresherContent().catch((err) => console.warn('refresher content not loaded', err)) : undefined])
  .then(async ([launched]) => {
    let waited: ReturnType<typeof setTimeout> | undefined
    await Promise.race([launched.whenRestored(), new Promise<void>((resolve) => (waited = setTimeout(resolve, RESTORE_WAIT_MS)))])
    clearTimeout(waited)
    app.mount('#app')
    hideSplash()
  })
  .catch((err) => console.error('the app could not start', err))

/** The start screen stays until the first page has been drawn. */
function hideSplash(): void {
  const splash = document.getElementById('splash')
  if (!splash) return
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      splash.classList.add('splash-done')
      setTimeout(() => splash.remove(), 300)
    }),
  )
}
