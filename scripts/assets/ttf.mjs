// A small TrueType writer for icon fonts: each glyph is an SVG path in a 1024-unit box (y down),
// drawn with the even-odd rule; contours are reoriented so TrueType's winding gives the same fill.

const EM = 1024
const ASCENT = 896
const DESCENT = -128

// ---------------------------------------------------------------- SVG path to quadratic contours

function tokenize(d) {
  return d.match(/[MmLlHhVvCcSsQqTtAaZz]|[-+]?(?:\d*\.\d+|\d+\.?)(?:[eE][-+]?\d+)?/g) ?? []
}

function cubicToQuads(p0, p1, p2, p3, out) {
  const length = Math.hypot(p1.x - p0.x, p1.y - p0.y) + Math.hypot(p2.x - p1.x, p2.y - p1.y) + Math.hypot(p3.x - p2.x, p3.y - p2.y)
  const pieces = Math.max(2, Math.ceil(length / 80))
  const at = (t) => {
    const u = 1 - t
    return {
      x: u * u * u * p0.x + 3 * u * u * t * p1.x + 3 * u * t * t * p2.x + t * t * t * p3.x,
      y: u * u * u * p0.y + 3 * u * u * t * p1.y + 3 * u * t * t * p2.y + t * t * t * p3.y,
    }
  }
  const slope = (t) => {
    const u = 1 - t
    return {
      x: 3 * u * u * (p1.x - p0.x) + 6 * u * t * (p2.x - p1.x) + 3 * t * t * (p3.x - p2.x),
      y: 3 * u * u * (p1.y - p0.y) + 6 * u * t * (p2.y - p1.y) + 3 * t * t * (p3.y - p2.y),
    }
  }
  for (let i = 0; i < pieces; i++) {
    const t0 = i / pieces
    const t1 = (i + 1) / pieces
    const a = at(t0)
    const b = at(t1)
    const da = slope(t0)
    const db = slope(t1)
    // The control point where the end tangents meet; the midpoint of the chord if they are parallel.
    const cross = da.x * db.y - da.y * db.x
    let control
    if (Math.abs(cross) < 1e-9) {
      control = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }
    } else {
      const s = ((b.x - a.x) * db.y - (b.y - a.y) * db.x) / cross
      control = { x: a.x + da.x * s, y: a.y + da.y * s }
    }
    out.push({ ...control, on: false }, { ...b, on: true })
  }
}

function arcToCubics(p0, rx, ry, angle, largeArc, sweep, p1) {
  if (rx === 0 || ry === 0) return [[p0, p0, p1, p1]]
  const phi = (angle * Math.PI) / 180
  const cos = Math.cos(phi)
  const sin = Math.sin(phi)
  const dx = (p0.x - p1.x) / 2
  const dy = (p0.y - p1.y) / 2
  const x1 = cos * dx + sin * dy
  const y1 = -sin * dx + cos * dy
  rx = Math.abs(rx)
  ry = Math.abs(ry)
  const scale = (x1 * x1) / (rx * rx) + (y1 * y1) / (ry * ry)
  if (scale > 1) {
    rx *= Math.sqrt(scale)
    ry *= Math.sqrt(scale)
  }
  const num = rx * rx * ry * ry - rx * rx * y1 * y1 - ry * ry * x1 * x1
  const den = rx * rx * y1 * y1 + ry * ry * x1 * x1
  let k = Math.sqrt(Math.max(0, num / den))
  if (largeArc === sweep) k = -k
  const cx1 = (k * rx * y1) / ry
  const cy1 = (-k * ry * x1) / rx
  const cx = cos * cx1 - sin * cy1 + (p0.x + p1.x) / 2
  const cy = sin * cx1 + cos * cy1 + (p0.y + p1.y) / 2
  const vAngle = (ux, uy, vx, vy) => {
    const a = Math.atan2(ux * vy - uy * vx, ux * vx + uy * vy)
    return a
  }
  const theta = vAngle(1, 0, (x1 - cx1) / rx, (y1 - cy1) / ry)
  let delta = vAngle((x1 - cx1) / rx, (y1 - cy1) / ry, (-x1 - cx1) / rx, (-y1 - cy1) / ry)
  if (!sweep && delta > 0) delta -= 2 * Math.PI
  if (sweep && delta < 0) delta += 2 * Math.PI
  const parts = Math.ceil(Math.abs(delta) / (Math.PI / 2) - 1e-9)
  const step = delta / parts
  const t = (4 / 3) * Math.tan(step / 4)
  const point = (a) => ({
    x: cx + rx * Math.cos(a) * cos - ry * Math.sin(a) * sin,
    y: cy + rx * Math.cos(a) * sin + ry * Math.sin(a) * cos,
  })
  const deriv = (a) => ({
    x: -rx * Math.sin(a) * cos - ry * Math.cos(a) * sin,
    y: -rx * Math.sin(a) * sin + ry * Math.cos(a) * cos,
  })
  const cubics = []
  for (let i = 0; i < parts; i++) {
    const a0 = theta + i * step
    const a1 = a0 + step
    const s = point(a0)
    const e = i === parts - 1 ? p1 : point(a1)
    const d0 = deriv(a0)
    const d1 = deriv(a1)
    cubics.push([s, { x: s.x + t * d0.x, y: s.y + t * d0.y }, { x: e.x - t * d1.x, y: e.y - t * d1.y }, e])
  }
  return cubics
}

