// Contract documents: the contract's HTML made into a .docx, written once under a folder the
// server names at random inside the site root, and served from there.
import HTMLtoDOCX from '@turbodocx/html-to-docx'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

/** Where documents live under the site root, and the form of their paths. */
export const DOC_PREFIX = '/doc/'
export const docPath = /^\/doc\/([0-9a-f]{32})\/(contract-\d+\.docx)$/

const A4 = { width: 11906, height: 16838 }

/** The .docx of a contract's (already sanitised, picture-free or inline-picture) HTML. */
export async function contractDocx(html: string, title: string): Promise<Buffer> {
  const out = await HTMLtoDOCX(html, null, {
    title,
    creator: 'Morvane',
    lang: 'zh-CN',
    orientation: 'portrait',
    pageSize: A4,
    margins: { top: 1440, right: 1440, bottom: 1440, left: 1440 },
    font: 'SimSun',
    fontSize: 24,
    table: { row: { cantSplit: true } },
    pageNumber: true,
    footer: true,
  })
  return Buffer.isBuffer(out) ? out : Buffer.from(out as ArrayBuffer)
}

/**
 * Writes a document under a new random folder and yields its path under the site root. The
 * folder is created exclusively, so no two generations ever share a file.
 */
export function writeDocument(siteDir: string, contractId: number, bytes: Buffer): string {
  for (;;) {
    const folder = crypto.randomBytes(16).toString('hex')
    const dir = path.join(siteDir, 'doc', folder)
    fs.mkdirSync(path.dirname(dir), { recursive: true })
    try {
      fs.mkdirSync(dir)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue
      throw err
    }
    const name = `contract-${contractId}.docx`
    fs.writeFileSync(path.join(dir, name), bytes, { flag: 'wx' })
    return `${DOC_PREFIX}${folder}/${name}`
  }
}

/** The file of a document path, or nothing for a path that is not one. */
export function documentFile(siteDir: string, urlPath: string): string | undefined {
  const match = docPath.exec(urlPath)
  return match ? path.join(siteDir, 'doc', match[1], match[2]) : undefined
}

/** Removes a document written before (its folder with it). */
export function removeDocument(siteDir: string, urlPath: string): void {
  const file = documentFile(siteDir, urlPath)
  if (file) fs.rmSync(path.dirname(file), { recursive: true, force: true })
}
