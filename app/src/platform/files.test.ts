/*
 * Follows a file from download to temporary path, permanent storage and viewer, with fetch and the
 * Filesystem plugin replaced by in-memory doubles. The later tests add fingerprints: keepFile
 * stores a download under a key if its hash fits, keptFile finds it again, and openKept checks the
 * bytes once more before showing them. Tests read or alter the stored map directly to see what was
 * written, or to damage a file behind the code's back.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'

// Permanent storage as the web build's Filesystem keeps it, in memory for the tests.
vi.mock('@capacitor/filesystem', async () => (await import('../../test/documents')).memoryFilesystem)
/**
 * Comes from the module that also backs the mock, so it shows what the code under test wrote:
 * base64 text under paths without the /DOCUMENTS/ prefix.
 */
const { stored } = await import('../../test/documents')

const { downloadFile, fileNameOf, keepFile, keptFile, openDocument, openKept, readFile, saveFile, setPdfViewer, sha256Of } = await import('@/platform/files')

/**
 * Answers fetch with a single stream, which can be read only once, so it has to be called again
 * before each download.
 */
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
  // Left out on request, to answer as a server that does not state the size.
  if (init.length !== false) headers['content-length'] = String(body.length)
  vi.stubGlobal('fetch', vi.fn(async () => new Response(stream, { status: init.status ?? 200, headers })))
}

afterEach(() => {
  vi.unstubAllGlobals()
  stored.clear()
  localStorage.clear()
})

describe('downloadFile', () => {
  it('reports progress as bytes arrive and keeps the body in a temporary file', async () => {
    serve(new Uint8Array(1000).fill(7))
    const progress: number[] = []
    const res = await downloadFile({ url: 'http://h/upload/a.pdf', timeout: 1000, onProgress: (p) => progress.push(p.progress) })
    expect(res?.statusCode).toBe(200)
    // Two chunks of 500 out of 1000 bytes give 50 and then 100 percent.
    expect(progress).toEqual([50, 100])
    expect((await readFile(res!.tempFilePath))?.size).toBe(1000)
  })

  it('yields the answer whatever its status, and nothing when no answer came', async () => {
    serve(new TextEncoder().encode('not found'), { status: 404, type: 'text/plain', length: false })
    // A 404 is still an answer and yields a result; undefined is kept for a request that got none,
    // as in the rejected fetch below.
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
    // The file keeps its own name inside a folder of its own, so files of the same name can lie
    // side by side.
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
    // A regular function is needed here, as an arrow function would not receive the clicked anchor
    // as this.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      handed.push(this.download)
    })
    const made = vi.spyOn(URL, 'createObjectURL')
    const res = await downloadFile({ url: 'http://h/site/doc/x1/房屋租赁合同.docx', timeout: 1000 })
    // Downloading alone hands nothing over; only saving does.
    expect(handed).toEqual([])
    const path = await saveFile(res!.tempFilePath)
    expect(handed).toEqual(['房屋租赁合同.docx'])
    // The last object URL made belongs to the handover, so its Blob is the one the browser was
    // given.
    const blob = made.mock.calls.at(-1)![0] as Blob
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes)
    // Opening it hands it over no second time: the browser holds it already.
    expect(await openDocument(path!)).toBe(true)
    expect(handed).toEqual(['房屋租赁合同.docx'])
    // These spies are restored by hand because unstubAllGlobals in afterEach undoes only stubbed
    // globals.
    click.mockRestore()
    made.mockRestore()
  })

  it('does not open a file that is not there', async () => {
    expect(await openDocument('/DOCUMENTS/morvane/none/x.pdf')).toBe(false)
  })
})

