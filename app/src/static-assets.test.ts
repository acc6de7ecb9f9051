// The pictures and icon fonts the pages name must exist and be what the pages expect.
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import opentype from 'opentype.js'
import { describe, expect, it } from 'vitest'
import { tabBarList } from '@/router'
import { json } from '@/common/util'

const publicDir = resolve(__dirname, '../public')
/**
 * Joined with +, since the paths start with a slash: resolve() would take "/static/logo.png" as
 * absolute and drop publicDir.
 */
const read = (path: string) => readFileSync(publicDir + path)

/**
 * Reads width and height straight from the header: after the 8-byte signature and the first
 * chunk's length and type, they are big-endian 32-bit numbers at bytes 16 and 20.
 */
function pngSize(file: Buffer): [number, number] {
  expect(file.subarray(1, 4).toString('latin1')).toBe('PNG')
  return [file.readUInt32BE(16), file.readUInt32BE(20)]
}

/** A font file's metrics and the glyphs that draw something, by code point. */
function readFont(file: Buffer) {
  // A Buffer may be a view into a larger ArrayBuffer, so the file's own bytes are cut out before
  // parsing.
  const font = opentype.parse(file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength))
  const drawn: [number, string | null][] = []
  for (let i = 0; i < font.glyphs.length; i++) {
    const glyph = font.glyphs.get(i)
    // Glyphs without a code point or without an outline, such as a space, are left out.
    if (glyph.unicode !== undefined && glyph.path.commands.length > 0) drawn.push([glyph.unicode, glyph.name])
  }
  // A set, so glyphs of equal width leave a single entry.
  const advances = new Set(drawn.map(([code]) => font.charToGlyph(String.fromCodePoint(code)).advanceWidth))
  return { unitsPerEm: font.unitsPerEm, ascender: font.ascender, descender: font.descender, advances: [...advances], drawn: drawn.sort((a, b) => a[0] - b[0]) }
}

describe('static assets', () => {
  it.each(tabBarList.flatMap((tab) => [tab.iconPath, tab.selectedIconPath]))('tab icon %s is an 81 px PNG', (path) => {
    expect(pngSize(read(path))).toEqual([81, 81])
  })

  it('has a picture for every share target, the logo and the empty state', async () => {
    const paths = (await json('shareList')).map((t) => t.icon).concat(['/static/logo.png', '/static/empty.png'])
    // Element 0 is the width; the height is not compared.
    for (const path of paths) expect(pngSize(read(path))[0]).toBeGreaterThan(40)
  })

  it('has the chat bubbles\' two avatars: the member\'s JPEG and the lawyer\'s PNG', () => {
    expect([...read('/static/memberavatar.jpg').subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
    expect(pngSize(read('/static/avatar5.png'))).toEqual([160, 160])
  })

  it.each(['/static/guanbi.png', '/static/guanzhong.png'])('has the live show\'s icon %s', (path) => {
    expect(pngSize(read(path))).toEqual([64, 64])
  })

  it.each([
    ['/static/leftbtn.ttf', [[0xe637, 'headset']]],
    ['/static/yticon.ttf', [[0xe60f, 'gear'], [0xe744, 'bell']]],
  ])('%s draws the glyphs the title bars use, one em wide, on the line', (path, glyphs) => {
    // 896 above the baseline and 128 below make up the 1024 em. Glyphs come sorted by code point,
    // so the expected pairs must ascend, and an extra drawn glyph fails too.
    expect(readFont(read(path))).toEqual({ unitsPerEm: 1024, ascender: 896, descender: -128, advances: [1024], drawn: glyphs })
  })
})
