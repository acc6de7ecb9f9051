/// <reference types="vitest/config" />
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { buildAddresses } from './build/addresses.js'
import { precompress } from './build/precompress.js'

// The same settings the server reads (PORT, FILE_PORT, API_KEY, ...) decide what the app
// is built against, unless the VITE_ variables name them outright.
const addresses = buildAddresses(process.env)
process.env.VITE_URL_CONFIG = addresses.urlConfig
process.env.VITE_FILE_SERVER_URL = addresses.fileServerUrl
if (process.env.API_KEY) process.env.VITE_API_KEY ||= process.env.API_KEY

export default defineConfig({
  // The app's own folder, whichever folder the tool that loads this config runs in.
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [
    // The date wheel is used as Ionic's own custom element (see platform/date-picker-sheet.vue).
    vue({ template: { compilerOptions: { isCustomElement: (tag) => tag === 'ion-datetime' } } }),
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
  },
})
