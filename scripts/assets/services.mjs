// Draws the business-types tab's pictures into app/public/static/temp: the three carousel
// banners, the three kinds of need and the customer-service picture.
//   node scripts/assets/services.mjs
// SVG drawings rendered by the system Chromium (CHROMIUM_PATH or /usr/bin/chromium), which
// also sets the Chinese texts (fonts-noto-cjk).
import { renderPictures, svg } from './render.mjs'

const font = `font-family="'Noto Sans CJK SC','Noto Sans SC','PingFang SC',sans-serif"`
const gradient = (id, from, to, x2 = 1, y2 = 1) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`

// Banners, 750 x 340: a gradient, soft circles, a drawing at the right, a headline, a line and a pill.
function banner({ from, to, accent, headline, line, pill, drawing }) {
  return svg(
    750,
    340,
    `<defs>${gradient('bg', from, to)}${gradient('shine', '#ffffff', '#ffffff00', 0, 1)}</defs>
    <rect width="750" height="340" fill="url(#bg)"/>
    <circle cx="660" cy="40" r="190" fill="#fff" opacity="0.08"/>
    <circle cx="560" cy="330" r="120" fill="#fff" opacity="0.07"/>
    <circle cx="40" cy="-30" r="120" fill="#fff" opacity="0.06"/>
    <g transform="translate(470 60)">${drawing}</g>
    <text x="52" y="130" ${font} font-size="50" font-weight="700" fill="#fff">${headline}</text>
    <text x="52" y="184" ${font} font-size="26" fill="#ffffff" opacity="0.88">${line}</text>
    <rect x="52" y="222" width="176" height="54" rx="27" fill="#fff"/>
    <text x="140" y="258" ${font} font-size="24" font-weight="700" fill="${accent}" text-anchor="middle">${pill}</text>`,
  )
}

// The scales of justice on a round plate.
const scales = `
  <circle cx="120" cy="110" r="112" fill="#fff" opacity="0.14"/>
  <rect x="114" y="40" width="12" height="150" rx="6" fill="#fff"/>
  <rect x="70" y="186" width="100" height="16" rx="8" fill="#fff"/>
  <rect x="34" y="62" width="172" height="10" rx="5" fill="#fff"/>
  <circle cx="120" cy="50" r="14" fill="#ffd36b"/>
  <path d="M52 72 28 132h48Z M188 72l-24 60h48Z" fill="none" stroke="#fff" stroke-width="5" stroke-linejoin="round"/>
  <path d="M24 132a28 16 0 0 0 56 0Z M160 132a28 16 0 0 0 56 0Z" fill="#ffd36b"/>`

// A contract with a pen and a seal.
const contract = `
  <circle cx="120" cy="110" r="112" fill="#fff" opacity="0.14"/>
  <rect x="58" y="26" width="128" height="170" rx="12" fill="#fff"/>
  <path d="M82 66h80M82 92h80M82 118h56" stroke="#b8e6d4" stroke-width="9" stroke-linecap="round"/>
  <circle cx="150" cy="158" r="24" fill="none" stroke="#ef5350" stroke-width="5"/>
  <path d="m141 158 7 7 12-13" fill="none" stroke="#ef5350" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="m176 60 18-18 16 16-58 58-22 6 6-22Z" fill="#ffd36b" stroke="#fff" stroke-width="4" stroke-linejoin="round"/>`

// Two speech bubbles and a clock badge.
const talk = `
  <circle cx="120" cy="110" r="112" fill="#fff" opacity="0.14"/>
  <path d="M30 48h130a16 16 0 0 1 16 16v62a16 16 0 0 1-16 16H86l-30 26v-26H30a16 16 0 0 1-16-16V64a16 16 0 0 1 16-16Z" fill="#fff"/>
  <circle cx="60" cy="95" r="9" fill="#ff8a3d"/><circle cx="95" cy="95" r="9" fill="#ff8a3d"/><circle cx="130" cy="95" r="9" fill="#ff8a3d"/>
  <path d="M120 130h86a14 14 0 0 1 14 14v44a14 14 0 0 1-14 14h-10v22l-24-22h-52a14 14 0 0 1-14-14v-44a14 14 0 0 1 14-14Z" fill="#ffd36b"/>
  <circle cx="206" cy="44" r="30" fill="#fff"/>
  <path d="M206 26v18l12 8" fill="none" stroke="#ff6a3d" stroke-width="6" stroke-linecap="round"/>`

const banners = {
  banner1: banner({ from: '#2f7bff', to: '#173fb8', accent: '#1f5fe0', headline: '专业律师 在线服务', line: '执业律师团队，一对一解答', pill: '立即咨询', drawing: scales }),
  banner2: banner({ from: '#21c48e', to: '#0b8a6a', accent: '#0b8a6a', headline: '合同代书与审核', line: '量身起草，逐条审查，签约更安心', pill: '立即提交', drawing: contract }),
  banner3: banner({ from: '#ff9a44', to: '#f0542d', accent: '#e8552f', headline: '法律咨询 随时响应', line: '24小时在线，最快5分钟回复', pill: '马上提问', drawing: talk }),
}

// The kinds of need, 192 x 192 (shown at 96): a rounded tile with a soft gradient and a white sign.
const tile = (id, from, to, sign) =>
  svg(
    192,
    192,
    `<defs>${gradient(id, from, to)}</defs>
    <rect x="0" y="0" width="192" height="192" rx="36" fill="url(#${id})"/>
    <circle cx="164" cy="24" r="60" fill="#fff" opacity="0.12"/>
    <circle cx="20" cy="180" r="44" fill="#fff" opacity="0.08"/>
    ${sign}`,
  )

const kinds = {
  // Contract writing: a page and a pen.
  htds: tile('a', '#5aa2ff', '#1f63e6', `
    <rect x="50" y="38" width="82" height="110" rx="10" fill="#fff"/>
    <path d="M68 68h46M68 88h46M68 108h28" stroke="#7fb0ff" stroke-width="8" stroke-linecap="round"/>
    <path d="m108 150 6-24 38-38 18 18-38 38Z" fill="#ffd36b" stroke="#fff" stroke-width="5" stroke-linejoin="round"/>`),
  // Contract review: a page under a magnifier.
  htsc: tile('b', '#43d6a2', '#0e9f74', `
    <rect x="44" y="36" width="84" height="112" rx="10" fill="#fff"/>
    <path d="M62 64h48M62 84h36" stroke="#7fe0bd" stroke-width="8" stroke-linecap="round"/>
    <circle cx="120" cy="118" r="28" fill="#e9fff6" stroke="#fff" stroke-width="8"/>
    <path d="m108 118 9 9 15-16" fill="none" stroke="#0e9f74" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>
    <path d="m141 139 16 16" stroke="#fff" stroke-width="12" stroke-linecap="round"/>`),
  // Legal advice: a speech bubble with the scales.
  htzx: tile('c', '#ffb74d', '#f2701f', `
    <path d="M40 46h112a14 14 0 0 1 14 14v66a14 14 0 0 1-14 14H92l-30 24v-24H40a14 14 0 0 1-14-14V60a14 14 0 0 1 14-14Z" fill="#fff"/>
    <path d="M96 62v58M76 124h40M64 76h64" stroke="#f2701f" stroke-width="7" stroke-linecap="round"/>
    <path d="M70 78 58 104h24Z M122 78l-12 26h24Z" fill="none" stroke="#f2701f" stroke-width="5" stroke-linejoin="round"/>`),
}

// Customer service, 128 x 128 (shown at 64): a person with a headset on a round plate.
const kf = svg(
  128,
  128,
  `<defs>${gradient('k', '#6fb1ff', '#2f7bff')}</defs>
  <circle cx="64" cy="64" r="62" fill="url(#k)"/>
  <path d="M26 118c4-22 20-34 38-34s34 12 38 34a62 62 0 0 1-76 0Z" fill="#fff"/>
  <circle cx="64" cy="56" r="22" fill="#ffe2c6"/>
  <path d="M42 54a22 22 0 0 1 44 0" fill="none" stroke="#1f4fb8" stroke-width="7" stroke-linecap="round"/>
  <rect x="34" y="50" width="12" height="20" rx="6" fill="#1f4fb8"/>
  <rect x="82" y="50" width="12" height="20" rx="6" fill="#1f4fb8"/>
  <path d="M88 68q0 14-16 14h-6" fill="none" stroke="#1f4fb8" stroke-width="4" stroke-linecap="round"/>
  <circle cx="64" cy="82" r="5" fill="#1f4fb8"/>
  <path d="M56 96l8 8 8-8" fill="none" stroke="#2f7bff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>`,
)

const list = [
  ...Object.entries(banners).map(([name, markup]) => [`temp/${name}.jpg`, markup, 750, 340]),
  ...Object.entries(kinds).map(([name, markup]) => [`temp/${name}.png`, markup, 192, 192]),
  ['temp/kf.png', kf, 128, 128],
]

await renderPictures(list)
