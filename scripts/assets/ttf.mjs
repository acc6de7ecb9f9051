// Icon fonts from SVG paths: svgicons2svgfont gathers the glyphs into an SVG font, svg2ttf turns
// that into TrueType.
import { Readable } from 'node:stream'
import svg2ttf from 'svg2ttf'
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont'

const EM = 1024
const DESCENT = 128
// Fixed, so that builds are identical.
const CREATED = Date.UTC(2024, 0, 1) / 1000

function svgFont(family, glyphs) {
  return new Promise((resolve, reject) => {
    const stream = new SVGIcons2SVGFontStream({ fontName: family, fontHeight: EM, descent: DESCENT, fixedWidth: true })
    let out = ''
    stream.on('data', (chunk) => (out += chunk))
    stream.on('end', () => resolve(out))
    stream.on('error', reject)
    for (const glyph of glyphs) {
      const paths = glyph.shapes.map((d) => `<path d="${d.replace(/\s+/g, ' ')}"/>`).join('')
      const icon = Readable.from([`<svg xmlns="http://www.w3.org/2000/svg" width="${EM}" height="${EM}" viewBox="0 0 ${EM} ${EM}">${paths}</svg>`])
      icon.metadata = { name: glyph.name, unicode: [String.fromCodePoint(glyph.code)] }
      stream.write(icon)
    }
    stream.end()
  })
}

/**
 * Builds a TrueType font. `glyphs`: [{ name, code, shapes }], each shape an SVG path in a 1024 box,
 * y down. TrueType fills by the nonzero rule: outlines run clockwise on the screen, holes the other way.
 * Every glyph is 1024 units wide and sits on the line like an icon-font glyph.
 */
export async function buildFont(family, glyphs) {
  // The SVG font carries the descent as a distance below the line; svg2ttf reads it as a coordinate, which is negative.
  const svg = (await svgFont(family, glyphs)).replace(`descent="${DESCENT}"`, `descent="-${DESCENT}"`)
  const font = svg2ttf(svg, { ts: CREATED, version: '1.0', description: `${family} icons`, url: ' ' })
  return Buffer.from(font.buffer)
}
