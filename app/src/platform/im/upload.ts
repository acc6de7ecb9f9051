import { fileServerUrl, networkTimeout } from '../../common/config'
import { envelopeBody, makeEnvelope } from '../../common/request'
import type { ImFile } from './types'

async function blobOf(file: ImFile | Blob): Promise<Blob> {
  if (file instanceof Blob) return file
  if (file.blob) return file.blob
  if (!file.tempFilePath) throw new Error('the file has neither data nor a path')
  // Recordings and chosen pictures are blob: URLs of this page.
  const res = await fetch(file.tempFilePath)
  if (!res.ok) throw new Error(`file not readable (${res.status})`)
  return res.blob()
}

function fileName(file: ImFile | Blob, blob: Blob, dir: 'image' | 'file'): string {
  const given = typeof File !== 'undefined' && file instanceof File ? file.name : file instanceof Blob ? '' : (file.name ?? '')
  if (given) return given
  const ext = /^[a-z]+\/([a-z0-9]+)/i.exec(blob.type)?.[1] ?? (dir === 'image' ? 'jpg' : 'mp3')
  return `${dir === 'image' ? 'image' : 'voice'}.${ext}`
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