/** Contours of on- and off-curve points, in the path's own coordinates. */
export function pathToContours(d) {
  const tokens = tokenize(d)
  const contours = []
  let contour = null
  let i = 0
  let cmd = ''
  let cur = { x: 0, y: 0 }
  let start = cur
  let lastCubic = null
  let lastQuad = null
  const num = () => {
    const v = Number(tokens[i++])
    if (Number.isNaN(v)) throw new Error(`bad number in path near token ${i}: ${d.slice(0, 60)}`)
    return v
  }
  const close = () => {
    if (contour && contour.length > 1) {
      const first = contour[0]
      const last = contour[contour.length - 1]
      if (last.on && Math.abs(last.x - first.x) < 1e-6 && Math.abs(last.y - first.y) < 1e-6) contour.pop()
      contours.push(contour)
    }
    contour = null
  }
  while (i < tokens.length) {
    if (/^[A-Za-z]$/.test(tokens[i])) cmd = tokens[i++]
    const rel = cmd === cmd.toLowerCase()
    const base = rel ? cur : { x: 0, y: 0 }
    const pt = () => {
      const x = num()
      const y = num()
      return { x: base.x + x, y: base.y + y }
    }
    switch (cmd.toUpperCase()) {
      case 'M': {
        close()
        cur = pt()
        start = cur
        contour = [{ ...cur, on: true }]
        cmd = rel ? 'l' : 'L'
        lastCubic = lastQuad = null
        break
      }
      case 'L':
        cur = pt()
        contour.push({ ...cur, on: true })
        lastCubic = lastQuad = null
        break
      case 'H':
        cur = { x: (rel ? cur.x : 0) + num(), y: cur.y }
        contour.push({ ...cur, on: true })
        lastCubic = lastQuad = null
        break
      case 'V':
        cur = { x: cur.x, y: (rel ? cur.y : 0) + num() }
        contour.push({ ...cur, on: true })
        lastCubic = lastQuad = null
        break
      case 'C':
      case 'S': {
        const c1 = cmd.toUpperCase() === 'C' ? pt() : lastCubic ? { x: 2 * cur.x - lastCubic.x, y: 2 * cur.y - lastCubic.y } : cur
        const c2 = pt()
        const end = pt()
        cubicToQuads(cur, c1, c2, end, contour)
        lastCubic = c2
        lastQuad = null
        cur = end
        break
      }
      case 'Q':
      case 'T': {
        const c = cmd.toUpperCase() === 'Q' ? pt() : lastQuad ? { x: 2 * cur.x - lastQuad.x, y: 2 * cur.y - lastQuad.y } : cur
        const end = pt()
        contour.push({ ...c, on: false }, { ...end, on: true })
        lastQuad = c
        lastCubic = null
        cur = end
        break
      }
      case 'A': {
        const rx = num()
        const ry = num()
        const rot = num()
        const large = num() !== 0
        const sweep = num() !== 0
        const end = pt()
        for (const [p0, c1, c2, p3] of arcToCubics(cur, rx, ry, rot, large, sweep, end)) cubicToQuads(p0, c1, c2, p3, contour)
        lastCubic = lastQuad = null
        cur = end
        break
      }
      case 'Z':
        close()
        cur = start
        lastCubic = lastQuad = null
        break
      default:
        throw new Error(`unsupported path command ${cmd}`)
    }
  }
  close()
  return contours
}

// ---------------------------------------------------------------- orientation

function signedArea(points) {
  let area = 0
  for (let i = 0; i < points.length; i++) {
    const a = points[i]
    const b = points[(i + 1) % points.length]
    area += a.x * b.y - b.x * a.y
  }
  return area / 2
}

function inside(point, polygon) {
  let hit = false
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const a = polygon[i]
    const b = polygon[j]
    if (a.y > point.y !== b.y > point.y && point.x < ((b.x - a.x) * (point.y - a.y)) / (b.y - a.y) + a.x) hit = !hit
  }
  return hit
}

