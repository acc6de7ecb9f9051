import { defineConfig, devices } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import path from 'node:path'

// The browser tests run the real server (fresh data folder, demo seed) and the app built
// against it, on ports of their own so that a running `npm start` is left alone.
export const port = Number(process.env.E2E_PORT || 18480)
export const filePort = Number(process.env.E2E_FILE_PORT || 18481)
export const baseURL = `http://127.0.0.1:${port}`
// How long the browser build's video calls wait for an answer: short, so that the tests of
// unanswered calls end soon (a phone's build keeps the 118 seconds).
export const callTimeoutMs = 12_000

function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (e.g. apt-get install chromium) or set CHROMIUM_PATH')
}

const tmp = path.join(import.meta.dirname, '.tmp')

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  fullyParallel: false,
  workers: 1,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  outputDir: path.join(tmp, 'results'),
  use: {
    baseURL,
    ...devices['iPhone 13'],
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    launchOptions: { executablePath: findChromium() },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  webServer: {
    command: 'node ./server.mjs',
    url: `${baseURL}/pages/index/index`,
    timeout: 120_000,
    reuseExistingServer: false,
    stdout: 'pipe',
    stderr: 'pipe',
    env: {
      PORT: String(port),
      FILE_PORT: String(filePort),
      DATA_DIR: path.join(tmp, 'data'),
      APP_DIR: path.join(tmp, 'dist'),
      CONSOLE_DIR: path.join(tmp, 'console'),
      MODE: 'demo',
      LOG_LEVEL: 'warn',
      VITE_CALL_TIMEOUT_MS: String(callTimeoutMs),
    },
  },
})
