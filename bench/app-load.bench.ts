// First load of the home tab in Chromium: the bytes it received over the wire for each file
// (Network.loadingFinished's encodedDataLength: headers and compressed body), beside the
// files' own sizes as built, and the time until the network is quiet.
import { chromium } from '@playwright/test'
import fs from 'node:fs'
import path from 'node:path'
import { appDir, chromiumPath, startAppServer } from './serve.js'

const server = await startAppServer()
const browser = await chromium.launch({ executablePath: chromiumPath() })
const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
const cdp = await page.context().newCDPSession(page)
await cdp.send('Network.enable')
await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })

const urls = new Map<string, string>()
const received = new Map<string, number>()
cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url))
cdp.on('Network.loadingFinished', (e) => received.set(e.requestId, e.encodedDataLength))

const started = Date.now()
await page.goto(`${server.base}/pages/index/index`, { waitUntil: 'networkidle' })
const loadMs = Date.now() - started
await browser.close()
await server.app.close()

interface Row {
  kind: string
  sent: number
  built: number
  files: number
}
const rows = new Map<string, Row>()
for (const [id, bytes] of received) {
  const url = new URL(urls.get(id) ?? '')
  if (url.origin !== server.base) continue
  const file = path.join(appDir, url.pathname)
  const built = fs.existsSync(file) && fs.statSync(file).isFile() ? fs.statSync(file).size : fs.statSync(path.join(appDir, 'index.html')).size
  const api = url.pathname.startsWith('/api/')
  const kind = api ? 'API answers' : /\.(js|css|html)$/.test(url.pathname) || !path.extname(url.pathname) ? 'scripts, styles, page' : 'pictures, fonts'
  const row = rows.get(kind) ?? { kind, sent: 0, built: 0, files: 0 }
  row.sent += bytes
  row.built += api ? bytes : built
  row.files++
  rows.set(kind, row)
}
const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`
console.log('home tab first load (cache off), per kind: received over the wire / size as built')
for (const r of rows.values()) console.log(`  ${r.kind.padEnd(22)} ${kb(r.sent).padStart(9)} / ${kb(r.built).padStart(9)} = ${(r.sent / r.built).toFixed(2)} in ${r.files} requests`)
const all = [...rows.values()].reduce((sum, r) => ({ sent: sum.sent + r.sent, built: sum.built + r.built }), { sent: 0, built: 0 })
console.log(`  ${'all'.padEnd(22)} ${kb(all.sent).padStart(9)} / ${kb(all.built).padStart(9)} = ${(all.sent / all.built).toFixed(2)}`)
console.log(`time to network idle on loopback: ${loadMs} ms (includes Playwright's 500 ms quiet period)`)