// Even-odd fill expressed in TrueType's terms: a contour inside an even number of others
// is filled and runs clockwise (y up); one inside an odd number is a hole and runs the other way.
function orient(contours) {
  return contours.map((points, index) => {
    const probe = points.find((p) => p.on) ?? points[0]
    const depth = contours.reduce((n, other, j) => (j !== index && inside(probe, other) ? n + 1 : n), 0)
    const clockwise = signedArea(points) < 0
    const wantClockwise = depth % 2 === 0
    if (clockwise === wantClockwise) return points
    const reversed = [...points].reverse()
    while (!reversed[0].on) reversed.push(reversed.shift())
    return reversed
  })
}

// ---------------------------------------------------------------- binary tables

class Writer {
  constructor() {
    this.bytes = []
  }
  u8(v) {
    this.bytes.push(v & 0xff)
    return this
  }
  u16(v) {
    return this.u8(v >> 8).u8(v)
  }
  i16(v) {
    return this.u16(v < 0 ? v + 0x10000 : v)
  }
  u32(v) {
    return this.u16(Math.floor(v / 0x10000) & 0xffff).u16(v & 0xffff)
  }
  u64(v) {
    return this.u32(Math.floor(v / 2 ** 32)).u32(v % 2 ** 32)
  }
  tag(s) {
    for (const ch of s) this.u8(ch.charCodeAt(0))
    return this
  }
  raw(bytes) {
    for (const b of bytes) this.u8(b)
    return this
  }
  pad4() {
    while (this.bytes.length % 4) this.u8(0)
    return this
  }
  get length() {
    return this.bytes.length
  }
  buffer() {
    return Buffer.from(this.bytes)
  }
}

function checksum(buf) {
  let sum = 0
  const padded = Buffer.concat([buf, Buffer.alloc((4 - (buf.length % 4)) % 4)])
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0
  return sum
}

function encodeGlyph(contours) {
  if (contours.length === 0) return { data: Buffer.alloc(0), box: [0, 0, 0, 0], points: 0 }
  const all = contours.flat()
  const box = [
    Math.min(...all.map((p) => p.x)),
    Math.min(...all.map((p) => p.y)),
    Math.max(...all.map((p) => p.x)),
    Math.max(...all.map((p) => p.y)),
  ]
  const w = new Writer()
  w.i16(contours.length)
  for (const v of box) w.i16(v)
  let end = -1
  for (const c of contours) w.u16((end += c.length))
  w.u16(0) // no hinting instructions
  for (const p of all) w.u8(p.on ? 1 : 0)
  let last = 0
  for (const p of all) {
    w.i16(p.x - last)
    last = p.x
  }
  last = 0
  for (const p of all) {
    w.i16(p.y - last)
    last = p.y
  }
  w.pad4()
  return { data: w.buffer(), box, points: all.length }
}

function nameTable(family) {
  const names = [
    [1, family],
    [2, 'Regular'],
    [3, `${family}:Regular:1.0`],
    [4, family],
    [5, 'Version 1.0'],
    [6, family.replace(/[^A-Za-z0-9-]/g, '')],
  ]
  const strings = names.map(([, s]) => Buffer.from(s, 'utf16le').swap16())
  const w = new Writer()
  w.u16(0).u16(names.length).u16(6 + names.length * 12)
  let offset = 0
  names.forEach(([id], k) => {
    w.u16(3).u16(1).u16(0x409).u16(id).u16(strings[k].length).u16(offset)
    offset += strings[k].length
  })
  for (const s of strings) w.raw(s)
  return w.buffer()
}

function cmapTable(mapping) {
  // Format 4 with one segment per glyph, plus the closing 0xFFFF segment.
  const segments = [...mapping].sort((a, b) => a.code - b.code)
  const count = segments.length + 1
  const sub = new Writer()
  const searchRange = 2 * 2 ** Math.floor(Math.log2(count))
  sub.u16(4).u16(16 + count * 8).u16(0)
  sub.u16(count * 2).u16(searchRange).u16(Math.log2(searchRange / 2)).u16(count * 2 - searchRange)
  for (const s of segments) sub.u16(s.code)
  sub.u16(0xffff).u16(0)
  for (const s of segments) sub.u16(s.code)
  sub.u16(0xffff)
  for (const s of segments) sub.u16((s.glyph - s.code + 0x10000) & 0xffff)
  sub.u16(1)
  for (let k = 0; k < count; k++) sub.u16(0)
  const body = sub.buffer()
  const w = new Writer()
  w.u16(0).u16(2)
  w.u16(0).u16(3).u32(20)
  w.u16(3).u16(1).u32(20)
  w.raw(body)
  return w.buffer()
}

/**
 * Builds a TrueType font. `glyphs`: [{ code, shapes }], each shape an SVG path in a 1024 box,
 * y down. Shapes add up; within one shape, nested outlines cut holes (even-odd). Every glyph
 * is 1024 units wide and sits on the line like an icon-font glyph.
 */
