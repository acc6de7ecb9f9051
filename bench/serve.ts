// The server as the benchmarks run it: the demo data in memory and the built app, on the
// ports the app was built against (scripts/bench.mjs builds it for BENCH_PORT).
import fs from 'node:fs'
import { buildServer, type Server } from '../server/src/app.js'
import { type Config, testConfig } from '../server/src/config.js'

export const benchPort = Number(process.env.BENCH_PORT || 18690)
export const benchFilePort = benchPort + 1
export const appDir = process.env.APP_DIR ?? ''

export async function startAppServer(overrides: Partial<Config> = {}, extend?: (server: Server) => void): Promise<Server & { base: string }> {
  if (!fs.existsSync(`${appDir}/index.html`)) throw new Error(`no built app in APP_DIR (${appDir}): run npm run bench`)
  const config = testConfig({
    appDir,
    port: benchPort,
    filePort: benchFilePort,
    fileServerUrl: `http://127.0.0.1:${benchFilePort}`,
    ...overrides,
  })
  const server = await buildServer(config)
  extend?.(server)
  await server.app.listen({ host: '127.0.0.1', port: benchPort })
  await server.fileApp.listen({ host: '127.0.0.1', port: benchFilePort })
  return { ...server, base: `http://127.0.0.1:${benchPort}` }
}

/** The system Chromium: CHROMIUM_PATH, or `chromium` on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (dir && fs.existsSync(`${dir}/${name}`)) return `${dir}/${name}`
    }
  }
  throw new Error('no Chromium found: install it or set CHROMIUM_PATH')
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}
