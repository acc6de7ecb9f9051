import { uploadName, type UploadOptions } from '@morvane/protocol/client'
import { client } from '@/common/request'
import type { ImFile } from '@/platform/im/types'

export type { UploadOptions } from '@morvane/protocol/client'

async function blobOf(file: ImFile | Blob): Promise<Blob> {
  if (file instanceof Blob) return file
  if (file.blob) return file.blob
  if (!file.tempFilePath) throw new Error('the file has neither data nor a path')
  // Recordings and chosen pictures are blob: URLs of this page.
  const res = await fetch(file.tempFilePath)
  if (!res.ok) throw new Error(`file not readable (${res.status})`)
  return res.blob()
}

/** The file's own name: a chosen file's, or an IM file's; a bare blob has none. */
function givenName(file: ImFile | Blob): string {
  return typeof File !== 'undefined' && file instanceof File ? file.name : file instanceof Blob ? '' : (file.name ?? '')
}

/**
 * Stores a file on the file server and yields its address. Fails when the upload does not
 * get through, on any HTTP status but 200, and when the server refuses the file.
 */
export async function uploadToFileServer(file: ImFile | Blob, dir: 'image' | 'file', options: UploadOptions = {}): Promise<string> {
  const blob = await blobOf(file)
  return client.upload(blob, uploadName(givenName(file), blob.type, dir), dir, options)
}
