// Contract documents: the contract's HTML made into a .docx, written once under a folder the
// server names at random inside the site root, and served from there.
import HTMLtoDOCX from '@turbodocx/html-to-docx'
import { strToU8, unzipSync, zipSync } from 'fflate'
import fs from 'node:fs'
import path from 'node:path'
import { type ReceiptFacts, receiptPdf } from '../receipt-pdf.js'
import { documentHtml, hasContent, type PictureRules } from './sanitize.js'
import { writeUnderRandomFolder } from '../random-folder.js'

/** Where documents live under the site root, and the form of their paths. */
export const DOC_PREFIX = '/doc/'
export const docPath = /^\/doc\/([0-9a-f]{32})\/(contract-\d+\.docx)$/

const A4 = { width: 11906, height: 16838 }

// Characters XML 1.0 cannot hold at all, escaped or not (control characters, lone surrogates).
const notXml = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu

/** Text as XML element content: the document maker writes its properties into the XML as they come. */
function xmlText(text: string): string {
  return text.replace(notXml, '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;')
}

/**
 * The document's properties, written here rather than by the document maker, which takes its
 * title as XML as it stands and cannot hold a "<" in it.
 */
function coreXml(title: string, at: Date): string {
  const when = at.toISOString()
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
    '<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" xmlns:dc="http://purl.org/dc/elements/1.1/" ' +
    'xmlns:dcterms="http://purl.org/dc/terms/" xmlns:dcmitype="http://purl.org/dc/dcmitype/" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">' +
    `<dc:title>${xmlText(title)}</dc:title><dc:creator>Morvane</dc:creator><cp:lastModifiedBy>Morvane</cp:lastModifiedBy><cp:revision>1</cp:revision>` +
    `<dcterms:created xsi:type="dcterms:W3CDTF">${when}</dcterms:created><dcterms:modified xsi:type="dcterms:W3CDTF">${when}</dcterms:modified>` +
    '</cp:coreProperties>'
  )
}

/** The .docx of a contract's (already sanitised, picture-free or inline-picture) HTML. */
export async function contractDocx(html: string, title: string): Promise<Buffer> {
  const out = await HTMLtoDOCX(html.replace(notXml, ''), null, {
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
  const parts = unzipSync(Buffer.isBuffer(out) ? out : new Uint8Array(out as ArrayBuffer))
  // Replaced in place, so the parts keep their order ([Content_Types].xml first).
  parts['docProps/core.xml'] = strToU8(coreXml(title, new Date()))
  return Buffer.from(zipSync(parts, { level: 6 }))
}

/** What a contract's document is made from: its stored text and name, and where its pictures are. */
export interface DocumentJob {
  content: string
  name: string
  rules: PictureRules
  /** The file server's folder: pictures of our own are put inline from there. */
  uploadDir: string
}

/** A stored picture of the file server as a data address, for the document. */
function pictureReader(uploadDir: string) {
  return (name: string): string | undefined => {
    try {
      const bytes = fs.readFileSync(path.join(uploadDir, name))
      const type = /\.png$/i.test(name) ? 'png' : /\.gif$/i.test(name) ? 'gif' : /\.webp$/i.test(name) ? 'webp' : 'jpeg'
      return `data:image/${type};base64,${bytes.toString('base64')}`
    } catch {
      return undefined
    }
  }
}

const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** A receipt to draw, in the same threads as the contracts' documents. */
export interface ReceiptJob {
  receipt: ReceiptFacts
  /** ms */
  createdAt: number
}

/** The contract's .docx as its text now stands; a contract without text (a PDF-only template's) shows its name. */
export async function makeDocument(job: DocumentJob | ReceiptJob): Promise<Buffer> {
  if ('receipt' in job) return receiptPdf(job.receipt, new Date(job.createdAt))
  const html = documentHtml(job.content, job.rules, pictureReader(job.uploadDir))
  return contractDocx(hasContent(html) ? html : `<p>${escapeHtml(job.name)}</p>`, job.name)
}

/**
 * Writes a document under a new random folder and yields its path under the site root. The
 * folder is created exclusively, so no two generations ever share a file.
 */
export function writeDocument(siteDir: string, contractId: number, bytes: Buffer): string {
  return writeUnderRandomFolder(siteDir, 'doc', `contract-${contractId}.docx`, bytes)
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
