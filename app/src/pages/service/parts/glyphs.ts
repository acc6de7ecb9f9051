// The service tiles' glyphs by the names the server gives in `cuIcon`, drawn as strokes on a
// 24 grid. The server may name a glyph this app does not draw yet: such a tile gets the
// general service glyph rather than an empty corner.

const doc = 'M7 3.5h7l4 4v13H7Z M14 3.5v4h4'

export const serviceGlyphs: Record<string, string> = {
  // documents and contracts
  form: `${doc} M9.5 12h6 M9.5 15.5h6`,
  copy: 'M9 7.5h9v13H9Z M6 16.5V3.5h9',
  text: `${doc} M9.5 11h6 M9.5 14h6 M9.5 17h3.5`,
  edit: 'M5 19.5h14 M7 16l1-4 8.5-8.5 3 3L11 15Z',
  read: 'M3.5 6c3-1.5 6-1.5 8.5.5 2.5-2 5.5-2 8.5-.5v12c-3-1.5-6-1.5-8.5.5-2.5-2-5.5-2-8.5-.5Z M12 6.5v12',
  // people and talk
  people: 'M12 11.5a3.75 3.75 0 1 0 0-7.5 3.75 3.75 0 0 0 0 7.5Z M4.5 20.5c.8-4 3.7-6 7.5-6s6.7 2 7.5 6',
  friend: 'M9 11a3.25 3.25 0 1 0 0-6.5A3.25 3.25 0 0 0 9 11Z M3 19.5c.6-3.5 3-5.5 6-5.5s5.4 2 6 5.5 M15.5 4.8a3.2 3.2 0 0 1 0 6 M17.5 14.3c2 .7 3.2 2.4 3.5 5.2',
  group: 'M12 10.5a3 3 0 1 0 0-6 3 3 0 0 0 0 6Z M6 11.5a2.3 2.3 0 1 0 0-4.6 M18 11.5a2.3 2.3 0 1 1 0-4.6 M7 19.5c.5-3.2 2.4-5 5-5s4.5 1.8 5 5 M2.5 18.5c.3-2.3 1.5-3.7 3.5-4 M21.5 18.5c-.3-2.3-1.5-3.7-3.5-4',
  comment: 'M4 5.5h16v11H10l-4.5 3.5v-3.5H4Z M8 10.5h.01 M12 10.5h.01 M16 10.5h.01',
  message: 'M4 5.5h16v11H10l-4.5 3.5v-3.5H4Z M8 9.5h8 M8 12.5h5',
  service: 'M5 13v-1a7 7 0 0 1 14 0v1 M3.5 12.5h3v5h-3Z M17.5 12.5h3v5h-3Z M19 17.5c0 2-1.5 3-4 3h-2',
  phone: 'M6.5 3.5h3l1.5 4.5-2 1.5a11 11 0 0 0 5.5 5.5l1.5-2 4.5 1.5v3a2 2 0 0 1-2 2A15.5 15.5 0 0 1 4.5 5.5a2 2 0 0 1 2-2Z',
  // law and protection
  safe: 'M12 3.5 19 6v5.5c0 4.5-3 7.7-7 9-4-1.3-7-4.5-7-9V6Z M8.8 12l2.2 2.2 4.2-4.4',
  law: 'M12 4v16 M7.5 20.5h9 M5 7.5h14 M7 7.5l-3 6.5a3 3 0 0 0 6 0Z M17 7.5l-3 6.5a3 3 0 0 0 6 0Z',
  punch: 'M5 20.5h10 M6.5 17.5h7 M9.5 4l6.5 6.5 M8 5.5 14.5 12 M11.2 8.8l8.3 8.3',
  command: 'M12 3.5 19.5 8v8L12 20.5 4.5 16V8Z M12 12l7.5-4 M12 12v8.5 M12 12 4.5 8',
  // business and money
  shop: 'M4.5 9.5 6 4.5h12l1.5 5 M4.5 9.5a2.5 2.5 0 0 0 5 0 2.5 2.5 0 0 0 5 0 2.5 2.5 0 0 0 5 0 M6 12v8.5h12V12 M10 20.5v-5h4v5',
  moneybag: 'M9 3.5h6l-1.5 3h-3Z M10.5 6.5C6 8.5 4.5 12 4.5 15c0 3.5 2.5 5.5 7.5 5.5s7.5-2 7.5-5.5c0-3-1.5-6.5-6-8.5 M9.5 11l2.5 3 2.5-3 M12 14v4 M9.8 15.5h4.4',
  goods: 'M3.5 7.5 12 3.5l8.5 4v9L12 20.5l-8.5-4Z M3.5 7.5 12 11.5l8.5-4 M12 11.5v9',
  discover: 'M12 20.5a8.5 8.5 0 1 0 0-17 8.5 8.5 0 0 0 0 17Z M15.5 8.5l-2 5-5 2 2-5Z',
  news: 'M4 5.5h13v13a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2Z M17 9.5h3v9a2 2 0 0 1-2 2 M7 9h7 M7 12.5h7 M7 16h4',
  profile: 'M4 5.5h16v13H4Z M9 12a2 2 0 1 0 0-4 2 2 0 0 0 0 4Z M6 16c.4-1.8 1.5-2.7 3-2.7s2.6.9 3 2.7 M14.5 9.5H18 M14.5 13H18',
  time: 'M12 20.5a8.5 8.5 0 1 0 0-17 8.5 8.5 0 0 0 0 17Z M12 7.5V12l3 2',
  vip: 'M3.5 8.5 7 19.5h10l3.5-11-5 3.5L12 5l-3.5 7Z',
  crown: 'M3.5 8.5 7 19.5h10l3.5-11-5 3.5L12 5l-3.5 7Z',
}

/** The glyph drawing for a tile's `cuIcon`. */
export function serviceGlyph(name: string | undefined): string {
  return (name && Object.hasOwn(serviceGlyphs, name) ? serviceGlyphs[name] : undefined) ?? serviceGlyphs.service
}

/** The app's palette by colour name: a tile's background runs from the first colour to the second. */
export const palette: Record<string, [string, string]> = {
  red: ['#f5576c', '#e54d42'],
  orange: ['#ff9a44', '#f37b1d'],
  yellow: ['#ffd452', '#fbbd08'],
  olive: ['#a6d94f', '#8dc63f'],
  green: ['#4fd68e', '#39b54a'],
  cyan: ['#36d1dc', '#1cbbb4'],
  blue: ['#4facfe', '#0081ff'],
  purple: ['#9d7bf5', '#6739b6'],
  mauve: ['#c56cd6', '#9c26b0'],
  pink: ['#f78fb3', '#e03997'],
  brown: ['#c8a37e', '#a5673f'],
  grey: ['#a0aab5', '#8799a3'],
  gray: ['#a0aab5', '#8799a3'],
  black: ['#555b66', '#333333'],
}

/** A tile's background for a palette name; a name outside the palette gets the accent blue. */
export function tileBackground(color: string | undefined): string {
  const [from, to] = (color && Object.hasOwn(palette, color) ? palette[color] : undefined) ?? palette.blue
  return `linear-gradient(135deg, ${from}, ${to})`
}
