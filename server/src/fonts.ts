// The CJK fonts the server draws Chinese text in, as the machine has them: Noto CJK from the
// fonts-noto-cjk package (collections of CFF fonts; the face is named), then Droid Sans
// Fallback (a TrueType font) where that is all there is.
import fs from 'node:fs'

export const cjkFontFiles: readonly (readonly [file: string, face: string | undefined])[] = [
  ['/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', 'NotoSansCJKsc-Regular'],
  ['/usr/share/fonts/opentype/noto/NotoSerifCJK-Regular.ttc', 'NotoSerifCJKsc-Regular'],
  ['/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf', undefined],
]

/** The first CJK font file present, read once; null when the machine has none. */
let found: { bytes: Buffer; face: string | undefined } | null | undefined
export function cjkFont(): { bytes: Buffer; face: string | undefined } | null {
  if (found !== undefined) return found
  found = null
  for (const [file, face] of cjkFontFiles) {
    if (!fs.existsSync(file)) continue
    found = { bytes: fs.readFileSync(file), face }
    break
  }
  return found
}
