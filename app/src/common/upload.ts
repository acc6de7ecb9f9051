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

/** Stores a voice or picture file on the file server and yields its address. */
export async function uploadToFileServer(file: ImFile | Blob, dir: 'image' | 'file'): Promise<string> {
  const blob = await blobOf(file)
  const form = new FormData()
  // The field comes before the file, so the server reads the signed envelope first.
  form.append('param', envelopeBody(makeEnvelope({})))
  const named = new File([blob], fileName(file, blob, dir), { type: blob.type })
  form.append(dir === 'image' ? 'imgFile' : 'file', named)
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), networkTimeout)
  try {
    const res = await fetch(`${fileServerUrl}/upload/doUpload?action=EditorFile&IsWater=1&type=l&dir=${dir}`, {
      method: 'POST',
      // The file server stores files for logged-in members only; the form sets its own content type.
      headers: authorization(),
      body: form,
      signal: controller.signal,
    })
    const answer = (await res.json()) as { error?: unknown; url?: unknown; message?: unknown }
    if (answer.error !== 0 || typeof answer.url !== 'string') throw new Error(String(answer.message ?? `upload refused (${res.status})`))
    return answer.url
  } finally {
    clearTimeout(timer)
  }
}
