// Draws the app's pictures and icon fonts into app/public/static.
//   node scripts/assets/draw.mjs            everything
//   node scripts/assets/draw.mjs fonts      only the icon fonts (no browser needed)
// Pictures are SVG drawings rendered by the system Chromium (CHROMIUM_PATH or /usr/bin/chromium).
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { logoBody } from './logo.mjs'
import { renderPictures, staticDir, svg } from './render.mjs'
import { buildFont } from './ttf.mjs'

// ---------------------------------------------------------------- icon fonts (1024 box, y down)

// Outlines run clockwise on the screen and holes anticlockwise: the font fills by winding.
function circle(cx, cy, r, hole = false) {
  // With y pointing down, sweep flag 1 draws an arc clockwise and 0 anticlockwise, so this flag
  // alone turns the same circle into a hole.
  const sweep = hole ? 0 : 1
  // An SVG arc that ends where it starts is not drawn, so the circle is made of two halves.
  // circle(512, 132, 56) starts at 456 132, goes over the top to 568 132 and returns underneath.
  return `M ${cx - r} ${cy} A ${r} ${r} 0 1 ${sweep} ${cx + r} ${cy} A ${r} ${r} 0 1 ${sweep} ${cx - r} ${cy} Z`
}

/**
 * Traces the outline clockwise from the top edge, so it is a filled shape and cannot serve as a
 * hole. The radius must not exceed half the shorter side, or the straight edges would run
 * backwards: 184 by 284 with radius 72 leaves edges of 40 and 140, while 176 by 96 with radius 48
 * has no upright edge left, only round ends.
 */
function roundRect(x, y, w, h, r) {
  return `M ${x + r} ${y} H ${x + w - r} A ${r} ${r} 0 0 1 ${x + w} ${y + r} V ${y + h - r} A ${r} ${r} 0 0 1 ${x + w - r} ${y + h}
    H ${x + r} A ${r} ${r} 0 0 1 ${x} ${y + h - r} V ${y + r} A ${r} ${r} 0 0 1 ${x + r} ${y} Z`
}

// The teeth are symmetric about the vertical, so a hole is the same gear traced mirrored.
function gear(cx, cy, teeth, rootR, tipR, hole = false) {
  // A turn of -1 makes the angles run backwards while the teeth are still counted upwards, so the
  // same points come in anticlockwise order.
  const turn = hole ? -1 : 1
  // Degrees from the middle of one tooth to the middle of the next: 45 for eight teeth.
  const step = 360 / teeth
  // Turns a radius and an angle into a point; the -90 puts 0 degrees at the top. Around 512 512
  // with radius 448, angle 0 gives 512.0 64.0, and angle 90 gives 960.0 512.0, or 64.0 512.0 for a
  // hole.
  const at = (r, deg) => {
    const a = ((turn * deg - 90) * Math.PI) / 180
    return `${(cx + r * Math.cos(a)).toFixed(1)} ${(cy + r * Math.sin(a)).toFixed(1)}`
  }
  let d = ''
  // Each pass draws one tooth, from the root circle up to the tip, across it and down again, then
  // follows the root circle to the next tooth. With a step of 45, the first tooth has its root
  // corners at -13.5 and 13.5 degrees and its tip corners at -7.65 and 7.65, so it narrows
  // outwards.
  for (let k = 0; k < teeth; k++) {
    const a = k * step
    d += `${k === 0 ? 'M' : 'L'} ${at(rootR, a - step * 0.3)} L ${at(tipR, a - step * 0.17)} L ${at(tipR, a + step * 0.17)} L ${at(rootR, a + step * 0.3)} `
    // The arc ends where the next tooth starts: 0.7 of a step after this tooth is 0.3 before the
    // next, 31.5 degrees for the first of eight. After the last tooth it is back at the starting
    // point. The sweep flag has to follow the direction of travel, or the arc would bend in
    // towards the centre instead of along the root circle.
    d += `A ${rootR} ${rootR} 0 0 ${hole ? 0 : 1} ${at(rootR, a + step * 0.7)} `
  }
  return d + 'Z '
}

/**
 * Each key names a font file, and each glyph lists its code point, from Unicode's private use
 * area, and its shapes. Shapes may overlap, as the bell's knob (y 76 to 188) does with its dome
 * from 168: outlines wound the same way stay solid. A hole is joined to its outline in one string.
 * The gear's line is 64 wide at the roots (340 - 276) and 68 at the tips (448 - 380), close to the
 * inner ring's 64 (148 - 84).
 */
