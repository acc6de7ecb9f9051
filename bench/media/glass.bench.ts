// Glass to glass through the media relay, in Chromium: one page draws the time on a canvas and
// publishes the canvas with WHIP (glass.html), other pages play it with WHEP and read the time
// back from each decoded frame; the delay is the reading page's clock less the drawn time
// (pages of one browser share one clock). The floor is the same two pages connected straight to
// each other over loopback, without the relay, in the same run. Then the relay's stream gets
// more players, werift peers in child processes (10 to a process), with fresh Chromium players
// measuring beside them: the time from their offer to their first decoded frame, glass to glass,
// and the relay's CPU and memory in its own process.
import fs from 'node:fs'
import path from 'node:path'
import { chromium, type Page } from '@playwright/test'
import { chromiumPath } from '../serve.js'
import { between, type Group, ms, percentile, playersProcess, sleep, spread, startRelay } from './peers.js'

const seconds = Number(process.env.MEDIA_BENCH_SECONDS || 10)
const loads = (process.env.MEDIA_GLASS_LOADS ?? '0,10,50,100').split(',').map(Number)
const pages = Number(process.env.MEDIA_GLASS_PAGES || 2)
const port = Number(process.env.BENCH_PORT || 18652)

interface Seen {
  frames: number
  unreadable: number
  first: number
}

/** Calls one of glass.html's functions in the page, with its argument. */
const call = <T>(page: Page, name: string, arg?: string): Promise<T> =>
  page.evaluate(([n, a]) => (globalThis as unknown as Record<string, (a?: string) => T>)[n!]!(a), [name, arg] as const)
const seenIn = (page: Page) => page.evaluate(() => ({ ...(globalThis as unknown as { seen: Seen }).seen }))

const relay = await startRelay(port)
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  // Loopback candidates, and no mDNS names in place of addresses: every packet stays on 127.0.0.1.
  args: ['--allow-loopback-in-peer-connection', '--disable-features=WebRtcHideLocalIpsWithMdns', '--autoplay-policy=no-user-gesture-required'],
})
const context = await browser.newContext({ viewport: { width: 640, height: 480 } })
const html = fs.readFileSync(path.join(import.meta.dirname, 'glass.html'), 'utf8')
// The pages take the relay's origin, so that their WHIP and WHEP posts are its own.
await context.route(`${relay.base}/bench/glass.html`, (route) => route.fulfill({ contentType: 'text/html', body: html }))
const open = async (): Promise<Page> => {
  const page = await context.newPage()
  await page.goto(`${relay.base}/bench/glass.html`)
  return page
}

/** Glass-to-glass delays of the readers over `seconds`, after two seconds of warming up. */
async function read(readers: Page[]) {
  await sleep(2000)
  await Promise.all(readers.map((p) => call<number[]>(p, 'takeDelays')))
  const before = await relay.usage()
  await sleep(seconds * 1000)
  const after = await relay.usage()
  const delays = (await Promise.all(readers.map((p) => call<number[]>(p, 'takeDelays')))).flat()
  const seen = await Promise.all(readers.map(seenIn))
  return { delays, seen, usage: between(before, after, seconds) }
}

const firstFrames = (seen: { first: number }[]) => {
  const sorted = seen.map((s) => s.first).sort((a, b) => a - b)
  return `offer to first decoded frame p50 ${ms(percentile(sorted, 50))}, max ${ms(sorted.at(-1) ?? NaN)}`
}
const readable = (seen: { frames: number; unreadable: number }[]) => {
  const frames = seen.reduce((n, s) => n + s.frames, 0)
  return `${frames - seen.reduce((n, s) => n + s.unreadable, 0)} of ${frames} frames read`
}

const sender = await open()
await call(sender, 'startCanvas')

// The floor: the same pages, straight to each other.
const direct = await open()
const offer = await call<string>(sender, 'offerDirect')
const answer = await call<string>(direct, 'answerDirect', offer)
await call(sender, 'acceptDirect', answer)
const floor = await read([direct])
const floorP95 = percentile([...floor.delays].sort((a, b) => a - b), 95)
console.log(`floor, page to page without the relay: glass to glass ${spread(floor.delays)} over ${readable(floor.seen)}; ${firstFrames(floor.seen)}`)
await direct.close()
await call(sender, 'stopSending')

await call(sender, 'publish', await relay.push('57'))
const groups: Group[] = []
let loaded = 0
let viewer = 0
for (const load of loads) {
  while (loaded < load) {
    const take = Math.min(10, load - loaded)
    const group = playersProcess()
    groups.push(group)
    const addresses = await Promise.all(Array.from({ length: take }, (_, i) => relay.play(`V${loaded + i + 1}`, '57')))
    await group.ask({ kind: 'open', addresses })
    loaded += take
  }
  const readers = await Promise.all(Array.from({ length: pages }, open))
  await Promise.all(readers.map(async (p) => call(p, 'play', await relay.play(`C${++viewer}`, '57'))))
  const round = await read(readers)
  const p95 = percentile([...round.delays].sort((a, b) => a - b), 95)
  console.log(
    `relay, ${pages} Chromium players beside ${load} werift players: glass to glass ${spread(round.delays)} (p95 ${(p95 / floorP95).toFixed(2)}x the floor's; target p95 <= 100 ms: ${p95 <= 100 ? 'ok' : 'OVER'}) over ${readable(round.seen)}; ` +
      `${firstFrames(round.seen)}; relay CPU ${(round.usage.cpu * 100).toFixed(1)}% of a core, heap ${round.usage.heapMB.toFixed(1)} MB, RSS ${round.usage.rssMB.toFixed(0)} MB`,
  )
  await Promise.all(readers.map((p) => p.close()))
}

await browser.close()
await Promise.all(
  groups.map((g) => {
    const exited = new Promise((resolve) => g.child.once('exit', resolve))
    g.child.send({ kind: 'close' })
    return exited
  }),
)
await relay.stop()
process.exit(0)
