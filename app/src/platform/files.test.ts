import { afterEach, describe, expect, it, vi } from 'vitest'

// Permanent storage as the web build's Filesystem keeps it, in memory for the tests.
vi.mock('@capacitor/filesystem', async () => (await import('../../test/documents')).memoryFilesystem)
const { stored } = await import('../../test/documents')

const { downloadFile, fileNameOf, openDocument, readFile, saveFile, setPdfViewer } = await import('@/platform/files')

function serve(body: Uint8Array, init: { status?: number; type?: string; length?: boolean } = {}) {
  // Two chunks, so progress is reported twice.
  const half = Math.ceil(body.length / 2)
  const stream = new ReadableStream<Uint8Array>({
    start(c) {
      c.enqueue(body.slice(0, half))
      c.enqueue(body.slice(half))
      c.close()
    },
  })
  const headers: Record<string, string> = { 'content-type': init.type ?? 'application/pdf' }
  if (init.length !== false) headers['content-length'] = String(body.length)
  vi.stubGlobal('fetch', vi.fn(async () => new Response(stream, { status: init.status ?? 200, headers })))
}

afterEach(() => {
  vi.unstubAllGlobals()
  stored.clear()
})

describe('downloadFile', () => {
  it('reports progress as bytes arrive and keeps the body in a temporary file', async () => {
    serve(new Uint8Array(1000).fill(7))
    const progress: number[] = []
    const res = await downloadFile({ url: 'http://h/upload/a.pdf', timeout: 1000, onProgress: (p) => progress.push(p.progress) })
    expect(res?.statusCode).toBe(200)
    expect(progress).toEqual([50, 100])
    expect((await readFile(res!.tempFilePath))?.size).toBe(1000)
  })

  it('yields the answer whatever its status, and nothing when no answer came', async () => {
    serve(new TextEncoder().encode('not found'), { status: 404, type: 'text/plain', length: false })
    expect((await downloadFile({ url: 'http://h/x.docx', timeout: 1000 }))?.statusCode).toBe(404)
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))))
    expect(await downloadFile({ url: 'http://h/x.docx', timeout: 1000 })).toBeUndefined()
  })
})

describe('saveFile and openDocument', () => {
  it('moves a download into permanent storage and opens a PDF in the app viewer', async () => {
    const bytes = new TextEncoder().encode('%PDF-1.4 demo')
    serve(bytes)
    const res = await downloadFile({ url: 'http://h/upload/合同.pdf', timeout: 1000 })
    const path = await saveFile(res!.tempFilePath)
    expect(path).toMatch(/^\/DOCUMENTS\/morvane\/\w+\/合同\.pdf$/)
    // The temporary file is gone once moved.
    expect(await saveFile(res!.tempFilePath)).toBeUndefined()
    const shown: { blob: Blob; name: string }[] = []
    setPdfViewer((d) => shown.push(d))
    expect(await openDocument(path!)).toBe(true)
    expect(shown[0].name).toBe('合同.pdf')
    expect(new Uint8Array(await shown[0].blob.arrayBuffer())).toEqual(bytes)
  })

  it('in the web build also hands the saved file to the browser, under its name and with its bytes', async () => {
    const bytes = new TextEncoder().encode('PK\u0003\u0004 合同')
    serve(bytes, { type: 'application/octet-stream' })
    const handed: string[] = []
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      handed.push(this.download)
    })
    const made = vi.spyOn(URL, 'createObjectURL')
    const res = await downloadFile({ url: 'http://h/site/doc/x1/房屋租赁合同.docx', timeout: 1000 })
    expect(handed).toEqual([])
    const path = await saveFile(res!.tempFilePath)
    expect(handed).toEqual(['房屋租赁合同.docx'])
    const blob = made.mock.calls.at(-1)![0] as Blob
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes)
    // Opening it hands it over no second time: the browser holds it already.
    expect(await openDocument(path!)).toBe(true)
    expect(handed).toEqual(['房屋租赁合同.docx'])
    click.mockRestore()
    made.mockRestore()
  })

  it('does not open a file that is not there', async () => {
    expect(await openDocument('/DOCUMENTS/morvane/none/x.pdf')).toBe(false)
  })
})

describe('fileNameOf', () => {
  it.each([
    ['http://h/site/doc/20240101/abc.docx', '', 'abc.docx'],
    ['http://h/upload/%E5%90%88%E5%90%8C.pdf', '', '合同.pdf'],
    ['http://h/download?id=1', 'application/pdf', 'download'],
    ['http://h/', 'application/pdf', 'document.pdf'],
    ['http://h/..%2F..%2Fetc%2Fpasswd', '', '_.._etc_passwd'],
  ])('%s', (url, type, name) => {
    expect(fileNameOf(url, type)).toBe(name)
  })
})
