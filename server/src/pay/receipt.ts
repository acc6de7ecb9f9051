// Payment receipts: one PDF per paid payment (receipt-pdf.ts draws it, in a thread of the
// document pool), written once under a folder the server names at random inside the site
// root, and served from there.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

export const RECEIPT_PREFIX = '/receipt/'
export const receiptPath = /^\/receipt\/([0-9a-f]{32})\/(receipt-[A-Za-z0-9]+\.pdf)$/

/** Writes a receipt under a new random folder; yields its path under the site root and its SHA-256. */
export function writeReceipt(siteDir: string, paymentId: string, bytes: Buffer): { path: string; sha256: string } {
  for (;;) {
    const folder = crypto.randomBytes(16).toString('hex')
    const dir = path.join(siteDir, 'receipt', folder)
    fs.mkdirSync(path.dirname(dir), { recursive: true })
    try {
      fs.mkdirSync(dir)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue
      throw err
    }
    const name = `receipt-${paymentId}.pdf`
    fs.writeFileSync(path.join(dir, name), bytes, { flag: 'wx' })
    return { path: `${RECEIPT_PREFIX}${folder}/${name}`, sha256: crypto.hash('sha256', bytes) }
  }
}

/** The file of a receipt path, or nothing for a path that is not one. */
export function receiptFile(siteDir: string, urlPath: string): string | undefined {
  const match = receiptPath.exec(urlPath)
  return match ? path.join(siteDir, 'receipt', match[1], match[2]) : undefined
}

/** Removes a receipt written before (its folder with it). */
export function removeReceipt(siteDir: string, urlPath: string): void {
  const file = receiptFile(siteDir, urlPath)
  if (file) fs.rmSync(path.dirname(file), { recursive: true, force: true })
}
