// Draws the home page's pictures into app/public/static: the quick-entry icons, the section
// headings' pictures, the enterprise-service picture and the fixed live-stream banner.
//   node scripts/assets/home.mjs
// SVG drawings rendered by the system Chromium (CHROMIUM_PATH or /usr/bin/chromium), which
// also sets the Chinese texts (fonts-noto-cjk).
import { renderPictures, svg } from './render.mjs'

const gradient = (id, from, to) =>
  `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>`

// Quick entries on a 96 grid: a rounded tile in the entry's colour with a white sign. Flat
// colours, drawn at twice their size on screen: these are on the home tab's first screen,
// and flat areas keep the PNGs small.
const tile = (colour, sign) => `<rect x="4" y="4" width="88" height="88" rx="26" fill="${colour}"/>${sign}`

const entries = {
  // Contract drafting: a page with a pen across it.
  c1: tile('#2f86ff', `
    <rect x="27" y="22" width="36" height="48" rx="5" fill="#fff"/>
    <path d="M34 34h22M34 43h22M34 52h12" stroke="#4d8dff" stroke-width="4" stroke-linecap="round"/>
    <path d="m52 70 3-11 17-17 8 8-17 17Z" fill="#ffd36b" stroke="#fff" stroke-width="3" stroke-linejoin="round"/>`),
  // Contract review: a page with a check mark.
  c2: tile('#1dbb8a', `
    <rect x="25" y="22" width="38" height="50" rx="5" fill="#fff"/>
    <path d="M32 33h24M32 42h18" stroke="#26b98d" stroke-width="4" stroke-linecap="round"/>
    <circle cx="62" cy="62" r="14" fill="#fff" stroke="#0ea371" stroke-width="3"/>
    <path d="m55 62 5 5 9-10" fill="none" stroke="#0ea371" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`),
  // Live video: a screen with a play mark and a red live dot.
  c4: tile('#f8624f', `
    <rect x="20" y="28" width="56" height="38" rx="7" fill="#fff"/>
    <path d="M42 38v18l15-9Z" fill="#f4435b"/>
    <path d="M38 74h20" stroke="#fff" stroke-width="4" stroke-linecap="round"/>
    <circle cx="70" cy="28" r="7" fill="#ffe45c" stroke="#f4435b" stroke-width="3"/>`),
  // Contract templates: two pages stacked.
  c6: tile('#8a6cf3', `
    <rect x="34" y="20" width="36" height="46" rx="5" fill="#fff" opacity="0.55"/>
    <rect x="25" y="29" width="36" height="46" rx="5" fill="#fff"/>
    <path d="M32 41h22M32 50h22M32 59h14" stroke="#7b5cf0" stroke-width="4" stroke-linecap="round"/>`),
  // Legal advice: a speech bubble with a balance.
  c5: tile('#ffa62e', `
    <path d="M20 30a8 8 0 0 1 8-8h40a8 8 0 0 1 8 8v26a8 8 0 0 1-8 8H44l-13 10v-10h-3a8 8 0 0 1-8-8Z" fill="#fff"/>
    <path d="M48 30v24M38 54h20M34 36h28" stroke="#ff9a1f" stroke-width="3.5" stroke-linecap="round"/>
    <path d="m34 36-6 10h12ZM62 36l-6 10h12Z" fill="#ff9a1f"/>`),
}

// Section headings on a 64 grid: a small round badge.
const badge = (colour, sign) => `<circle cx="32" cy="32" r="30" fill="${colour}"/>${sign}`
const headings = {
  // News: an open book.
  h2: badge('#3b92f5', `
    <path d="M14 22c6-3 12-3 18 1v22c-6-4-12-4-18-1Z" fill="#fff"/>
    <path d="M50 22c-6-3-12-3-18 1v22c6-4 12-4 18-1Z" fill="#fff" opacity="0.8"/>`),
  // Contract categories: four tiles.
  h3: badge('#ff9530', `
    <rect x="17" y="17" width="13" height="13" rx="3.5" fill="#fff"/>
    <rect x="34" y="17" width="13" height="13" rx="3.5" fill="#fff" opacity="0.8"/>
    <rect x="17" y="34" width="13" height="13" rx="3.5" fill="#fff" opacity="0.8"/>
    <rect x="34" y="34" width="13" height="13" rx="6.5" fill="#fff"/>`),
  // Member privileges: a crown.
  h4: badge('#e8b560', `
    <path d="M15 24l9 7 8-12 8 12 9-7-4 20H19Z" fill="#fff"/>
    <rect x="19" y="46" width="26" height="4" rx="2" fill="#fff"/>`),
}

