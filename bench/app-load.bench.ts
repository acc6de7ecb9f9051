// First load of the app's pages in Lighthouse (mobile profile, simulated throttling, cache
// empty), beside a floor measured in the same run: a bare Ionic Vue tabs page (app-floor/),
// built by the app's own Vite config (same versions, same tree-shaking, same precompressed
// copies) and served by the app's own site plugin. Every request counts, the file server's
// pictures too. Medians of LIGHTHOUSE_RUNS runs (3) per page.
import Fastify from 'fastify'
import lighthouse from 'lighthouse'
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { testConfig } from '../server/src/config.js'
import site from '../server/src/site.js'
import { benchPort, chromiumPath, median, startAppServer } from './serve.js'

const runs = Number(process.env.LIGHTHOUSE_RUNS || 3)
const cdpPort = benchPort + 2
const floorPort = benchPort + 3
const here = path.dirname(fileURLToPath(import.meta.url))

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-app-load-'))
const floorDir = path.join(work, 'floor')
await build({
  configFile: path.join(here, '..', 'app', 'vite.config.ts'),
  root: path.join(here, 'app-floor'),
  logLevel: 'warn',
  build: { outDir: floorDir, emptyOutDir: true },
})

const server = await startAppServer()
const floor = Fastify()
await floor.register(site, { config: testConfig({ appDir: floorDir }) })
await floor.listen({ host: '127.0.0.1', port: floorPort })

const profile = path.join(work, 'profile')
const flags = ['--headless=new', `--remote-debugging-port=${cdpPort}`, `--user-data-dir=${profile}`, '--no-first-run', '--disable-gpu', '--disable-dev-shm-usage']
if (process.getuid?.() === 0) flags.push('--no-sandbox')
const chromium = spawn(chromiumPath(), [...flags, 'about:blank'], { stdio: 'ignore' })

async function devtoolsReady(): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${cdpPort}/json/version`)).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('Chromium did not open its DevTools port')
}

interface NetworkItem {
  url: string
  resourceType?: string
  transferSize?: number
  resourceSize?: number
}

interface Figures {
  performance: number
  lcpMs: number
  cls: number
  tbtMs: number
  mainThreadMs: number
  requests: number
  fileServerRequests: number
  wireBytes: number
  codeBytes: number
  pictureBytes: number
  uncompressed: number
}
const keys = ['performance', 'lcpMs', 'cls', 'tbtMs', 'mainThreadMs', 'requests', 'fileServerRequests', 'wireBytes', 'codeBytes', 'pictureBytes', 'uncompressed'] as const

const codeTypes = new Set(['Document', 'Script', 'Stylesheet'])
const fileOrigin = `http://127.0.0.1:${benchPort + 1}`
// Answers Lighthouse would have compressed: text of a kilobyte or more that came as it is.
const compressibleType = new Set(['Document', 'Script', 'Stylesheet', 'Fetch', 'XHR', 'Other'])

interface TraceEvent {
  name: string
  ts: number
  args?: { data?: Record<string, unknown> }
}

/**
 * The LCP element as the trace names it, with when (observed, unthrottled, from the page's
 * start) its picture was found, loaded and painted. Lighthouse's own audit of the element fails
 * on this Chromium's traces, so it is read from the trace's candidates.
 */
function lcpElement(events: readonly TraceEvent[]): string {
  const start = events.find((e) => e.name === 'navigationStart' && String(e.args?.data?.documentLoaderURL ?? '').startsWith('http'))
  const last = events.filter((e) => e.name === 'largestContentfulPaint::Candidate' && e.args?.data?.isOutermostMainFrame).at(-1)
  if (!start || !last) return ''
  const data = last.args!.data!
  const ms = (n: unknown) => `${Math.round(Number(n))} ms`
  const picture = data.imageDiscoveryTime === undefined ? '' : `, its picture found at ${ms(data.imageDiscoveryTime)} and loaded at ${ms(data.imageLoadEnd)}`
  return `${String(data.nodeName)} painted at ${ms((last.ts - start.ts) / 1000)}${picture} (unthrottled)`
}

