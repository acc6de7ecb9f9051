// The app's JavaScript heap as pages open and close: from the home tab, a visitor opens a page
// by its button and goes back by the title bar's, round the pages below. The heap (after a
// forced collection) is read after 5, 50 and 200 openings, and split by a heap snapshot into
// V8's compiled code and feedback (which grows as more of the app's functions get hot, up to a
// bound) and everything else the page's scripts hold: what a closed page leaves behind shows
// in the second.
import { chromium, type Page } from '@playwright/test'
import { chromiumPath, startAppServer } from './serve.js'

const marks = (process.env.HEAP_MARKS ?? '5,50,200').split(',').map(Number)

// Buttons of the home tab, each opening a page with a back button of its own.
const openers: ((page: Page) => Promise<void>)[] = [
  (page) => page.getByRole('button', { name: '合同模板' }).first().click(),
  (page) => page.getByRole('button', { name: /资讯中心/ }).click(),
  (page) => page.getByRole('button', { name: '视频直播' }).first().click(),
  (page) => page.getByRole('button', { name: /合同类别/ }).click(),
  (page) => page.getByRole('button', { name: '消息' }).click(),
  (page) => page.getByRole('button', { name: /会员特权/ }).click(),
]

const server = await startAppServer()
const browser = await chromium.launch({ executablePath: chromiumPath() })
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.enable')
  const collect = async () => {
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage')
  }
  const heap = async () => {
    await collect()
    return (await cdp.send('Runtime.getHeapUsage')).usedSize
  }
  /** Bytes of the heap snapshot's nodes: V8's code and feedback, and the scripts' own objects. */
  const split = async (): Promise<{ code: number; objects: number }> => {
    await collect()
    const chunks: string[] = []
    const take = (e: { chunk: string }) => void chunks.push(e.chunk)
    cdp.on('HeapProfiler.addHeapSnapshotChunk', take)
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
    cdp.off('HeapProfiler.addHeapSnapshotChunk', take)
    const snapshot = JSON.parse(chunks.join(''))
    const fields: string[] = snapshot.snapshot.meta.node_fields
    const types: string[] = snapshot.snapshot.meta.node_types[0]
    const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f))
    const sums = { code: 0, objects: 0 }
    for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
      const type = types[snapshot.nodes[i + typeAt]]
      const name = String(snapshot.strings[snapshot.nodes[i + nameAt]])
      // Blink's own records (the performance timeline, the inspector's network log) live
      // outside the V8 heap and are left out.
      if (type === 'native') continue
      if (type === 'code' || name.startsWith('system / Feedback')) sums.code += snapshot.nodes[i + sizeAt]
      else sums.objects += snapshot.nodes[i + sizeAt]
    }
    return sums
  }
  const home = `${server.base}/pages/index/index`
  await page.goto(home, { waitUntil: 'networkidle' })
  await page.getByText('资讯中心').waitFor()
  const start = await heap()

  const figures: [number, number, { code: number; objects: number }][] = []
  for (let opened = 1; opened <= Math.max(...marks); opened++) {
    await openers[(opened - 1) % openers.length](page)
    await page.waitForURL((url) => url.pathname !== '/pages/index/index')
    const back = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last().getByRole('button', { name: '返回', exact: true })
    await back.click()
    await page.waitForURL((url) => url.pathname === '/pages/index/index')
    // Ionic removes the closed page once its leaving transition has run.
    await page.waitForFunction("document.querySelectorAll('ion-router-outlet > .ion-page').length <= 2")
    if (marks.includes(opened)) figures.push([opened, await heap(), await split()])
  }

  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`
  console.log(`app heap after page openings (each opened from the home tab and closed again), start ${mb(start)}:`)
  const [first] = figures
  for (const [opened, used, { code, objects }] of figures) {
    console.log(
      `  after ${String(opened).padStart(3)}: ${mb(used)} = ${(used / first[1]).toFixed(2)}x the heap after ${first[0]}; ` +
        `compiled code and feedback ${mb(code)} = ${(code / first[2].code).toFixed(2)}x, the scripts' objects ${mb(objects)} = ${(objects / first[2].objects).toFixed(2)}x`,
    )
  }
  for (let i = 1; i < figures.length; i++) {
    const [from, a, sa] = figures[i - 1]
    const [to, b, sb] = figures[i]
    const each = (n: number) => `${(n / (to - from)).toFixed(0)} bytes an opening`
    console.log(`  from ${from} to ${to}: heap ${each(b - a)} (code ${each(sb.code - sa.code)}, objects ${each(sb.objects - sa.objects)})`)
  }
} finally {
  await browser.close()
  await server.app.close()
}
