// Draws the chat page's two avatars into app/public/static: the member's and the lawyer's.
//   node scripts/assets/chat.mjs
import { renderPictures, svg } from './render.mjs'

const gradient = (id, from, to) =>
  `<defs><linearGradient id="${id}" x1="0" y1="0" x2="0.6" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>`

// The member: a person in a round-necked top on a warm ground.
const member = svg(
  160,
  160,
  `${gradient('warm', '#ffd9a8', '#f6a965')}
  <rect width="160" height="160" fill="url(#warm)"/>
  <path d="M22 160c4-34 28-54 58-54s54 20 58 54Z" fill="#3b82c4"/>
  <path d="M62 108c4 10 10 15 18 15s14-5 18-15" fill="#f2c9a0"/>
  <rect x="68" y="86" width="24" height="26" rx="10" fill="#f2c9a0"/>
  <circle cx="80" cy="64" r="30" fill="#f7d4b0"/>
  <path d="M49 62c-2-22 12-36 31-36 20 0 34 13 31 36-6-10-16-16-31-16S55 52 49 62Z" fill="#3a2a22"/>`,
)

// The lawyer: a person in a dark suit with a white collar and a tie, on a blue ground.
const lawyer = svg(
  160,
  160,
  `${gradient('blue', '#9cc8f5', '#4a8fd8')}
  <rect width="160" height="160" fill="url(#blue)"/>
  <path d="M18 160c4-36 30-56 62-56s58 20 62 56Z" fill="#1f2a3a"/>
  <path d="M64 106l16 22 16-22-6-4H70Z" fill="#fff"/>
  <path d="M76 112h8l3 8-7 22-7-22Z" fill="#b3202a"/>
  <path d="M64 106l-10 8 20 30 6-16Zm32 0 10 8-20 30-6-16Z" fill="#2c3b52"/>
  <rect x="68" y="84" width="24" height="24" rx="10" fill="#eec39a"/>
  <circle cx="80" cy="62" r="29" fill="#f3cda6"/>
  <path d="M51 60c0-20 12-32 29-32s30 11 29 32c-4-9-10-14-18-15-7 6-20 9-36 9-2 2-3 4-4 6Z" fill="#232323"/>`,
)

await renderPictures([
  ['memberavatar.jpg', member, 160, 160],
  ['avatar5.png', lawyer, 160, 160],
])
