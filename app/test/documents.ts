// What the contract pages' tests share: permanent storage kept in memory, documents served
// beside the fake API server, and a small real .docx.
import { vi } from 'vitest'
import { zipSync, strToU8 } from 'fflate'

/** Files written into permanent storage, by their path below the documents folder. */
export const stored = new Map<string, string>()

/** The Filesystem module's stand-in; install with
 *  vi.mock('@capacitor/filesystem', async () => (await import('<path>/test/documents')).memoryFilesystem). */
export const memoryFilesystem = {
  Directory: { Documents: 'DOCUMENTS' },
  Filesystem: {
    writeFile: vi.fn(async ({ path, data }: { path: string; data: string }) => {
      stored.set(path, data)
      return { uri: '/DOCUMENTS/' + path }
    }),
    getUri: vi.fn(async ({ path }: { path: string }) => ({ uri: '/DOCUMENTS/' + path })),
    readFile: vi.fn(async ({ path }: { path: string }) => {
      if (!stored.has(path)) throw new Error('File does not exist')
      return { data: stored.get(path)! }
    }),
  },
}

/** A minimal Word document holding `text`. */
export function docxBytes(text: string): Uint8Array {
  return zipSync({
    '[Content_Types].xml': strToU8(
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    ),
    'word/document.xml': strToU8(
      '<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">' +
        `<w:body><w:p><w:r><w:t>${text}</w:t></w:r></w:p></w:body></w:document>`,
    ),
  })
}

/** The bytes of a stored file whose permanent path is `uri`. */
export function storedBytes(uri: string): Uint8Array | undefined {
  const data = stored.get(uri.replace(/^\/DOCUMENTS\//, ''))
  return data === undefined ? undefined : Uint8Array.from(atob(data), (c) => c.charCodeAt(0))
}

type Served = { status: number; body: Uint8Array; type: string } | 'no answer'

/**
 * Serves documents by address next to the fake API server (installed first): requests to
 * `/api/` go to it, any other address answers what `serve` set for it, or nothing.
 */
export function documentServer() {
  const api = globalThis.fetch
  const files = new Map<string, Served>()
  const asked: string[] = []
  vi.stubGlobal('fetch', (url: string, init?: RequestInit) => {
    const address = String(url)
    if (address.includes('/api/')) return api(address, init)
    asked.push(address)
    const file = files.get(address) ?? 'no answer'
    if (file === 'no answer') return Promise.reject(new TypeError('Failed to fetch'))
    return Promise.resolve(new Response(file.body as BlobPart, { status: file.status, headers: { 'content-type': file.type } }))
  })
  return {
    serve(address: string, file: Served) {
      files.set(address, file)
    },
    /** The document addresses fetched so far. */
    asked,
  }
}

export const docxType = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'
