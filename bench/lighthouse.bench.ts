// Lighthouse (mobile profile, simulated throttling) on the home tab and the login page,
// beside a floor: a bare page from the same server in the same run. Medians of a few runs,
// since a single Lighthouse run moves by several points.
import lighthouse from 'lighthouse'
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { benchPort, chromiumPath, median, startAppServer } from './serve.js'

const runs = Number(process.env.LIGHTHOUSE_RUNS || 3)
const cdpPort = benchPort + 2
const barePath = '/bench/bare'
const bare = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Floor</title></head><body><h1>Floor</h1><p>A bare page from the same server.</p></body></html>`

const server = await startAppServer({}, ({ app }) => {
  app.get(barePath, (_request, reply) => reply.type('text/html; charset=utf-8').send(bare))
})

const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-lighthouse-'))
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

interface Figures {
  performance: number
  accessibility: number
  lcpMs: number
}

async function measure(url: string): Promise<Figures> {
  const all: Figures[] = []
  for (let i = 0; i < runs; i++) {
    const result = await lighthouse(url, { port: cdpPort, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] })
    const lhr = result?.lhr
    if (!lhr) throw new Error(`Lighthouse gave no result for ${url}`)
    if (lhr.runtimeError) throw new Error(`Lighthouse failed on ${url}: ${lhr.runtimeError.message}`)
    all.push({
      performance: lhr.categories.performance.score ?? 0,
      accessibility: lhr.categories.accessibility.score ?? 0,
      lcpMs: lhr.audits['largest-contentful-paint'].numericValue ?? 0,
    })
  }
  return {
    performance: median(all.map((f) => f.performance)),
    accessibility: median(all.map((f) => f.accessibility)),
    lcpMs: median(all.map((f) => f.lcpMs)),
  }
}

try {
  await devtoolsReady()
  const pages: [string, string][] = [
    ['floor (bare page)', barePath],
    ['home tab', '/pages/index/index'],
    ['login page', '/pages/public/login'],
  ]
  const rows: [string, Figures][] = []
  for (const [name, url] of pages) rows.push([name, await measure(server.base + url)])
  const floor = rows[0][1]
  console.log(`Lighthouse ${runs} run(s) each, mobile profile, medians:`)
  for (const [name, f] of rows) {
    const lcp = `LCP ${(f.lcpMs / 1000).toFixed(2)} s (${(f.lcpMs / floor.lcpMs).toFixed(2)}x the floor)`
    console.log(`  ${name.padEnd(18)} performance ${f.performance.toFixed(2)}  accessibility ${f.accessibility.toFixed(2)}  ${lcp}`)
  }
} finally {
  chromium.kill()
  await new Promise((r) => chromium.once('exit', r))
  fs.rmSync(profile, { recursive: true, force: true })
  await server.app.close()
}
