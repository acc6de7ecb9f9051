/* global document, Image -- the encoding runs in the browser */
// Writes a WebP copy beside each picture of the home tab (node scripts/assets/webp.mjs), encoded
// by the system Chromium's canvas (CHROMIUM_PATH or /usr/bin/chromium): the page offers it to
// browsers that take WebP and keeps the PNG or JPEG for the others.
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { staticDir } from './render.mjs'

/**
 * The home tab's two large pictures, and the WebP quality of each. Its small icons (2 kB or
 * less) gain a few hundred bytes at most as WebP, some none, so they stay as they are.
 */
export const webpPictures = [
  ['temp/qiye.png', 0.86],
  ['zhibotonggao.jpg', 0.8],
]

const { chromium } = await import('playwright-core')
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
})
try {
  const page = await browser.newPage()
  for (const [file, quality] of webpPictures) {
    const source = readFileSync(join(staticDir, file))
    const type = file.endsWith('.jpg') ? 'image/jpeg' : 'image/png'
    const encoded = await page.evaluate(
      async ({ data, type, quality }) => {
        const picture = new Image()
        picture.src = `data:${type};base64,${data}`
        await picture.decode()
        const canvas = document.createElement('canvas')
        canvas.width = picture.naturalWidth
        canvas.height = picture.naturalHeight
        canvas.getContext('2d').drawImage(picture, 0, 0)
        return canvas.toDataURL('image/webp', quality).split(',')[1]
      },
      { data: source.toString('base64'), type, quality },
    )
    const out = join(staticDir, file.replace(/\.(png|jpg)$/, '.webp'))
    const bytes = Buffer.from(encoded, 'base64')
    writeFileSync(out, bytes)
    console.log(`static/${file}: ${source.length} -> ${bytes.length} bytes as WebP`)
  }
} finally {
  await browser.close()
}
