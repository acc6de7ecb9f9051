/// <reference types="vitest/config" />
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// Built against the same settings as the app (PORT, FILE_PORT, PUBLIC_HOST, API_KEY, or the
// VITE_ variables outright), so that the two talk to the same server. VITE_CALL_TIMEOUT_MS, the
// app's time-out of a call that has not connected, holds for the console's calls too: a test
// build that shortens it shortens both sides.
const host = process.env.PUBLIC_HOST || '127.0.0.1'
const port = process.env.PORT || '8080'
const filePort = process.env.FILE_PORT || '8081'
process.env.VITE_URL_CONFIG ||= `http://${host}:${port}/api`
process.env.VITE_FILE_SERVER_URL ||= `http://${host}:${filePort}`
if (process.env.API_KEY) process.env.VITE_API_KEY ||= process.env.API_KEY

export default defineConfig({
  // The server serves the console's build under /console/.
  base: '/console/',
  plugins: [vue()],
  build: {
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        // As in the app: Ionic's per-component modules have no side effects beyond defining themselves.
        moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/.test(id),
      },
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    restoreMocks: true,
  },
})