interface WorkItem {
  groupLabel?: string
  duration?: number
  url?: string
  total?: number
  scripting?: number
  scriptParseCompile?: number
}

/** Where the main thread's time went (Lighthouse's breakdown by kind, and by script), simulated throttling. */
function workLines(lhr: { audits: Record<string, { details?: unknown } | undefined> }): string[] {
  const rows = (id: string) => ((lhr.audits[id]?.details as { items?: WorkItem[] } | undefined)?.items ?? [])
  const kinds = rows('mainthread-work-breakdown').map((i) => `${i.groupLabel} ${Math.round(i.duration ?? 0)} ms`)
  const scripts = rows('bootup-time').map(
    (i) => `${String(i.url).replace(/^https?:\/\/[^/]+/, '')}: ${Math.round(i.total ?? 0)} ms (evaluation ${Math.round(i.scripting ?? 0)}, parse and compile ${Math.round(i.scriptParseCompile ?? 0)})`,
  )
  return [`by kind: ${kinds.join(', ')}`, ...scripts.map((line) => `script ${line}`)]
}

async function once(url: string): Promise<{ figures: Figures; items: NetworkItem[]; shifts: string[]; lcp: string; work: string[] }> {
  const result = await lighthouse(url, { port: cdpPort, output: 'json', logLevel: 'error', onlyCategories: ['performance'], formFactor: 'mobile' })
  const lhr = result?.lhr
  if (!lhr) throw new Error(`Lighthouse gave no result for ${url}`)
  if (lhr.runtimeError) throw new Error(`Lighthouse failed on ${url}: ${lhr.runtimeError.message}`)
  const audit = (id: string) => lhr.audits[id]?.numericValue ?? 0
  const items = ((lhr.audits['network-requests'].details as { items?: NetworkItem[] } | undefined)?.items ?? []).filter((i) => !i.url.startsWith('data:'))
  const sum = (pick: (i: NetworkItem) => boolean) => items.filter(pick).reduce((n, i) => n + (i.transferSize ?? 0), 0)
  const shifts = (lhr.audits['layout-shifts']?.details as { items?: { score?: number; node?: { snippet?: string } }[] } | undefined)?.items ?? []
  return {
    work: workLines(lhr as unknown as Parameters<typeof workLines>[0]),
    shifts: shifts.map((i) => `${(i.score ?? 0).toFixed(3)} ${i.node?.snippet?.slice(0, 100) ?? ''}`),
    lcp: lcpElement((result.artifacts as { Trace?: { traceEvents?: TraceEvent[] } }).Trace?.traceEvents ?? []),
    figures: {
      performance: lhr.categories.performance.score ?? 0,
      lcpMs: audit('largest-contentful-paint'),
      cls: audit('cumulative-layout-shift'),
      tbtMs: audit('total-blocking-time'),
      mainThreadMs: audit('mainthread-work-breakdown'),
      requests: items.length,
      fileServerRequests: items.filter((i) => i.url.startsWith(fileOrigin)).length,
      wireBytes: audit('total-byte-weight'),
      codeBytes: sum((i) => codeTypes.has(i.resourceType ?? '')),
      pictureBytes: sum((i) => i.resourceType === 'Image'),
      uncompressed: items.filter(
        (i) => compressibleType.has(i.resourceType ?? '') || /\.svg(\?|$)/.test(i.url) ? (i.resourceSize ?? 0) >= 1024 && (i.transferSize ?? 0) >= (i.resourceSize ?? 0) : false,
      ).length,
    },
    items,
  }
}

type Run = Awaited<ReturnType<typeof once>>

