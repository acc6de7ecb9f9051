// Draws the phone projects' icons and launch screens from the app's own logo and start screen:
//   node scripts/assets/phone.mjs
// into app/android (launcher icons in each density, the adaptive icon's layer, the notice
// icon, the launch pictures upright and on their side) and app/ios (the App Store icon, the launch picture).
// The launch pictures are the web start screen of app/index.html, drawn at each size, so that
// the phone's own launch screen gives way to the web one without a visible change.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { logoBody, logoGradient, logoScales } from './logo.mjs'
import { launchChromium, root, svg } from './render.mjs'

const android = join(root, 'app', 'android', 'app', 'src', 'main', 'res')
const ios = join(root, 'app', 'ios', 'App', 'App', 'Assets.xcassets')

/** The start screen's colour, behind the adaptive icon's layer too. */
const brandBlue = '#0081ff'

// Launcher icons: 48 dp at each density; the adaptive icon's layer is 108 dp, of which the
// launcher shows the middle 72 dp (and any mask it likes within the middle 66 dp).
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }
const splashSizes = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] }

// A little margin around the square, as launchers expect of a legacy icon.
const legacyIcon = (size) => svg(size, size, logoBody, '-12 -12 280 280')
const roundIcon = (size) => svg(size, size, `${logoGradient}<circle cx="128" cy="128" r="136" fill="url(#b)"/>${logoScales}`, '-8 -8 272 272')
// The gradient fills the whole layer; the scales stay inside the middle 66 dp.
const adaptiveLayer = (size) => svg(size, size, `${logoGradient}<rect x="-72" y="-72" width="400" height="400" fill="url(#b)"/>${logoScales}`, '-72 -72 400 400')
// The status bar's notice icon: Android draws only its shape, so the scales alone, in white.
const noticeIcon = (size) => svg(size, size, logoScales, '28 23 200 200')
// iOS rounds the corners itself and refuses an icon with transparent pixels.
const opaqueIcon = (size) => svg(size, size, `${logoGradient}<rect width="256" height="256" fill="url(#b)"/>${logoScales}`)

/** The web start screen's own markup and style, taken from app/index.html. */
function startScreen() {
  const html = readFileSync(join(root, 'app', 'index.html'), 'utf8')
  const style = html.match(/<style>([\s\S]*?)<\/style>/)?.[1]
  const screen = html.match(/<div id="splash">[\s\S]*?<\/div>/)?.[0]
  if (!style || !screen) throw new Error('app/index.html has no start screen (#splash) to draw')
  return `<style>${style}</style>${screen}`
}

/** [file, markup, width, height, scale, opaque]: drawn at `scale` device pixels to the CSS pixel. */
function pictures() {
  const list = []
  for (const [density, dp] of Object.entries(densities)) {
    const mipmap = join(android, `mipmap-${density}`)
    list.push([join(mipmap, 'ic_launcher.png'), legacyIcon(48 * dp), 48 * dp, 48 * dp, 1, false])
    list.push([join(mipmap, 'ic_launcher_round.png'), roundIcon(48 * dp), 48 * dp, 48 * dp, 1, false])
    list.push([join(mipmap, 'ic_launcher_foreground.png'), adaptiveLayer(108 * dp), 108 * dp, 108 * dp, 1, false])
    list.push([join(android, `drawable-${density}`, 'ic_stat_notify.png'), noticeIcon(24 * dp), 24 * dp, 24 * dp, 1, false])
  }
  // The start screen is laid out for a phone about 390 CSS pixels across, whatever the
  // picture's size: the nearest width at which both sides are whole CSS pixels.
  const screen = startScreen()
  const launch = (file, width, height) => {
    const short = Math.min(width, height)
    const long = Math.max(width, height)
    let across = 390
    while ((long * across) % short !== 0) across--
    const scale = short / across
    list.push([file, screen, width / scale, height / scale, scale, true])
  }
  for (const [density, [width, height]] of Object.entries(splashSizes)) {
    launch(join(android, `drawable-port-${density}`, 'splash.png'), width, height)
    launch(join(android, `drawable-land-${density}`, 'splash.png'), height, width)
  }
  launch(join(android, 'drawable', 'splash.png'), 480, 320)
  list.push([join(ios, 'AppIcon.appiconset', 'AppIcon-512@2x.png'), opaqueIcon(1024), 1024, 1024, 1, true])
  // iOS fills the screen with the middle of this square: 844 points high on a 390 × 844 phone.
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    list.push([join(ios, 'Splash.imageset', name), screen, 844, 844, 2732 / 844, true])
  }
  return list
}

const browser = await launchChromium()
try {
  const pages = new Map()
  for (const [file, markup, width, height, scale, opaque] of pictures()) {
    let page = pages.get(scale)
    if (!page) pages.set(scale, (page = await browser.newPage({ deviceScaleFactor: scale })))
    await page.setViewportSize({ width: Math.round(width), height: Math.round(height) })
    await page.setContent(`<!doctype html><body style="margin:0;background:${opaque ? brandBlue : 'transparent'}">${markup}</body>`)
    mkdirSync(dirname(file), { recursive: true })
    await page.screenshot({ path: file, omitBackground: !opaque, type: 'png' })
    console.log(file.slice(root.length + 1))
  }
} finally {
  await browser.close()
}

// The adaptive icon's background shows only where the layer is transparent: the brand's blue.
writeFileSync(
  join(android, 'values', 'ic_launcher_background.xml'),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${brandBlue.toUpperCase()}</color>\n</resources>\n`,
)
