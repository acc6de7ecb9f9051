// The pictures and icon fonts the pages name must exist and be what the pages expect.
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { tabBarList } from '@/router'
import { json } from '@/common/util'

const publicDir = resolve(__dirname, '../public')
const read = (path: string) => readFileSync(publicDir + path)

function pngSize(file: Buffer): [number, number] {
  expect(file.subarray(1, 4).toString('latin1')).toBe('PNG')
  return [file.readUInt32BE(16), file.readUInt32BE(20)]
}

/** The code points a TrueType font maps to glyphs that draw something. */
function drawnCodePoints(font: Buffer): number[] {
  const tables = new Map<string, number>()
  for (let i = 0; i < font.readUInt16BE(4); i++) {
    tables.set(font.toString('latin1', 12 + i * 16, 16 + i * 16), font.readUInt32BE(12 + i * 16 + 8))
  }
  const cmap = tables.get('cmap')!
  const loca = tables.get('loca')!
  let sub = -1
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    const record = cmap + 4 + i * 8
    if (font.readUInt16BE(record) === 3 && font.readUInt16BE(record + 2) === 1) sub = cmap + font.readUInt32BE(record + 4)
  }
  expect(font.readUInt16BE(sub)).toBe(4)
  const segments = font.readUInt16BE(sub + 6) / 2
  const ends = sub + 14
  const starts = ends + segments * 2 + 2
  const deltas = starts + segments * 2
  const codes: number[] = []
  for (let s = 0; s < segments; s++) {
    for (let code = font.readUInt16BE(starts + s * 2); code <= font.readUInt16BE(ends + s * 2) && code < 0xffff; code++) {
      const glyph = (code + font.readInt16BE(deltas + s * 2)) & 0xffff
      const size = font.readUInt32BE(loca + (glyph + 1) * 4) - font.readUInt32BE(loca + glyph * 4)
      if (size > 0) codes.push(code)
    }
  }
  return codes
}

describe('static assets', () => {
  it.each(tabBarList.flatMap((tab) => [tab.iconPath, tab.selectedIconPath]))('tab icon %s is an 81 px PNG', (path) => {
    expect(pngSize(read(path))).toEqual([81, 81])
  })

  it('has a picture for every share target, the logo and the empty state', async () => {
    const paths = (await json('shareList')).map((t) => t.icon).concat(['/static/logo.png', '/static/empty.png'])
    for (const path of paths) expect(pngSize(read(path))[0]).toBeGreaterThan(40)
  })

  it.each([
    ['/static/leftbtn.ttf', [0xe637]],
    ['/static/yticon.ttf', [0xe60f, 0xe744]],
  ])('%s draws the glyphs the title bars use', (path, codes) => {
    expect(drawnCodePoints(read(path))).toEqual(codes)
  })
})