async function measure(url: string): Promise<Run> {
  const all: Run[] = []
  for (let i = 0; i < runs; i++) all.push(await once(url))
  const figures = Object.fromEntries(keys.map((k) => [k, median(all.map((r) => r.figures[k]))])) as unknown as Figures
  return { ...all.at(-1)!, figures }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`
const listRequests = (items: readonly NetworkItem[]) => {
  for (const i of items) console.log(`      ${(i.resourceType ?? '').padEnd(10)} ${String(i.transferSize ?? 0).padStart(7)} / ${String(i.resourceSize ?? 0).padStart(7)}  ${i.url}`)
}
const targets: Partial<Record<keyof Figures, number>> = { lcpMs: 1.3, codeBytes: 1.5 }

try {
  await devtoolsReady()
  const pages: [string, string][] = [
    ['home tab', `${server.base}/pages/index/index`],
    ['user centre', `${server.base}/pages/user/user`],
    ['template list', `${server.base}/pages/templetes/templetes`],
    ['login page', `${server.base}/pages/public/login`],
  ]
  const base = await measure(`http://127.0.0.1:${floorPort}/tabs/home`)
  const f = base.figures
  console.log(`Lighthouse 12 mobile, ${runs} run(s) each, medians; floor: a bare Ionic tabs page built and served as the app is`)
  console.log(
    `  floor: LCP ${(f.lcpMs / 1000).toFixed(2)} s, CLS ${f.cls.toFixed(3)}, TBT ${f.tbtMs.toFixed(0)} ms, main thread ${f.mainThreadMs.toFixed(0)} ms, ` +
      `${f.requests} requests, ${kb(f.wireBytes)} on the wire, scripts+styles+page ${kb(f.codeBytes)}`,
  )
  if (process.env.APP_LOAD_REQUESTS) listRequests(base.items)
  if (process.env.APP_LOAD_WORK) for (const line of base.work) console.log(`      ${line}`)
  const ratio = (k: keyof Figures, v: Figures) => {
    const r = v[k] / f[k]
    const target = targets[k]
    return `${r.toFixed(2)}x${target ? (r <= target ? ` (<= ${target}x: ok)` : ` (target ${target}x: OVER)`) : ''}`
  }
  for (const [name, url] of pages) {
    if (process.env.APP_LOAD_PAGES && !process.env.APP_LOAD_PAGES.split(',').includes(name)) continue
    const { figures: v, items, shifts, lcp, work } = await measure(url)
    console.log(`  ${name} (performance ${v.performance.toFixed(2)}):`)
    console.log(`    LCP ${(v.lcpMs / 1000).toFixed(2)} s = ${ratio('lcpMs', v)}${lcp ? `; last run: ${lcp}` : ''}`)
    console.log(`    CLS ${v.cls.toFixed(3)} (target <= 0.05: ${v.cls <= 0.05 ? 'ok' : 'OVER'})${shifts.length ? '; last run moved:' : ''}`)
    for (const shift of shifts.slice(0, 5)) console.log(`      ${shift}`)
    console.log(`    total blocking ${v.tbtMs.toFixed(0)} ms = ${ratio('tbtMs', v)}, main-thread work ${v.mainThreadMs.toFixed(0)} ms = ${ratio('mainThreadMs', v)}`)
    console.log(`    requests ${v.requests} (file server ${v.fileServerRequests}) = ${ratio('requests', v)}, on the wire ${kb(v.wireBytes)} = ${ratio('wireBytes', v)}`)
    console.log(`    scripts+styles+page ${kb(v.codeBytes)} = ${ratio('codeBytes', v)}, pictures ${kb(v.pictureBytes)}, compressible answers sent uncompressed: ${v.uncompressed}`)
    if (process.env.APP_LOAD_REQUESTS) listRequests(items)
    if (process.env.APP_LOAD_WORK) for (const line of work) console.log(`      ${line}`)
  }
} finally {
  chromium.kill()
  await new Promise((r) => chromium.once('exit', r))
  await floor.close()
  await server.app.close()
  await server.fileApp.close()
  fs.rmSync(work, { recursive: true, force: true })
}
