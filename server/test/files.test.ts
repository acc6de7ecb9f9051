import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { strFromU8, unzipSync } from 'fflate'
import { afterEach, describe, expect, it } from 'vitest'
import { png } from '../src/files/samples.js'
import { envelopeOf, type FormPart, multipart, startTestServer, type TestServer } from './helpers.js'

let server: TestServer | undefined
let dataDir: string | undefined
afterEach(async () => {
  await server?.close()
  server = undefined
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
  dataDir = undefined
})

const picture = png(2, 2, (x, y) => [x * 255, y * 255, 0, 255])
const uploadUrl = (dir: string) => `/upload/doUpload?action=EditorFile&IsWater=1&type=l&dir=${dir}`

async function upload(dir: string, parts: FormPart[], url = uploadUrl(dir)) {
  const body = multipart(parts)
  const res = await server!.fileApp.inject({ method: 'POST', url, ...body })
  return { status: res.statusCode, body: res.json() as { error: number; url?: string; message?: string } }
}

/** A server on a data folder of its own, so that the stored files can be looked at. */
async function startWithFolder(overrides = {}) {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-files-'))
  server = await startTestServer({ dataDir, ...overrides })
}
const storedFiles = () => fs.readdirSync(path.join(dataDir!, 'upload')).sort()