const font = `font-family="'Noto Sans CJK SC','Noto Sans SC','PingFang SC',sans-serif"`

// The enterprise-service picture: a wide card in deep blue with a skyline. Flat colours only:
// it is on the home tab's first screen, and flat areas keep the PNG small.
const qiye = svg(
  750,
  240,
  `<rect width="750" height="240" fill="#173fb8"/>
  <circle cx="640" cy="40" r="150" fill="#3a7bff" opacity="0.25"/>
  <circle cx="700" cy="210" r="90" fill="#5ec8ff" opacity="0.18"/>
  <g fill="#fff" opacity="0.9">
    <rect x="520" y="92" width="46" height="118" rx="4"/>
    <rect x="574" y="60" width="58" height="150" rx="4"/>
    <rect x="640" y="112" width="40" height="98" rx="4"/>
  </g>
  <g fill="#2a5de0">
    ${[0, 1, 2, 3, 4, 5].map((r) => `<rect x="584" y="${74 + r * 22}" width="12" height="10" rx="2"/><rect x="610" y="${74 + r * 22}" width="12" height="10" rx="2"/>`).join('')}
    ${[0, 1, 2, 3].map((r) => `<rect x="530" y="${106 + r * 24}" width="10" height="10" rx="2"/><rect x="548" y="${106 + r * 24}" width="10" height="10" rx="2"/>`).join('')}
    ${[0, 1, 2].map((r) => `<rect x="652" y="${126 + r * 24}" width="16" height="10" rx="2"/>`).join('')}
  </g>
  <rect x="490" y="208" width="230" height="6" rx="3" fill="#fff" opacity="0.5"/>
  <text x="48" y="98" ${font} font-size="44" font-weight="700" fill="#fff">企业法律服务</text>
  <text x="48" y="142" ${font} font-size="24" fill="#cfe0ff">法律顾问 · 合同管理 · 风险防控</text>
  <rect x="48" y="166" width="150" height="44" rx="22" fill="#ffc34d"/>
  <text x="123" y="196" ${font} font-size="22" font-weight="700" fill="#5a3500" text-anchor="middle">立即了解</text>`,
)

// The fixed live-stream notice that stands in for an empty banner.
const zhibo = svg(
  750,
  176,
  `${gradient('z', '#ff5f6d', '#c2185b')}
  <rect width="750" height="176" fill="url(#z)"/>
  <circle cx="90" cy="-20" r="140" fill="#fff" opacity="0.08"/>
  <circle cx="700" cy="170" r="110" fill="#ffb199" opacity="0.25"/>
  <g transform="translate(560 34)">
    <rect width="140" height="94" rx="14" fill="#fff"/>
    <path d="M56 28v38l32-19Z" fill="#e53960"/>
    <rect x="10" y="10" width="40" height="18" rx="9" fill="#e53960"/>
    <text x="30" y="24" ${font} font-size="13" font-weight="700" fill="#fff" text-anchor="middle">LIVE</text>
  </g>
  <rect x="44" y="34" width="92" height="32" rx="16" fill="#fff" opacity="0.95"/>
  <circle cx="62" cy="50" r="6" fill="#e53960"/>
  <text x="100" y="57" ${font} font-size="18" font-weight="700" fill="#e53960" text-anchor="middle">直播中</text>
  <text x="44" y="112" ${font} font-size="38" font-weight="700" fill="#fff">律师在线直播通告</text>
  <text x="44" y="148" ${font} font-size="22" fill="#ffe1e6">每周三晚 20:00 · 热点法律问题解读</text>`,
)

function pictures() {
  const list = []
  for (const [name, body] of Object.entries(entries)) list.push([`temp/${name}.png`, svg(96, 96, body, '0 0 96 96'), 96, 96])
  for (const [name, body] of Object.entries(headings)) list.push([`temp/${name}.png`, svg(64, 64, body, '0 0 64 64'), 64, 64])
  list.push(['temp/qiye.png', qiye, 750, 240])
  list.push(['zhibotonggao.jpg', zhibo, 750, 176])
  return list
}

await renderPictures(pictures())