const fonts = {
  leftbtn: [
    {
      // The way to the lawyer consultation.
      name: 'headset',
      code: 0xe637,
      shapes: [
        'M 144 560 A 368 368 0 0 1 880 560 L 816 560 A 304 304 0 0 0 208 560 Z',
        roundRect(120, 500, 184, 284, 72),
        roundRect(720, 500, 184, 284, 72),
        'M 776 760 L 840 760 L 840 808 Q 840 904 728 904 L 600 904 L 600 840 L 728 840 Q 776 840 776 808 Z',
        roundRect(440, 824, 176, 96, 48),
      ],
    },
  ],
  yticon: [
    {
      // Messages.
      name: 'bell',
      code: 0xe744,
      shapes: [
        `M 512 168 C 680 168 784 292 784 468 L 784 664 L 864 752 L 864 808 L 160 808 L 160 752 L 240 664 L 240 468 C 240 292 344 168 512 168 Z
         M 512 236 C 392 236 308 324 308 468 L 308 692 L 260 744 L 764 744 L 716 692 L 716 468 C 716 324 632 236 512 236 Z`,
        circle(512, 132, 56),
        'M 404 852 L 620 852 A 108 108 0 0 1 404 852 Z',
      ],
    },
    {
      // Settings.
      name: 'gear',
      code: 0xe60f,
      shapes: [gear(512, 512, 8, 340, 448) + gear(512, 512, 8, 276, 380, true), circle(512, 512, 148) + circle(512, 512, 84, true)],
    },
  ],
}

/**
 * Builds the fonts one after another and overwrites files of the same name. A build that fails
 * ends the run, leaving the fonts already written in place and the later ones undone.
 */
async function writeFonts() {
  // The folder must exist before the first write; recursive also keeps the call from failing when
  // it is already there.
  mkdirSync(staticDir, { recursive: true })
  for (const [family, glyphs] of Object.entries(fonts)) {
    const font = await buildFont(family, glyphs)
    writeFileSync(join(staticDir, `${family}.ttf`), font)
    console.log(`static/${family}.ttf  ${font.length} bytes`)
  }
}

// ---------------------------------------------------------------- pictures

const GREY = '#C0C4CC'
/**
 * Colours the current tab icons only. The empty picture spells out the same #0081ff itself, so a
 * change here does not reach it.
 */
const BLUE = '#0081ff'