describe('uploads', () => {
  it('stores a picture under a name of its own and serves the same bytes', async () => {
    await startWithFolder()
    const { status, body } = await upload('image', [
      { name: 'param', value: envelopeOf({}) },
      { name: 'imgFile', filename: '../../etc/passwd.png', contentType: 'image/png', data: picture },
    ])
    expect(status).toBe(200)
    expect(body).toEqual({ error: 0, url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:8081\/upload\/\d{8}[0-9a-f]{24}\.png$/) })
    const res = await server!.fileApp.inject({ method: 'GET', url: new URL(body.url!).pathname })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.rawPayload.equals(picture)).toBe(true)
    expect(fs.readFileSync(path.join(dataDir!, 'upload', path.basename(body.url!))).equals(picture)).toBe(true)
  })

  it('names a recorded voice file without a name by its type, and reads the envelope after the file', async () => {
    server = await startTestServer()
    const { body } = await upload('file', [
      { name: 'file', filename: 'blob', contentType: 'audio/webm;codecs=opus', data: Buffer.from('voice') },
      { name: 'param', value: envelopeOf({}) },
    ])
    expect(body.url).toMatch(/\.webm$/)
  })

  it.each([
    ['file', 'voice.wav', 'audio/x-wav', '.wav', 'audio/wav'],
    ['file', 'voice.wav', 'audio/wav', '.wav', 'audio/wav'],
    ['file', 'voice.webm', 'audio/webm;codecs=opus', '.webm', 'video/webm'],
    ['file', 'voice.ogg', 'audio/ogg', '.ogg', 'audio/ogg'],
    ['file', 'voice.m4a', 'audio/mp4', '.m4a', 'audio/mp4'],
    ['file', 'voice.aac', 'audio/aac', '.aac', 'audio/aac'],
    ['file', 'voice.mp3', 'audio/mpeg', '.mp3', 'audio/mpeg'],
    ['image', 'image.jpg', 'image/jpeg', '.jpg', 'image/jpeg'],
    ['image', 'image.png', 'image/png', '.png', 'image/png'],
    ['image', 'image.gif', 'image/gif', '.gif', 'image/gif'],
    ['image', 'image.webp', 'image/webp', '.webp', 'image/webp'],
    ['image', 'image', 'image/bmp', '.bmp', 'image/bmp'],
  ])('keeps a %s upload named %s (%s) as %s and serves it as %s', async (dir, filename, contentType, extension, served) => {
    server = await startTestServer()
    const field = dir === 'image' ? 'imgFile' : 'file'
    const { body } = await upload(dir, [
      { name: 'param', value: envelopeOf({}) },
      { name: field, filename, contentType, data: dir === 'image' ? picture : Buffer.from('voice') },
    ])
    expect(body.error).toBe(0)
    expect(path.extname(body.url!)).toBe(extension)
    const res = await server.fileApp.inject({ method: 'GET', url: new URL(body.url!).pathname })
    expect(res.headers['content-type']).toBe(served)
  })

  it.each([
    ['file', 'blob', 'audio/ogg;codecs=opus', '.ogg'],
    ['file', 'blob', 'audio/mpeg', '.mp3'],
    ['file', 'blob', 'audio/aac', '.aac'],
    ['file', 'blob', 'audio/mp4', '.m4a'],
    ['file', 'blob', 'audio/x-wav', '.wav'],
    ['file', 'blob', 'application/x-something', ''],
    ['image', 'blob', 'image/jpeg', '.jpg'],
    ['image', 'photo.JPEG', 'image/jpeg', '.jpg'],
    ['image', 'photo.heic', 'application/octet-stream', '.heic'],
  ])('names a %s upload called %s (%s) %s', async (dir, filename, contentType, extension) => {
    server = await startTestServer()
    const { body } = await upload(dir, [
      { name: 'param', value: envelopeOf({}) },
      { name: dir === 'image' ? 'imgFile' : 'file', filename, contentType, data: dir === 'image' ? picture : Buffer.from('voice') },
    ])
    expect(body.error).toBe(0)
    expect(path.extname(new URL(body.url!).pathname)).toBe(extension)
  })

  it.each([
    ['an unsigned upload', 'image', [{ name: 'imgFile', filename: 'a.png', contentType: 'image/png', data: picture }], 403],
    ['a forged signature', 'image', [{ name: 'param', value: envelopeOf({}).replace(/"sign":"./, '"sign":"0') }, { name: 'imgFile', filename: 'a.png', contentType: 'image/png', data: picture }], 403],
    ['a picture in the field of files', 'image', [{ name: 'param', value: envelopeOf({}) }, { name: 'file', filename: 'a.png', contentType: 'image/png', data: picture }], 400],
    ['a page sent as a picture', 'image', [{ name: 'param', value: envelopeOf({}) }, { name: 'imgFile', filename: 'x.html', contentType: 'text/html', data: '<script>alert(1)</script>' }], 400],
    ['an empty file', 'file', [{ name: 'param', value: envelopeOf({}) }, { name: 'file', filename: 'a.pdf', contentType: 'application/pdf', data: '' }], 400],
    ['no file at all', 'file', [{ name: 'param', value: envelopeOf({}) }], 400],
    ['an unknown folder', 'video', [{ name: 'param', value: envelopeOf({}) }, { name: 'file', filename: 'a.mp4', contentType: 'video/mp4', data: 'x' }], 400],
  ] as [string, string, FormPart[], number][])('refuses %s and keeps nothing', async (_case, dir, parts, status) => {
    await startWithFolder()
    const before = storedFiles()
    const answer = await upload(dir, parts)
    expect(answer.status).toBe(status)
    expect(answer.body).toEqual({ error: 1, message: expect.any(String) })
    expect(storedFiles()).toEqual(before)
  })

  it('refuses a file over the limit and keeps no part of it', async () => {
    await startWithFolder({ uploadLimit: 1024 })
    const before = storedFiles()
    const answer = await upload('file', [
      { name: 'param', value: envelopeOf({}) },
      { name: 'file', filename: 'big.pdf', contentType: 'application/pdf', data: Buffer.alloc(4096, 1) },
    ])
    expect(answer).toEqual({ status: 413, body: { error: 1, message: '文件过大' } })
    expect(storedFiles()).toEqual(before)
  })

  it.each([['/upload/..%2Fmorvane.db'], ['/upload/.part-0001'], ['/upload/nothing-here.png']])('serves nothing for %s', async (url) => {
    server = await startTestServer()
    const res = await server.fileApp.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
  })
})

describe('files the app names', () => {
  it('serves the sample document as a Word file holding a contract', async () => {
    server = await startTestServer()
    const res = await server.fileApp.inject({ method: 'GET', url: '/upload/20200315.docx' })
    expect(res.statusCode).toBe(200)
    const entries = unzip(res.rawPayload)
    // What a word processor needs to open it: the package's types, its start and the document part.
    const mainPart = entries['[Content_Types].xml'].match(/<Override[^>]*PartName="\/word\/document.xml"[^>]*>/)?.[0]
    expect(mainPart).toContain('ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"')
    expect(entries['_rels/.rels']).toMatch(/Type="[^"]+\/officeDocument" Target="\/?word\/document.xml"/)
    const texts = [...entries['word/document.xml'].matchAll(/<w:t[^>]*>([^<]*)<\/w:t>/g)].map((m) => m[1])
    expect(texts[0]).toBe('合同范本（示例）')
    expect(texts).toContain('第一条 合作内容：双方确认的具体服务内容、范围及标准以附件为准。')
  })

  it('serves the document picture as a PNG', async () => {
    server = await startTestServer()
    const res = await server.fileApp.inject({ method: 'GET', url: '/upload/word.png' })
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG')
  })
})

describe('the built app', () => {
  let appDir: string
  afterEach(() => fs.rmSync(appDir, { recursive: true, force: true }))

  async function withApp() {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-app-'))
    fs.mkdirSync(path.join(appDir, 'assets'))
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Tessaly</title>')
    fs.writeFileSync(path.join(appDir, 'assets', 'index-abc.js'), 'console.log(1)')
    server = await startTestServer({ appDir })
    return server.app
  }

  it.each([['/'], ['/pages/index/index'], ['/pages/order/chat?id=3']])('answers the page %s with index.html', async (url) => {
    const app = await withApp()
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('<title>Tessaly</title>')
  })

  it('serves built files as they are, and no page for a missing file or an API path', async () => {
    const app = await withApp()
    const js = await app.inject({ method: 'GET', url: '/assets/index-abc.js' })
    expect(js.headers['content-type']).toMatch(/javascript/)
    expect((await app.inject({ method: 'GET', url: '/assets/index-old.js' })).statusCode).toBe(404)
    const api = await app.inject({ method: 'GET', url: '/api/member/Anything' })
    expect(api.json()).toMatchObject({ resultCode: 4040 })
  })
})

describe('the demo outbox', () => {
  it('exists in demo mode only', async () => {
    server = await startTestServer({ mode: 'production', apiKey: '0123456789ABCDEF0123456789ABCDEF', imSecret: 'a-real-secret' }, { seed: false })
    expect((await server.app.inject({ method: 'GET', url: '/dev/outbox?mobile=13800000000' })).statusCode).toBe(404)
  })
})

/** The entries of a zip archive as text. */
function unzip(archive: Buffer): Record<string, string> {
  return Object.fromEntries(Object.entries(unzipSync(archive)).map(([name, data]) => [name, strFromU8(data)]))
}
