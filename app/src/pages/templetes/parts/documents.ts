// Downloads behind the contract pages: a document fetched into a temporary file, and the
// PDF preview of a template that exists only as a PDF.
import { networkTimeout } from '@/common/config'
import { downloadFile, openDocument } from '@/platform/files'

/** A page's id parameter as a number; 0 when absent or not a number. */
export function idOf(text: string | undefined): number {
  const n = Number(text)
  return Number.isFinite(n) ? n : 0
}

/** Downloads `url`; the temporary file when the server answered 200, else nothing. */
export async function fetchDocument(url: string): Promise<string | undefined> {
  const res = await downloadFile({ url, timeout: networkTimeout })
  return res?.statusCode === 200 ? res.tempFilePath : undefined
}

/** Downloads a PDF and opens it in the document viewer; a failed download opens nothing. */
export async function previewPdf(url: string): Promise<void> {
  const file = await fetchDocument(url)
  if (file) await openDocument(file)
}
