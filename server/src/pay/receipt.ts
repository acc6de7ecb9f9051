// Payment receipts: one PDF per paid payment (receipt-pdf.ts draws it, in a thread of the
// document pool), written once under a folder the server names at random inside the site
// root, and served from there.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { writeUnderRandomFolder } from '../random-folder.js'

export const RECEIPT_PREFIX = '/receipt/'
export const receiptPath = /^\/receipt\/([0-9a-f]{32})\/(receipt-[A-Za-z0-9]+\.pdf)$/

/** Writes a receipt under a new random folder; yields its path under the site root and its SHA-256. */
export function writeReceipt(siteDir: string, paymentId: string, bytes: Buffer): { path: string; sha256: string } {
  return { path: writeUnderRandomFolder(siteDir, 'receipt', `receipt-${paymentId}.pdf`, bytes), sha256: crypto.hash('sha256', bytes) }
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
