/// <reference types="vitest/config" />
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import path from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { buildAddresses } from './build/addresses.js'
import { precompress } from './build/precompress.js'

// The same settings the server reads (PORT, FILE_PORT, API_KEY, ...) decide what the app
// is built against, unless the VITE_ variables name them outright.
const addresses = buildAddresses(process.env)
process.env.VITE_URL_CONFIG = addresses.urlConfig
process.env.VITE_FILE_SERVER_URL = addresses.fileServerUrl
if (process.env.API_KEY) process.env.VITE_API_KEY ||= process.env.API_KEY

const directIonicElements = new Set(['ion-datetime', 'ion-infinite-scroll', 'ion-infinite-scroll-content', 'ion-refresher-content'])

/**
 * The home page's first requests go out from a script of their own (src/opening-entry.ts), built
 * as a second entry and named in index.html ahead of the main file, which the browser runs as
 * soon as it and the signed client it shares with the app have loaded: a script tag of the page
 * itself would be bundled into the main file and wait for all of it.
 */
const appRoot = fileURLToPath(new URL('.', import.meta.url)).replace(/\/$/, '')

function openingScript(): Plugin {
  return {
    name: 'opening-script',
    apply: 'build',
    // Only for the app itself: other pages built with this config (the bench's floor) have none.
    config: (config) =>
      config.root && path.resolve(config.root) === appRoot
        ? { build: { rolldownOptions: { input: { index: path.join(appRoot, 'index.html'), opening: path.join(appRoot, 'src/opening-entry.ts') } } } }
        : undefined,
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.isEntry && c.name === 'opening')
        if (!chunk) return html
        return [{ tag: 'script', attrs: { type: 'module', crossorigin: true, src: `/${chunk.fileName}` }, injectTo: 'head-prepend' }]
      },
    },
  }
}

export default defineConfig({
  // The app's own folder, whichever folder the tool that loads this config runs in.
  root: appRoot,
  plugins: [
    // Ionic's own custom elements used without @ionic/vue's wrappers, so that they load with the
    // pages that use them (see platform/date-picker-sheet.vue, components/reach-bottom, components/page-shell).
    vue({ template: { compilerOptions: { isCustomElement: (tag) => directIonicElements.has(tag) } } }),
    openingScript(),
    // Brotli and gzip copies of the build, which the server sends by Accept-Encoding.
    precompress(),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      treeshake: {
        // Ionic's per-component modules are marked as having side effects, which keeps all
        // ~90 components in the first bundle; they have none beyond defining themselves.
        moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/.test(id),
      },
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    restoreMocks: true,
    // A file's first test also loads its page and Ionic: seconds on a loaded machine. The limit
    // only catches a test that hangs.
    testTimeout: 20000,
  },
})