// Tab icons on a 48 grid: outlined in grey, filled in blue when current.
const tabIcons = {
  'tab-home': {
    normal: `<path d="M8 21.5 24 8.5l16 13V38a3.5 3.5 0 0 1-3.5 3.5h-25A3.5 3.5 0 0 1 8 38Z" fill="none" stroke="${GREY}" stroke-width="3" stroke-linejoin="round"/>
             <path d="M19.5 41.5V30h9v11.5" fill="none" stroke="${GREY}" stroke-width="3" stroke-linejoin="round"/>`,
    current: `<path d="M8 21.5 24 8.5l16 13V38a3.5 3.5 0 0 1-3.5 3.5h-25A3.5 3.5 0 0 1 8 38Z" fill="${BLUE}" stroke="${BLUE}" stroke-width="3" stroke-linejoin="round"/>
              <path d="M19.5 41.5V30h9v11.5" fill="#fff"/>`,
  },
  'tab-business': {
    normal: `<rect x="6.5" y="15" width="35" height="25.5" rx="4" fill="none" stroke="${GREY}" stroke-width="3"/>
             <path d="M17.5 15v-4a2.5 2.5 0 0 1 2.5-2.5h8a2.5 2.5 0 0 1 2.5 2.5v4M6.5 25.5h35" fill="none" stroke="${GREY}" stroke-width="3"/>
             <rect x="20.5" y="22.5" width="7" height="6" rx="1.5" fill="${GREY}"/>`,
    current: `<path d="M17.5 15v-4a2.5 2.5 0 0 1 2.5-2.5h8a2.5 2.5 0 0 1 2.5 2.5v4" fill="none" stroke="${BLUE}" stroke-width="3"/>
              <rect x="5" y="13.5" width="38" height="28.5" rx="5" fill="${BLUE}"/>
              <path d="M5 25.5h38" stroke="#fff" stroke-width="2.5"/>
              <rect x="20.5" y="22" width="7" height="7" rx="1.5" fill="#fff"/>`,
  },
  'tab-service': {
    normal: `<path d="M24 6.5 39 12v11c0 9-6.3 15.6-15 19-8.7-3.4-15-10-15-19V12Z" fill="none" stroke="${GREY}" stroke-width="3" stroke-linejoin="round"/>
             <path d="m17 24 5 5 9.5-10" fill="none" stroke="${GREY}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`,
    current: `<path d="M24 6.5 39 12v11c0 9-6.3 15.6-15 19-8.7-3.4-15-10-15-19V12Z" fill="${BLUE}" stroke="${BLUE}" stroke-width="3" stroke-linejoin="round"/>
              <path d="m17 24 5 5 9.5-10" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  'tab-zixun': {
    normal: `<path d="M8 12.5a4 4 0 0 1 4-4h24a4 4 0 0 1 4 4V30a4 4 0 0 1-4 4H21.5L14 40.5V34h-2a4 4 0 0 1-4-4Z" fill="none" stroke="${GREY}" stroke-width="3" stroke-linejoin="round"/>
             <circle cx="17" cy="21.5" r="2.3" fill="${GREY}"/><circle cx="24" cy="21.5" r="2.3" fill="${GREY}"/><circle cx="31" cy="21.5" r="2.3" fill="${GREY}"/>`,
    current: `<path d="M8 12.5a4 4 0 0 1 4-4h24a4 4 0 0 1 4 4V30a4 4 0 0 1-4 4H21.5L14 40.5V34h-2a4 4 0 0 1-4-4Z" fill="${BLUE}" stroke="${BLUE}" stroke-width="3" stroke-linejoin="round"/>
              <circle cx="17" cy="21.5" r="2.3" fill="#fff"/><circle cx="24" cy="21.5" r="2.3" fill="#fff"/><circle cx="31" cy="21.5" r="2.3" fill="#fff"/>`,
  },
  'tab-member': {
    normal: `<circle cx="24" cy="16" r="8" fill="none" stroke="${GREY}" stroke-width="3"/>
             <path d="M8.5 40.5c0-8 6.9-13 15.5-13s15.5 5 15.5 13" fill="none" stroke="${GREY}" stroke-width="3" stroke-linecap="round"/>`,
    current: `<circle cx="24" cy="16" r="9" fill="${BLUE}"/>
              <path d="M7 41c0-8.8 7.6-14.5 17-14.5S41 32.2 41 41a1.5 1.5 0 0 1-1.5 1.5h-31A1.5 1.5 0 0 1 7 41Z" fill="${BLUE}"/>`,
  },
}


// Share targets on a 96 grid: a coloured disc with a simple white sign of the channel.
const shareIcons = {
  share_wechat: `<circle cx="48" cy="48" r="48" fill="#07c160"/>
    <ellipse cx="40" cy="42" rx="22" ry="18.5" fill="#fff"/><path d="m26 54-3 9 10-5Z" fill="#fff"/>
    <ellipse cx="60" cy="57" rx="18.5" ry="15.5" fill="#fff" stroke="#07c160" stroke-width="3"/><path d="m70 68 3 7-9-4Z" fill="#fff"/>
    <circle cx="32.5" cy="37" r="3" fill="#07c160"/><circle cx="47.5" cy="37" r="3" fill="#07c160"/>
    <circle cx="54" cy="53" r="2.4" fill="#07c160"/><circle cx="66" cy="53" r="2.4" fill="#07c160"/>`,
  share_moment: `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffb53b"/><stop offset="1" stop-color="#ff6a3d"/></linearGradient></defs>
    <circle cx="48" cy="48" r="48" fill="url(#g)"/>
    <circle cx="48" cy="48" r="23" fill="none" stroke="#fff" stroke-width="4.5"/>
    ${[0, 60, 120, 180, 240, 300]
      .map((a) => `<path d="M48 25 L57 44" stroke="#fff" stroke-width="4.5" stroke-linecap="round" transform="rotate(${a} 48 48)"/>`)
      .join('')}`,
  share_qq: `<circle cx="48" cy="48" r="48" fill="#12b7f5"/>
    <ellipse cx="36" cy="72" rx="9" ry="4.5" fill="#ffc93c"/><ellipse cx="60" cy="72" rx="9" ry="4.5" fill="#ffc93c"/>
    <path d="M48 18c-11 0-17 8.5-17 19 0 4-2 7-4.5 11.5C24 53 23 58 25.5 60c2 1.5 4-1 5.5-3 1.5 8 8 13 17 13s15.5-5 17-13c1.5 2 3.5 4.5 5.5 3 2.5-2 1.5-7-1-11.5C67 44 65 41 65 37c0-10.5-6-19-17-19Z" fill="#fff"/>
    <ellipse cx="42" cy="34" rx="3.4" ry="4.6" fill="#1a2b3c"/><ellipse cx="54" cy="34" rx="3.4" ry="4.6" fill="#1a2b3c"/>
    <path d="M36 45c8 4 16 4 24 0l-1 5c-7 3.5-15 3.5-22 0Z" fill="#ff5a3c"/>`,
  share_qqzone: `<circle cx="48" cy="48" r="48" fill="#fdb813"/>
    <path d="M48 19l8.5 17.5 19 2.5-14 13 3.5 19L48 62l-17 9 3.5-19-14-13 19-2.5Z" fill="#fff" stroke="#fff" stroke-width="3" stroke-linejoin="round"/>
    <path d="M33 53c10 2 21 1 31-4" fill="none" stroke="#fdb813" stroke-width="4" stroke-linecap="round"/>`,
  share_weibo: `<circle cx="48" cy="48" r="48" fill="#e6162d"/>
    <path d="M43 35c-13 1-25 11-25 21 0 9 11 15 24 15 16 0 27-8 27-17 0-6-6-8-9-7 1-3 1-7-3-8-4 0-8 2-10 3 1-4 0-7-4-7Z" fill="#fff"/>
    <ellipse cx="42" cy="57" rx="12" ry="9" fill="#e6162d"/><circle cx="40" cy="58" r="3.5" fill="#fff"/>
    <path d="M63 23a14 14 0 0 1 12 17M62 31a6 6 0 0 1 5 7" fill="none" stroke="#ffc93c" stroke-width="4" stroke-linecap="round"/>`,
}

const logo = svg(256, 256, logoBody)

/**
 * Later elements cover earlier ones, so their order matters: shadow, pale ground, sheet with its
 * text lines, then the blue disc with the hourglass. The disc spans x 266 to 354 and the sheet
 * ends at 317, so the disc hides the sheet's lower right corner.
 */
const emptyPicture = svg(
  480,
  360,
  `<ellipse cx="240" cy="322" rx="150" ry="13" fill="#e4eefa"/>
  <circle cx="240" cy="168" r="132" fill="#eef6ff"/>
  <rect x="163" y="66" width="154" height="196" rx="16" fill="#fff" stroke="#d4e5f8" stroke-width="3"/>
  <rect x="185" y="94" width="72" height="13" rx="6.5" fill="#0081ff" opacity="0.85"/>
  <rect x="185" y="126" width="110" height="10" rx="5" fill="#e1ecf8"/>
  <rect x="185" y="148" width="92" height="10" rx="5" fill="#e1ecf8"/>
  <rect x="185" y="170" width="104" height="10" rx="5" fill="#e1ecf8"/>
  <rect x="185" y="192" width="70" height="10" rx="5" fill="#e1ecf8"/>
  <circle cx="310" cy="240" r="44" fill="#0081ff"/>
  <circle cx="310" cy="240" r="44" fill="none" stroke="#fff" stroke-width="5" opacity="0.35"/>
  <path d="M293 217h34M293 263h34" stroke="#fff" stroke-width="5" stroke-linecap="round"/>
  <path d="M297 219c0 14 13 17 13 21s-13 7-13 21h26c0-14-13-17-13-21s13-7 13-21Z" fill="#fff"/>
  <path d="M303 259c2-6 14-6 14 0Z" fill="#0081ff" opacity="0.6"/>
  <g fill="#9ccbff">
    <path d="M118 84h6v-6h4v6h6v4h-6v6h-4v-6h-6Z"/>
    <path d="M358 102h5v-5h3v5h5v3h-5v5h-3v-5h-5Z"/>
    <circle cx="140" cy="236" r="5"/>
    <circle cx="372" cy="178" r="4"/>
  </g>`,
)

/**
 * Collects the file name, SVG text, width and height of each picture without rendering anything.
 * The size appears twice in an entry, inside the SVG and for the renderer, and the two must be
 * changed together.
 */
function pictures() {
  const list = []
  // Each icon gives two files, such as tab-home.png and tab-home-current.png, so the five icons
  // make ten pictures.
  for (const [name, { normal, current }] of Object.entries(tabIcons)) {
    // The view box scales the 48 grid up to 81 pixels, 1.6875 times, so a stroke of 3 comes out
    // about 5 pixels wide.
    list.push([`${name}.png`, svg(81, 81, normal, '0 0 48 48'), 81, 81])
    list.push([`${name}-current.png`, svg(81, 81, current, '0 0 48 48'), 81, 81])
  }
  // Here the 96 grid grows 1.25 times to 120 pixels. The name includes a subfolder, as in
  // temp/share_qq.png.
  for (const [name, body] of Object.entries(shareIcons)) list.push([`temp/${name}.png`, svg(120, 120, body, '0 0 96 96'), 120, 120])
  list.push(['logo.png', logo, 256, 256])
  list.push(['empty.png', emptyPicture, 480, 360])
  return list
}

await writeFonts()
// Only the exact word fonts leaves the pictures out; any other argument, or none, draws them too.
// The fonts are awaited first, so they are on disk before any picture is rendered.
if (process.argv[2] !== 'fonts') await renderPictures(pictures())
