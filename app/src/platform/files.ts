// Files on the phone: downloads with progress, the app's permanent file storage, and the
// document viewer. A download lands in a temporary file (kept in memory in the web build);
// saveFile moves it into permanent storage (Capacitor Filesystem: the phone's documents
// folder; in the web build IndexedDB, which the person cannot reach, so the file is also
// handed to the browser's downloads); openDocument shows a stored file (on a phone, a document
// other than a PDF in the app the phone opens its kind with). keepFile saves a document with the
// SHA-256 its server gave it, in a list kept on the phone, and openKept checks the stored bytes
// against it before anything is shown, with or without a network.
import { Capacitor } from '@capacitor/core'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { registeredPdfViewer } from '@/platform/document-viewer'
import { getStorage, setStorage, storageKeys } from '@/platform/storage'

export interface DownloadProgress {
  /** Whole percent of the expected bytes; 0 while the size is unknown. */
  progress: number
  totalBytesWritten: number
  /** 0 when the server did not say how many bytes come. */
  totalBytesExpectedToWrite: number
}

export interface DownloadOptions {
  url: string
  header?: Record<string, string>
  /** Milliseconds until the download is given up. */
  timeout: number
  onProgress?: (progress: DownloadProgress) => void
}

/** A completed download, whatever its HTTP status: its body is in `tempFilePath`. */
export interface DownloadResult {
  statusCode: number
  tempFilePath: string
}

interface TempFile {
  blob: Blob
  name: string
}

const tempFiles = new Map<string, TempFile>()
let tempCount = 0

/** The file name a download is stored under: the last part of its address, made safe. */
export function fileNameOf(url: string, contentType = ''): string {
  let last: string
  try {
    last = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '')
  } catch {
    last = ''
  }
  const safe = last.replace(/[^\w.\-\u4e00-\u9fa5]/g, '_').replace(/^\.+/, '')
  if (safe) return safe
  return contentType.includes('pdf') ? 'document.pdf' : 'download'
}

/** Reads a body to its end, reporting progress as bytes arrive. */
async function readBody(res: Response, onProgress?: (p: DownloadProgress) => void): Promise<Blob> {
  const total = Number(res.headers.get('content-length')) || 0
  const type = res.headers.get('content-type') ?? ''
  if (!res.body) return res.blob()
  const reader = res.body.getReader()
  const chunks: Uint8Array[] = []
  let received = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    chunks.push(value)
    received += value.byteLength
    onProgress?.({
      progress: total > 0 ? Math.min(100, Math.floor((received * 100) / total)) : 0,
      totalBytesWritten: received,
      totalBytesExpectedToWrite: total,
    })
  }
  return new Blob(chunks as BlobPart[], { type })
}

/** Downloads `url` into a temporary file; nothing when no answer came (no network, time-out). Never rejects. */
export async function downloadFile(options: DownloadOptions): Promise<DownloadResult | undefined> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), options.timeout)
  try {
    const res = await fetch(options.url, { headers: options.header, signal: controller.signal })
    const blob = await readBody(res, options.onProgress)
    const tempFilePath = `_doc/tmp/${++tempCount}/${fileNameOf(options.url, blob.type)}`
    tempFiles.set(tempFilePath, { blob, name: fileNameOf(options.url, blob.type) })
    return { statusCode: res.status, tempFilePath }
  } catch (err) {
    console.warn('download failed', options.url, (err as Error).message)
    return undefined
  } finally {
    clearTimeout(timer)
  }
}

function base64Of(blob: Blob): Promise<string> {
  return blob.arrayBuffer().then((buffer) => {
    const bytes = new Uint8Array(buffer)
    let text = ''
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    return btoa(text)
  })
}

const SAVED_FOLDER = 'morvane'

/**
 * Moves a temporary file into the app's permanent storage; yields its permanent path, or
 * nothing when the file is unknown or could not be written. Each saved file gets its own
 * folder, so a later download of the same name never overwrites an earlier one.
 */
export async function saveFile(tempFilePath: string): Promise<string | undefined> {
  const temp = tempFiles.get(tempFilePath)
  if (!temp) return undefined
  try {
    const path = `${SAVED_FOLDER}/${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}/${temp.name}`
    await Filesystem.writeFile({ path, data: await base64Of(temp.blob), directory: Directory.Documents, recursive: true })
    tempFiles.delete(tempFilePath)
    const { uri } = await Filesystem.getUri({ path, directory: Directory.Documents })
    savedTypes.set(uri, temp.blob.type)
    savedPaths.set(uri, path)
    // A phone keeps the file where its file manager shows it; a browser keeps it in Downloads.
    if (!Capacitor.isNativePlatform()) {
      handToBrowser(temp.blob, temp.name)
      handed.add(uri)
    }
    return uri
  } catch (err) {
    console.warn('saving the file failed', tempFilePath, err)
    return undefined
  }
}

const savedTypes = new Map<string, string>()
const savedPaths = new Map<string, string>()
// Saved files the browser already holds in its downloads (web build).
const handed = new Set<string>()

/** The path below the documents folder of a saved file's permanent path. */
function relativePath(filePath: string): string {
  const known = savedPaths.get(filePath)
  if (known) return known
  const at = filePath.indexOf(SAVED_FOLDER + '/')
  return at >= 0 ? filePath.slice(at) : filePath
}