describe('fileNameOf', () => {
  // The name comes from the last part of the path, decoded and without the query; the content type
  // helps only when that part is empty. In the last case the encoded slashes turn into underscores
  // and the leading dots go, so the name cannot lead out of its folder.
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

describe('files kept with their fingerprints', () => {
  const bytes = new TextEncoder().encode('%PDF-1.4 收据 ￥200.00')
  // The SHA-256 of the bytes above.
  let stated: string
  beforeAll(async () => {
    stated = (await sha256Of(new Blob([bytes])))!
  })
  // Well formed at 64 hex digits, so a refusal comes from the value and not from its shape.
  const other = 'f'.repeat(64)
  const download = async () => {
    serve(bytes)
    return (await downloadFile({ url: 'http://h/receipt/a/receipt-P1.pdf', timeout: 1000 }))!.tempFilePath
  }
  const pathBelowDocuments = (path: string) => path.replace(/^\/DOCUMENTS\//, '')
  const base64Of = (b: Uint8Array) => btoa(String.fromCharCode(...b))
  // Flips the lowest bit of one byte and leaves the length alone, so a check of the size would not
  // notice.
  const flipped = (b: Uint8Array, at: number) => b.map((x, i) => (i === at ? x ^ 1 : x))

  it('hash with Web Crypto as sha256sum does', async () => {
    // Node's own hash serves as a second, independent implementation to compare with.
    const { createHash } = await import('node:crypto')
    expect(stated).toBe(createHash('sha256').update(bytes).digest('hex'))
  })

  // The fingerprints are given as functions because the table is built before beforeAll has filled
  // in stated.
  it.each([
    ['the fingerprint stated for it', () => stated, true],
    ['the fingerprint in capitals', () => stated.toUpperCase(), true],
    ['no fingerprint (its server could not be asked): the hash of its bytes', () => undefined, true],
    ['another fingerprint', () => other, false],
  ])('keep a download that matches %s, and only then', async (_case, given, keeps) => {
    const result = await keepFile(await download(), { key: 'receipt:P1', url: 'http://h/receipt/a/receipt-P1.pdf', sha256: given() })
    if (keeps) {
      // The record holds the lower-case hash in all three accepted cases, even when it was stated
      // in capitals or not at all.
      expect(result).toEqual({ kept: { key: 'receipt:P1', path: expect.stringMatching(/^\/DOCUMENTS\/morvane\//), sha256: stated, url: 'http://h/receipt/a/receipt-P1.pdf', savedAt: expect.any(Number) } })
      expect(await keptFile('receipt:P1')).toEqual('kept' in result ? result.kept : undefined)
    } else {
      expect(result).toEqual({ mismatch: true })
      // A refused download must leave nothing in permanent storage, neither the file nor a record
      // under its key.
      expect(stored.size).toBe(0)
      expect(await keptFile('receipt:P1')).toBeUndefined()
    }
  })

  it('list the newest copy of a key first and keep the others apart', async () => {
    const first = await keepFile(await download(), { key: 'contract:41', url: 'u' })
    const second = await keepFile(await download(), { key: 'contract:41', url: 'u' })
    await keepFile(await download(), { key: 'contract:42', url: 'u' })
    // The empty fallback makes the comparison fail if the second copy was not kept at all.
    expect((await keptFile('contract:41'))?.path).toBe('kept' in second ? second.kept.path : '')
    // The older copy is not overwritten: each keep gets a path of its own, even for the same key
    // and name.
    expect('kept' in first && first.kept.path).not.toBe('kept' in second && second.kept.path)
    expect(await keptFile('contract:43')).toBeUndefined()
  })

  // An emptied file still exists and so counts as a mismatch; 'missing' is only for one that is
  // gone.
  it.each([
    ['untouched', (_path: string) => {}, 'opened'],
    ['with one byte changed', (path: string) => stored.set(path, base64Of(flipped(bytes, 5))), 'mismatch'],
    ['emptied', (path: string) => stored.set(path, ''), 'mismatch'],
    ['removed', (path: string) => stored.delete(path), 'missing'],
  ])('open a kept file %s only when its bytes still match', async (_case, change, verdict) => {
    // With no fingerprint given, the hash taken while keeping is what the later opening is
    // measured against.
    const result = await keepFile(await download(), { key: 'receipt:P2', url: 'u' })
    const kept = 'kept' in result ? result.kept : undefined
    change(pathBelowDocuments(kept!.path))
    const shown: string[] = []
    setPdfViewer((d) => shown.push(d.name))
    expect(await openKept(kept!)).toBe(verdict)
    // The viewer must see nothing unless the verdict is 'opened', so a changed file is never shown
    // first and reported afterwards.
    expect(shown).toEqual(verdict === 'opened' ? ['receipt-P1.pdf'] : [])
  })

  it('are kept but not opened where the browser has no Web Crypto to check them', async () => {
    const temp = await download()
    // Stubbed only after the download, so that just the keeping and the opening run without Web
    // Crypto.
    vi.stubGlobal('crypto', {})
    const result = await keepFile(temp, { key: 'receipt:P3', url: 'u', sha256: stated })
    // The stated fingerprint is recorded although it could not be compared, which leaves the check
    // to a later opening.
    expect(result).toEqual({ kept: expect.objectContaining({ sha256: stated }) })
    const shown: string[] = []
    setPdfViewer((d) => shown.push(d.name))
    // 'unchecked' is kept apart from 'mismatch': the bytes were not found wrong, there was no
    // means to test them.
    expect(await openKept('kept' in result ? result.kept : (undefined as never))).toBe('unchecked')
    expect(shown).toEqual([])
  })
})
