import { fileServerUrl, networkTimeout } from '@/common/config'
import { authorization, envelopeBody, makeEnvelope } from '@/common/request'
import type { ImFile } from '@/platform/im/types'

async function blobOf(file: ImFile | Blob): Promise<Blob> {
  if (file instanceof Blob) return file
  if (file.blob) return file.blob
  if (!file.tempFilePath) throw new Error('the file has neither data nor a path')
  // Recordings and chosen pictures are blob: URLs of this page.
  const res = await fetch(file.tempFilePath)
  if (!res.ok) throw new Error(`file not readable (${res.status})`)
  return res.blob()
}

/** Extensions of the types recordings and pictures come in; the file server names files by them. */
const extensions: Record<string, string> = {
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/mp4': 'm4a',
  'audio/aac': 'aac',
  'audio/mpeg': 'mp3',
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
}

/**
 * The name a file is uploaded under: its own, or one made from its type. A file of no type
 * is taken for the usual kind; one of another type goes without an extension, and the
 * file server names it by the type it was sent with.
 */
function fileName(file: ImFile | Blob, blob: Blob, dir: 'image' | 'file'): string {
  const given = typeof File !== 'undefined' && file instanceof File ? file.name : file instanceof Blob ? '' : (file.name ?? '')
  if (given) return given
  const base = dir === 'image' ? 'image' : 'voice'
  const type = blob.type.split(';')[0].trim().toLowerCase()
  const ext = type === '' ? (dir === 'image' ? 'jpg' : 'mp3') : extensions[type]
  return ext ? `${base}.${ext}` : base
}

export interface UploadOptions {
  /** Called as the bytes go out, with the share sent so far, from 0 to 1. */
  onProgress?(fraction: number): void
  /** The form field that carries the file: "imgFile" for pictures and "file" otherwise, unless given. */
  field?: string
}

/** What the file server answers to an upload. */
interface UploadAnswer {
  error?: unknown
  url?: unknown
  message?: unknown
}

/** Posts the form and yields the answer's text; fails on no answer, a time-out or an HTTP error. */
function post(url: string, form: FormData, onProgress?: (fraction: number) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', url)
    // The file server stores files for logged-in members only; the form sets its own content type.
    for (const [name, value] of Object.entries(authorization())) xhr.setRequestHeader(name, value)
    xhr.timeout = networkTimeout
    if (onProgress) {
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable && event.total > 0) onProgress(Math.min(1, event.loaded / event.total))
      }
    }
    xhr.onload = () => {
      if (xhr.status === 200) resolve(xhr.responseText)
      else reject(new Error(`upload failed (HTTP ${xhr.status})`))
    }
    xhr.onerror = () => reject(new Error('upload failed (no answer)'))
    xhr.ontimeout = () => reject(new Error('upload failed (timed out)'))
    xhr.onabort = () => reject(new Error('upload aborted'))
    xhr.send(form)
  })
}

/**
 * Stores a file on the file server and yields its address. Fails when the upload does not
 * get through, on any HTTP status but 200, and when the server refuses the file.
 */
export async function uploadToFileServer(file: ImFile | Blob, dir: 'image' | 'file', options: UploadOptions = {}): Promise<string> {
  const blob = await blobOf(file)
  const form = new FormData()
  // The field comes before the file, so the server reads the signed envelope first.
  form.append('param', envelopeBody(makeEnvelope({})))
  const named = new File([blob], fileName(file, blob, dir), { type: blob.type })
  form.append(options.field ?? (dir === 'image' ? 'imgFile' : 'file'), named)
  const text = await post(`${fileServerUrl}/upload/doUpload?action=EditorFile&IsWater=1&type=l&dir=${dir}`, form, options.onProgress)
  let answer: UploadAnswer
  try {
    answer = JSON.parse(text) as UploadAnswer
  } catch {
    throw new Error('upload failed (unreadable answer)')
  }
  if (answer.error !== 0 || typeof answer.url !== 'string') throw new Error(String(answer.message ?? 'upload refused'))
  options.onProgress?.(1)
  return answer.url
}
