// PDFs of the templates that exist only as a PDF. The text is drawn as the outlines of a CJK
// font's glyphs, so the file needs no embedded font and reads the same in every viewer; the
// font is one the machine has (Noto CJK, as the fonts-noto-cjk package puts it).
import fontkit from '@pdf-lib/fontkit'
import fs from 'node:fs'
import { PDFDocument, type PDFPage, rgb, StandardFonts } from 'pdf-lib'
import { cjkFontFiles } from '../fonts.js'

interface Glyphs {
  unitsPerEm: number
  layout(text: string): { glyphs: { path: { scale(x: number, y: number): { toSVG(): string } } }[]; positions: { xAdvance: number }[] }
}

let font: Glyphs | null | undefined
function cjkFont(): Glyphs | null {
  if (font !== undefined) return font
  font = null
  for (const [file, name] of cjkFontFiles) {
    if (!fs.existsSync(file)) continue
    try {
      font = (fontkit as unknown as { create(b: Buffer, n?: string): Glyphs }).create(fs.readFileSync(file), name)
      break
    } catch {
      // try the next one
    }
  }
  return font
}

const PAGE: [number, number] = [595.28, 841.89]
const MARGIN = 56

/** Draws `text` from (x, y) as glyph outlines, wrapped at `width`; yields the y below it. */
function drawLines(pages: { current: PDFPage; next(): PDFPage }, f: Glyphs, text: string, size: number, y: number, width: number, centre = false): number {
  const scale = size / f.unitsPerEm
  const run = f.layout(text)
  const lines: { from: number; to: number; width: number }[] = []
  let from = 0
  let lineWidth = 0
  run.positions.forEach((p, i) => {
    const w = p.xAdvance * scale
    if (lineWidth + w > width && i > from) {
      lines.push({ from, to: i, width: lineWidth })
      from = i
      lineWidth = 0
    }
    lineWidth += w
  })
  lines.push({ from, to: run.glyphs.length, width: lineWidth })
  for (const line of lines) {
    if (y < MARGIN + size) {
      pages.current = pages.next()
      y = PAGE[1] - MARGIN
    }
    let x = MARGIN + (centre ? (width - line.width) / 2 : 0)
    const target = pages.current
    for (let i = line.from; i < line.to; i++) {
      const d = run.glyphs[i].path.scale(1, -1).toSVG()
      if (d) target.drawSvgPath(d, { x, y: y - size, scale, color: rgb(0.1, 0.1, 0.1) })
      x += run.positions[i].xAdvance * scale
    }
    y -= size * 1.6
  }
  return y
}

/** A PDF of a title and its paragraphs. */
export async function textPdf(title: string, paragraphs: string[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create()
  doc.setTitle(title)
  doc.setCreator('Morvane')
  const f = cjkFont()
  const pages = { current: doc.addPage(PAGE), next: () => doc.addPage(PAGE) }
  const width = PAGE[0] - 2 * MARGIN
  if (!f) {
    // Without a CJK font the page says so in words every PDF viewer can show.
    const helvetica = await doc.embedFont(StandardFonts.Helvetica)
    pages.current.drawText('This template is a Chinese contract; this machine had no CJK font to draw it.', { x: MARGIN, y: PAGE[1] - MARGIN - 14, size: 11, font: helvetica })
    return doc.save()
  }
  let y = drawLines(pages, f, title, 20, PAGE[1] - MARGIN, width, true) - 10
  for (const text of paragraphs) y = drawLines(pages, f, text, 12, y, width) - 4
  return doc.save()
}
