// First load of the built app: every script, style and picture that Chromium fetches until
// the home tab has rendered and the network is quiet, against the whole build. Sizes are
// the files' gzip sizes, as a phone would receive them from a compressing server.
import { chromium } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import zlib from 'node:zlib'
import { buildServer } from '../server/src/app.js'
import { testConfig } from '../server/src/config.js'

const dist = process.env.APP_DIR!
const { app } = await buildServer(testConfig({ appDir: dist }))
await app.listen({ host: '127.0.0.1', port: 0 })
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`

const gz = (file: string) => zlib.gzipSync(fs.readFileSync(file)).length
const executablePath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
const browser = await chromium.launch({ executablePath })
const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
const fetched = new Set<string>()
page.on('response', (res) => {
  const url = new URL(res.url())
  if (url.origin === base && fs.existsSync(path.join(dist, url.pathname)) && !url.pathname.endsWith('/')) fetched.add(url.pathname)
})
const started = Date.now()
await page.goto(`${base}/pages/index/index`, { waitUntil: 'networkidle' })
const loadMs = Date.now() - started
await browser.close()
await app.close()

const all: string[] = []
const walk = (dir: string) => {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) walk(full)
    else all.push(full)
  }
}
walk(dist)
const first = [...fetched, '/index.html'].map((p) => path.join(dist, p))
const kb = (files: string[], kind: RegExp) => files.filter((f) => kind.test(f)).reduce((sum, f) => sum + gz(f), 0) / 1024
const code = /\.(js|css|html)$/
console.log(`home tab first load: ${kb(first, code).toFixed(1)} kB gzip of scripts and styles in ${first.filter((f) => code.test(f)).length} files, ${kb(first, /\.(png|ttf|svg)$/).toFixed(1)} kB of pictures and fonts`)
console.log(`whole build: ${kb(all, code).toFixed(1)} kB gzip of scripts and styles in ${all.filter((f) => code.test(f)).length} files`)
console.log(`first load / whole build (scripts and styles): ${(kb(first, code) / kb(all, code)).toFixed(3)}`)
console.log(`time to network idle on loopback: ${loadMs} ms`)
