// What the picture scripts share: where the pictures go, an SVG wrapper, and rendering a list
// of [file, markup, width, height] with the system Chromium (CHROMIUM_PATH or
// /usr/bin/chromium), which also sets the Chinese texts (fonts-noto-cjk).
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
export const staticDir = join(root, 'app', 'public', 'static')

export const svg = (w, h, body, view = `0 0 ${w} ${h}`) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${view}">${body}</svg>`

/** The system Chromium, headless. */
export async function launchChromium() {
  const { chromium } = await import('playwright-core')
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  })
}

/** Renders each picture into app/public/static: PNG with a transparent background, or JPEG (.jpg). */
export async function renderPictures(list) {
  const browser = await launchChromium()
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 })
    for (const [file, markup, width, height] of list) {
      await page.setViewportSize({ width, height })
      await page.setContent(`<!doctype html><body style="margin:0;background:transparent">${markup}</body>`)
      const out = join(staticDir, file)
      mkdirSync(dirname(out), { recursive: true })
      const jpeg = file.endsWith('.jpg')
      await page.screenshot({ path: out, omitBackground: !jpeg, type: jpeg ? 'jpeg' : 'png', quality: jpeg ? 80 : undefined, clip: { x: 0, y: 0, width, height } })
      console.log(`static/${file}`)
    }
  } finally {
    await browser.close()
  }
}
