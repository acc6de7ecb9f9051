// Downloads behind the contract pages: a document fetched into a temporary file, and the
// PDF preview of a template that exists only as a PDF.
import { networkTimeout } from '@/common/config'
import { report } from '@/common/feedback'
import { DOWNLOAD_CHANGED_TEXT } from '@/common/fingerprint'
import { downloadFile, openDocument, readFile, sha256Of } from '@/platform/files'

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

/**
 * Downloads a PDF and opens it in the document viewer; a failed download opens nothing, and
 * neither does one that does not match the fingerprint its server stated (`sha256`, when known).
 */
export async function previewPdf(url: string, sha256 = ''): Promise<void> {
  const file = await fetchDocument(url)
  if (!file) return
  if (sha256) {
    const blob = await readFile(file)
    if (!blob || (await sha256Of(blob)) !== sha256.toLowerCase()) return report(DOWNLOAD_CHANGED_TEXT)
  }
  await openDocument(file)
}