export function buildFont(family, glyphs) {
  const toFont = (p) => ({ x: Math.round(p.x), y: Math.round(ASCENT - p.y), on: p.on })
  const outlines = glyphs.map((g) => g.shapes.flatMap((d) => orient(pathToContours(d).map((c) => c.map(toFont)))))
  const encoded = [encodeGlyph([])].concat(outlines.map(encodeGlyph))
  const numGlyphs = encoded.length
  const maxPoints = Math.max(...encoded.map((g) => g.points))
  const maxContours = Math.max(...outlines.map((o) => o.length))
  const boxes = encoded.filter((g) => g.points > 0).map((g) => g.box)
  const xMin = Math.min(...boxes.map((b) => b[0]))
  const yMin = Math.min(...boxes.map((b) => b[1]))
  const xMax = Math.max(...boxes.map((b) => b[2]))
  const yMax = Math.max(...boxes.map((b) => b[3]))

  const glyf = Buffer.concat(encoded.map((g) => g.data))
  const loca = new Writer()
  let offset = 0
  for (const g of encoded) {
    loca.u32(offset)
    offset += g.data.length
  }
  loca.u32(offset)

  const time = Math.floor(Date.UTC(2024, 0, 1) / 1000) + 2082844800 // fixed, so builds are identical
  const head = new Writer()
    .u32(0x00010000).u32(0x00010000).u32(0).u32(0x5f0f3cf5)
    .u16(0x000b).u16(EM).u64(time).u64(time)
    .i16(xMin).i16(yMin).i16(xMax).i16(yMax)
    .u16(0).u16(8).i16(2).i16(1).i16(0)

  const hhea = new Writer()
    .u32(0x00010000).i16(ASCENT).i16(DESCENT).i16(0)
    .u16(EM).i16(xMin).i16(Math.min(...boxes.map((b) => EM - b[2]))).i16(xMax)
    .i16(1).i16(0).i16(0).i16(0).i16(0).i16(0).i16(0)
    .i16(0).u16(numGlyphs)

  const maxp = new Writer().u32(0x00010000).u16(numGlyphs).u16(maxPoints).u16(maxContours)
  maxp.u16(0).u16(0).u16(2)
  for (let k = 0; k < 8; k++) maxp.u16(0)

  const hmtx = new Writer()
  for (const g of encoded) hmtx.u16(EM).i16(g.points ? g.box[0] : 0)

  const codes = glyphs.map((g) => g.code)
  const os2 = new Writer()
    .u16(4).i16(EM).u16(400).u16(5).u16(0)
    .i16(650).i16(700).i16(0).i16(140).i16(650).i16(700).i16(0).i16(480)
    .i16(50).i16(260).i16(0)
    .raw([2, 0, 5, 3, 0, 0, 0, 0, 0, 0])
    .u32(0).u32(1 << 28).u32(0).u32(0) // Private Use Area
    .tag('MRVN')
    .u16(0x40).u16(Math.min(...codes)).u16(Math.max(...codes))
    .i16(ASCENT).i16(DESCENT).i16(0)
    .u16(ASCENT).u16(-DESCENT)
    .u32(1).u32(0)
    .i16(0).i16(0).u16(0).u16(32).u16(1)

  const post = new Writer().u32(0x00030000).u32(0).i16(-100).i16(50).u32(0).u32(0).u32(0).u32(0).u32(0)

  const tables = {
    'OS/2': os2.buffer(),
    cmap: cmapTable(glyphs.map((g, k) => ({ code: g.code, glyph: k + 1 }))),
    glyf,
    head: head.buffer(),
    hhea: hhea.buffer(),
    hmtx: hmtx.buffer(),
    loca: loca.buffer(),
    maxp: maxp.buffer(),
    name: nameTable(family),
    post: post.buffer(),
  }
  const tags = Object.keys(tables).sort()
  const n = tags.length
  const searchRange = 16 * 2 ** Math.floor(Math.log2(n))
  const dir = new Writer().u32(0x00010000).u16(n).u16(searchRange).u16(Math.log2(searchRange / 16)).u16(n * 16 - searchRange)
  let at = 12 + n * 16
  const bodies = []
  for (const tag of tags) {
    const data = tables[tag]
    dir.tag(tag).u32(checksum(data)).u32(at).u32(data.length)
    const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)])
    bodies.push(padded)
    at += padded.length
  }
  const font = Buffer.concat([dir.buffer(), ...bodies])
  // head.checkSumAdjustment makes the whole file sum to the magic value.
  const headOffset = 12 + n * 16 + bodies.slice(0, tags.indexOf('head')).reduce((s, b) => s + b.length, 0)
  font.writeUInt32BE((0xb1b0afba - checksum(font)) >>> 0, headOffset + 8)
  return font
}