/** The bytes of a saved (or temporary) file; nothing when it cannot be read. */
export async function readFile(filePath: string): Promise<Blob | undefined> {
  const temp = tempFiles.get(filePath)
  if (temp) return temp.blob
  try {
    const { data } = await Filesystem.readFile({ path: relativePath(filePath), directory: Directory.Documents })
    if (data instanceof Blob) return data
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0))
    return new Blob([bytes], { type: savedTypes.get(filePath) ?? typeOfName(filePath) })
  } catch (err) {
    console.warn('reading the file failed', filePath, err)
    return undefined
  }
}

function typeOfName(name: string): string {
  if (/\.pdf$/i.test(name)) return 'application/pdf'
  if (/\.docx$/i.test(name)) return 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'
  if (/\.apk$/i.test(name)) return 'application/vnd.android.package-archive'
  return 'application/octet-stream'
}

export { setPdfViewer, type DocumentViewer } from '@/platform/document-viewer'

/**
 * Opens a stored file in the phone's document viewer: a PDF in the app's own viewer, any
 * other document handed to the system (on the web, the browser's own download, once: a file
 * saving has handed over already is in the browser's downloads). False when the file cannot
 * be read.
 */
export async function openDocument(filePath: string): Promise<boolean> {
  const blob = await readFile(filePath)
  if (!blob) return false
  const name = filePath.split('/').pop() || 'document'
  const isPdf = blob.type.includes('pdf') || /\.pdf$/i.test(name)
  const pdfViewer = registeredPdfViewer()
  if (isPdf && pdfViewer) {
    pdfViewer({ blob, name })
    return true
  }
  if (Capacitor.isNativePlatform()) return openWithSystem(filePath, blob.type || typeOfName(name))
  if (!handed.has(filePath)) handToBrowser(blob, name)
  return true
}

/**
 * Hands a saved file to the app the phone opens its kind with (a Word reader, the package
 * installer), through the file opener plugin, loaded only on a phone. False when none takes it.
 */
async function openWithSystem(filePath: string, contentType: string): Promise<boolean> {
  try {
    const { FileOpener } = await import('@capacitor-community/file-opener')
    await FileOpener.open({ filePath, contentType, openWithDefault: true })
    return true
  } catch (err) {
    console.warn('no app opened the file', filePath, err)
    return false
  }
}

/** The browser's own download of a file the app holds. */
function handToBrowser(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob)
  const link = document.createElement('a')
  link.href = url
  link.download = name
  document.body.appendChild(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
}

// ---------------------------------------------------------------- documents kept with their fingerprints

/** A document in permanent storage, kept with the SHA-256 its server stated for it. */
export interface KeptFile {
  /** What the document is, as its caller names it ("contract:41", "receipt:P1a2b"). */
  key: string
  /** Its permanent path, as saveFile yields it. */
  path: string
  /** Hexadecimal SHA-256 of its bytes. */
  sha256: string
  /** Where it was downloaded from. */
  url: string
  /** ms */
  savedAt: number
}

/** Most files the list remembers; the oldest are forgotten first (the files stay where they are). */
const KEPT_MAX = 200

/** The hexadecimal SHA-256 of a file's bytes; nothing where the browser offers no Web Crypto (an insecure page). */
export async function sha256Of(blob: Blob): Promise<string | undefined> {
  const subtle = globalThis.crypto?.subtle
  if (!subtle) return undefined
  const digest = new Uint8Array(await subtle.digest('SHA-256', await blob.arrayBuffer()))
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('')
}

async function keptList(): Promise<KeptFile[]> {
  const list = await getStorage<KeptFile[]>(storageKeys.keptFiles)
  return Array.isArray(list) ? list : []
}

/** The newest kept file under `key`, or nothing. */
export async function keptFile(key: string): Promise<KeptFile | undefined> {
  return (await keptList()).find((f) => f.key === key)
}

export type KeepResult = { kept: KeptFile } | { mismatch: true } | { failed: true }

/**
 * Saves a downloaded temporary file into permanent storage and lists it with its fingerprint.
 * The bytes must hash to `sha256` when one is given: a download that does not is not kept.
 * Without one (its server could not be asked), the file is kept with the hash of its bytes.
 * Fails only when the file cannot be saved.
 */
export async function keepFile(tempFilePath: string, file: { key: string; url: string; sha256?: string }): Promise<KeepResult> {
  const temp = tempFiles.get(tempFilePath)
  if (!temp) return { failed: true }
  const stated = file.sha256?.toLowerCase()
  // Without Web Crypto the file is still kept, with the fingerprint stated; openKept then
  // refuses what it cannot check.
  const actual = await sha256Of(temp.blob)
  if (actual && stated && stated !== actual) {
    tempFiles.delete(tempFilePath)
    return { mismatch: true }
  }
  const path = await saveFile(tempFilePath)
  if (!path) return { failed: true }
  const kept: KeptFile = { key: file.key, path, sha256: actual ?? stated ?? '', url: file.url, savedAt: Date.now() }
  await setStorage(storageKeys.keptFiles, [kept, ...(await keptList())].slice(0, KEPT_MAX))
  return { kept }
}

/**
 * How opening a kept file ended: shown; refused as no longer matching its fingerprint; not
 * readable; or refused because this browser cannot hash it (no Web Crypto outside a secure page).
 */
export type OpenVerdict = 'opened' | 'mismatch' | 'missing' | 'unchecked'

/** Checks a kept file's bytes against its fingerprint and opens it only when they match. */
export async function openKept(file: KeptFile): Promise<OpenVerdict> {
  const blob = await readFile(file.path)
  if (!blob) return 'missing'
  const actual = await sha256Of(blob)
  if (!actual) return 'unchecked'
  if (actual !== file.sha256) return 'mismatch'
  return (await openDocument(file.path)) ? 'opened' : 'missing'
}
