// Documents that prove themselves: the server states each generated document's SHA-256, the
// app keeps every download with it, and a stored copy opens only while its bytes still match.
import { networkTimeout } from '@/common/config'
import { downloadFile, keepFile, keptFile, openKept, type KeepResult, type KeptFile, type OpenVerdict } from '@/platform/files'

/** What the member is told when a stored copy no longer matches the fingerprint it was kept with. */
export const CHANGED_TEXT = '文件已被修改，与原文件指纹不符'
/** ... and when a download does not match the fingerprint its server stated. */
export const DOWNLOAD_CHANGED_TEXT = '下载的文件与原文件指纹不符，请重新下载'

const hex64 = /^[0-9a-f]{64}$/i

/** The first 8 and the last 4 hexadecimal digits, in groups of four: "3f2a 9c1b … 7d0e". */
export function shortFingerprint(sha256: string): string {
  if (!hex64.test(sha256)) return ''
  const h = sha256.toLowerCase()
  return `${h.slice(0, 4)} ${h.slice(4, 8)} … ${h.slice(60)}`
}

/** The whole fingerprint in groups of four. */
export function fullFingerprint(sha256: string): string {
  return hex64.test(sha256) ? sha256.toLowerCase().replace(/(.{4})(?!$)/g, '$1 ') : ''
}

/** The words for how opening a kept file ended; '' when it opened. */
export function verdictText(verdict: OpenVerdict): string {
  switch (verdict) {
    case 'opened':
      return ''
    case 'mismatch':
      return CHANGED_TEXT
    case 'missing':
      return '本机文件已不存在，请重新下载'
    case 'unchecked':
      return '此设备无法校验文件指纹，请在安全连接下打开'
  }
}

/** Downloads a document and keeps it with the fingerprint stated for it; nothing when the download failed. */
export async function downloadAndKeep(url: string, key: string, sha256: string | undefined): Promise<KeepResult | undefined> {
  const res = await downloadFile({ url, timeout: networkTimeout })
  if (!res || res.statusCode !== 200) return undefined
  return keepFile(res.tempFilePath, { key, url, sha256 })
}

export { keepFile, keptFile, openKept, type KeptFile, type OpenVerdict }
