// Draws the personal centre's pictures into app/public/static: the header backdrop, the
// default avatar and the two membership cards.
//   node scripts/assets/centre.mjs
import { renderPictures, svg } from './render.mjs'

const defs = (body) => `<defs>${body}</defs>`
const linear = (id, stops, x2 = 1, y2 = 1) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">${stops.map(([o, c]) => `<stop offset="${o}" stop-color="${c}"/>`).join('')}</linearGradient>`

// Header: a deep blue sky with soft arcs, drawn at twice its size on screen.
const header = svg(
  780,
  520,
  `${defs(linear('sky', [[0, '#3aa3ff'], [0.55, '#0b7ff0'], [1, '#0058c4']], 0.4, 1))}
  <rect width="780" height="520" fill="url(#sky)"/>
  <circle cx="690" cy="60" r="190" fill="#fff" opacity="0.07"/>
  <circle cx="610" cy="10" r="110" fill="#fff" opacity="0.06"/>
  <circle cx="40" cy="470" r="230" fill="#fff" opacity="0.05"/>
  <path d="M0 380 C200 330 420 420 780 340 V520 H0Z" fill="#fff" opacity="0.06"/>
  <path d="M0 430 C260 380 500 470 780 400 V520 H0Z" fill="#fff" opacity="0.05"/>`,
)

// Default avatar: a person's outline on a pale circle.
const face = svg(
  160,
  160,
  `${defs(linear('bg', [[0, '#e8f2ff'], [1, '#cfe2fb']]))}
  <circle cx="80" cy="80" r="80" fill="url(#bg)"/>
  <circle cx="80" cy="64" r="28" fill="#8fb6e8"/>
  <path d="M28 138c8-28 28-42 52-42s44 14 52 42a80 80 0 0 1-104 0Z" fill="#8fb6e8"/>`,
)

// Membership cards, the width of the phone less the margins, twice their size on screen.
const card = (id, stops, accent, mark) =>
  svg(
    716,
    236,
    `${defs(linear(id, stops, 1, 0.6))}
    <rect width="716" height="236" fill="url(#${id})"/>
    <circle cx="640" cy="30" r="150" fill="#fff" opacity="0.06"/>
    <circle cx="560" cy="230" r="120" fill="#fff" opacity="0.05"/>
    <path d="M0 200 C180 160 360 240 716 170 V236 H0Z" fill="#fff" opacity="0.04"/>
    <g transform="translate(596 118)" opacity="0.9">${mark(accent)}</g>`,
  )
const crown = (c) => `<path d="M-44 24 -52 -30 -20 -6 0 -40 20 -6 52 -30 44 24Z" fill="none" stroke="${c}" stroke-width="7" stroke-linejoin="round"/><path d="M-44 40h88" stroke="${c}" stroke-width="7" stroke-linecap="round"/>`
const badge = (c) => `<circle r="40" fill="none" stroke="${c}" stroke-width="7"/><path d="m-16 0 11 11 22-24" fill="none" stroke="${c}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>`

await renderPictures([
  ['user-bg.jpg', header, 780, 520],
  ['missing-face.png', face, 160, 160],
  ['vip-card.png', card('gold', [[0, '#3b3a44'], [0.6, '#24232b'], [1, '#17161c']], '#e8c27a', crown), 716, 236],
  ['common-card.png', card('steel', [[0, '#7d93b2'], [1, '#5a6f8f']], '#dfe7f3', badge), 716, 236],
])
