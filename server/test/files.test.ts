/*
 * Starts a server for a test, sends it uploads, and checks the answers together with what is left
 * in its upload folder and database. The helpers for tokens, uploads and folder listings read the
 * shared server and dataDir, so a test must start its server first; afterEach clears both. Whole
 * forms go through upload, which injects them in process, while streamedUpload holds a real
 * connection open where timing, slots or a departing client matter. Refusals are checked by
 * comparing the folder's listing before and after. The last groups cover files the server has
 * without an upload, the built app's pages and a route of demo mode.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import http from 'node:http'
import { strFromU8, unzipSync } from 'fflate'
import { afterEach, describe, expect, it } from 'vitest'
import type { BuildOptions } from '../src/app.js'
import type { Config } from '../src/config.js'
import { docx, png } from '../src/files/samples.js'
import { storedFile } from '../src/files/store.js'
import { compoundFile, executable, inflatingDocx, pdf, pictures, plainZip, recordings } from './uploads.js'
import { demo, disableMember, envelopeOf, type FormPart, multipart, openTestDatabase, startTestServer, type TestServer } from './helpers.js'

let server: TestServer | undefined
let dataDir: string | undefined
afterEach(async () => {
  // The server closes before its folder is removed. Both variables are reset because a test that
  // calls startTestServer directly never sets dataDir, and must not find the one of an earlier
  // test here.
  await server?.close()
  server = undefined
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
  dataDir = undefined
})

/**
 * The callback gives four values for each pixel: x = 1, y = 0 yields 255, 0, 0, 255. The tests
 * compare stored and served bytes with this one buffer.
 */
const picture = png(2, 2, (x, y) => [x * 255, y * 255, 0, 255])
const uploadUrl = (dir: string) => `/upload/doUpload?action=EditorFile&IsWater=1&type=l&dir=${dir}`

interface UploadOptions {
  /** The session token sent as the app sends it; none for an anonymous upload. */
  token?: string
  /**
   * Replaces the address built from dir, which then plays no part in the request.
   */
  url?: string
  /** Bytes cut off the end of the body, as when a connection breaks. */
  cut?: number
}

/**
 * Sends a whole form in one piece without opening a port. A cut shortens only the payload: the
 * headers still come from the full form, and the closing boundary is lost with the end of the
 * body.
 */
async function upload(dir: string, parts: FormPart[], options: UploadOptions = {}) {
  const { payload, headers } = multipart(parts)
  const res = await server!.fileApp.inject({
    method: 'POST',
    url: options.url ?? uploadUrl(dir),
    headers: { ...headers, ...(options.token ? { authorization: `Bearer ${options.token}` } : {}) },
    payload: options.cut ? payload.subarray(0, payload.length - options.cut) : payload,
  })
  return { status: res.statusCode, body: res.json() as { error: number; url?: string; message?: string } }
}

/** A server on a data folder of its own, so that the stored files can be looked at. */
async function startWithFolder(overrides: Partial<Config> = {}, options: BuildOptions = {}) {
  // The folder is recorded in dataDir before the server starts, so afterEach removes it even when
  // the start fails.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-files-'))
  server = await startTestServer({ dataDir, ...overrides }, options)
}
/**
 * Sorted so that two listings can be compared whatever order the file system gives. Partial files
 * are listed too, so an equal listing also proves that no partial file stayed behind. It throws if
 * the upload folder does not exist, so it is called only after startWithFolder.
 */
const storedFiles = () => fs.readdirSync(path.join(dataDir!, 'upload')).sort()
/**
 * An upload under way shows itself as a file whose name starts with .part-, which is how the tests
 * tell that the server has begun to store it.
 */
const partialFiles = () => storedFiles().filter((name) => name.startsWith('.part-'))
/**
 * Logs in anew at each call, so it needs a running server whose database is still open.
 */
const tokenOf = async (who: { mobile: string; password: string }) => (await server!.login(who)).Token as string

/**
 * The signed field a well-formed upload carries. It has to come before the file part: the
 * malformed cases below expect a 403 when the file comes first.
 */
const param = () => ({ name: 'param', value: envelopeOf({}) })
/** An envelope whose signature is off by its first character. */
const forged = () => envelopeOf({}).replace(/"sign":"(.)/, (_all, c: string) => `"sign":"${c === '0' ? '1' : '0'}`)
/**
 * The field name can be changed so that a test can put a picture where the server expects another
 * field.
 */
const pngPart = (name = 'imgFile'): FormPart => ({ name, filename: 'a.png', contentType: 'image/png', data: picture })

/**
 * Checks up to 200 times with 10 ms between, so it gives up after roughly two seconds. The
 * condition is tried once more after the loop, so one that comes true during the last wait still
 * counts.
 */
async function until(done: () => boolean, what: string) {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 10))
  if (!done()) throw new Error(`gave up waiting for ${what}`)
}

/**
 * In the body each delimiter is this text with two more hyphens in front, and the closing one has
 * two behind as well.
 */
const boundary = '----morvane-streamed'

/**
 * An upload over a real connection, sent piece by piece: the form's start (the param field
 * when given, then the head of a file part and a picture), then as many file bytes as the test writes.
 * The declared length is that of the whole form, so the server waits for the rest.
 */
async function streamedUpload(options: { token?: string; param?: string; dir?: 'image' | 'file'; fileSize: number; from?: string }) {
  // address() gives null until the server listens. The first streamed upload of a test therefore
  // listens on port 0, which takes any free port, and later ones reuse that port instead of
  // listening a second time.
  const listening = server!.fileApp.server.address()
  const address = listening && typeof listening === 'object' ? `http://127.0.0.1:${listening.port}` : await server!.fileApp.listen({ port: 0, host: '127.0.0.1' })
  // The field must match the folder, since the server refuses a picture sent in the field meant
  // for files.
  const field = options.dir === 'file' ? 'file' : 'imgFile'
  // The file starts as a picture, so a finished upload is one the server keeps.
  const head = Buffer.concat([Buffer.from(
    (options.param === undefined ? '' : `--${boundary}\r\nContent-Disposition: form-data; name="param"\r\n\r\n${options.param}\r\n`) +
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="big.png"\r\nContent-Type: image/png\r\n\r\n`,
  ), picture])
  // Counted in the declared length from the start but sent only by finish, so until then the
  // server sees an unfinished form.
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  // The declared length takes the picture out of the head because fileSize already includes it;
  // otherwise its bytes would count twice and the server would wait for more than is sent. The
  // from option binds the connection to a given local address, so one machine can appear as
  // several clients.
  const request = http.request(`${address}${uploadUrl(options.dir ?? 'image')}`, {
    method: 'POST',
    localAddress: options.from,
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': String(head.length - picture.length + options.fileSize + tail.length),
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
    },
  })
  // The server may close the connection on a refusal while the body is still being sent.
  request.on('error', () => {})
  // Listening starts before the first byte is written, so a refusal sent early is not missed. If
  // the connection ends without a response this promise stays pending, because the error handler
  // above swallows the error.
  const answer = new Promise<{ status: number; body: { error: number; url?: string; message?: string } }>((resolve, reject) => {
    request.on('response', (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(Buffer.concat(chunks).toString()) }))
      res.on('error', reject)
    })
  })
  request.write(head)
  // Counts file bytes only, and the picture in the head is already some of them. With a fileSize
  // of 65536 and one send of 1024, finish adds 65536 - 1024 - picture.length bytes. A test must
  // not send more than fileSize in all, because Buffer.alloc throws on a negative size.
  let sent = picture.length
  return {
    answer,
    /** Sends `bytes` more of the file. */
    send(bytes: number) {
      request.write(Buffer.alloc(bytes, 7))
      sent += bytes
    },
    /** Sends the rest of the file and the end of the form. */
    finish() {
      request.end(Buffer.concat([Buffer.alloc(options.fileSize - sent, 7), tail]))
    },
    // Breaks the connection without ending the form, which the server sees as the client leaving.
    abort: () => request.destroy(),
  }
}

/** Settles with the answer, or with "no answer" when none came within a second. */
const answerSoon = <T>(answer: Promise<T>) => Promise.race([answer, new Promise<'no answer'>((resolve) => setTimeout(() => resolve('no answer'), 1000))])

describe('uploads', () => {
  it('stores a picture under a name of its own, serves the same bytes and records who sent it', async () => {
    await startWithFolder()
    const { status, body } = await upload(
      'image',
      [param(), { name: 'imgFile', filename: '../../etc/passwd.png', contentType: 'image/png', data: picture }],
      { token: await tokenOf(demo.vip) },
    )
    expect(status).toBe(200)
    // The stored name is eight digits, 24 hexadecimal digits and the extension, so nothing of the
    // path-like filename sent above survives in it.
    expect(body).toEqual({ error: 0, url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:8081\/upload\/\d{8}[0-9a-f]{24}\.png$/) })
    const res = await server!.fileApp.inject({ method: 'GET', url: new URL(body.url!).pathname })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.rawPayload.equals(picture)).toBe(true)
    const name = path.basename(body.url!)
    expect(fs.readFileSync(path.join(dataDir!, 'upload', name)).equals(picture)).toBe(true)
    // The record ties the stored name to the member whose token was sent. Its size is that of the
    // file alone, without the form around it.
    expect(await storedFile(server!.services.db, name)).toMatchObject({ member_id: demo.vip.id, dir: 'image', size: picture.length })
  })

  it('names a recorded voice file without a name by what it holds', async () => {
    server = await startTestServer()
    // The filename has no extension to copy, so the ending has to be worked out by the server.
    const { body } = await upload('file', [param(), { name: 'file', filename: 'blob', contentType: 'audio/webm;codecs=opus', data: recordings.webm }], {
      token: await tokenOf(demo.ordinary),
    })
    expect(body.url).toMatch(/\.webm$/)
  })

  // The columns are the folder, the client's filename, the announced type, the bytes, and then the
  // extension and type expected back. Where name and bytes disagree the bytes win: a WAV sent as
  // voice.mp3 is kept as .wav, and a JPEG sent as photo.gif as .jpg. WebM and MP4 recordings
  // announced as audio are served under the video types.
  it.each([
    ['file', 'voice.wav', 'audio/x-wav', recordings.wav, '.wav', 'audio/wav'],
    ['file', 'voice.webm', 'audio/webm;codecs=opus', recordings.webm, '.webm', 'video/webm'],
    ['file', 'voice.ogg', 'audio/ogg', recordings.ogg, '.ogg', 'audio/ogg'],
    ['file', 'voice.m4a', 'audio/mp4', recordings.m4a, '.m4a', 'audio/mp4'],
    ['file', 'voice.mp4', 'audio/mp4', recordings.mp4, '.mp4', 'video/mp4'],
    ['file', 'voice.aac', 'audio/aac', recordings.aac, '.aac', 'audio/aac'],
    ['file', 'voice.mp3', 'audio/mpeg', recordings.mp3, '.mp3', 'audio/mpeg'],
    ['file', 'blob', 'audio/ogg;codecs=opus', recordings.ogg, '.ogg', 'audio/ogg'],
    ['file', 'blob', '', recordings.mp3, '.mp3', 'audio/mpeg'],
    ['file', 'voice.mp3', 'audio/mpeg', recordings.wav, '.wav', 'audio/wav'],
    ['image', 'image.jpg', 'image/jpeg', pictures.jpg, '.jpg', 'image/jpeg'],
    ['image', 'photo.JPEG', 'image/jpeg', pictures.jpg, '.jpg', 'image/jpeg'],
    ['image', 'image.gif', 'image/gif', pictures.gif, '.gif', 'image/gif'],
    ['image', 'image.webp', 'image/webp', pictures.webp, '.webp', 'image/webp'],
    ['image', 'blob', 'application/octet-stream', picture, '.png', 'image/png'],
    ['image', 'photo.gif', 'image/gif', pictures.jpg, '.jpg', 'image/jpeg'],
  ])('keeps a %s upload named %s (%s) as what its bytes are: %s, served as %s', async (dir, filename, contentType, data, extension, served) => {
    server = await startTestServer()
    const field = dir === 'image' ? 'imgFile' : 'file'
    const { body } = await upload(dir, [param(), { name: field, filename, contentType, data }], { token: await tokenOf(demo.vip) })
    expect(body.error).toBe(0)
    expect(path.extname(body.url!)).toBe(extension)
    const res = await server.fileApp.inject({ method: 'GET', url: new URL(body.url!).pathname })
    expect(res.headers['content-type']).toBe(served)
    // The extension may change but the content must not: what comes back is byte for byte what was
    // sent.
    expect(res.rawPayload.equals(data)).toBe(true)
  })

  // The slash in the first path is written as %2F, so a URL parser does not see a ".." segment and
  // collapse it, and the name reaches the server as written. The second has the prefix of partial
  // files, the third is a plain name that nothing was stored under.
  it.each([['/upload/..%2Fmorvane.db'], ['/upload/.part-0001'], ['/upload/nothing-here.png']])('serves nothing for %s', async (url) => {
    server = await startTestServer()
    const res = await server.fileApp.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
  })
})

describe('what a file is, from its bytes', () => {
  // docx gives a promise while the table below is built without waiting. That is why each row
  // holds an async function, called only when its test runs.
  const office = docx(['借款合同', '甲方：李华'])
  const asFile = (filename: string, contentType: string, data: Buffer | string): FormPart => ({ name: 'file', filename, contentType, data })
  const asImage = (filename: string, contentType: string, data: Buffer | string): FormPart => ({ name: 'imgFile', filename, contentType, data })
  // The refusal depends on the folder asked for: the picture folder takes four image formats, the
  // other also documents and recordings. A PDF is therefore good in one and a 415 in the other.
  const onlyPictures = '只能上传JPG、PNG、GIF或WEBP图片'
  const onlyDocuments = '只能上传图片、PDF、Word、Excel、PowerPoint文件或语音'

  it.each([
    ['a picture', 'image', async () => asImage('photo.png', 'image/png', picture), '.png'],
    ['a picture among files', 'file', async () => asFile('photo.jpg', 'image/jpeg', pictures.jpg), '.jpg'],
    ['a PDF', 'file', async () => asFile('起诉状.pdf', 'application/pdf', pdf), '.pdf'],
    ['a Word document', 'file', async () => asFile('合同.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', await office), '.docx'],
    ['a Word document sent without a name or type', 'file', async () => asFile('blob', 'application/octet-stream', await office), '.docx'],
    ['an old Word document', 'file', async () => asFile('合同.doc', 'application/msword', compoundFile(['WordDocument', '1Table'])), '.doc'],
    ['an old Excel workbook', 'file', async () => asFile('清单.xls', 'application/vnd.ms-excel', compoundFile(['Workbook'])), '.xls'],
    ['a picture named with "../"', 'image', async () => asImage('../../../morvane.db', 'image/png', picture), '.png'],
    ['a picture named with an absolute path', 'image', async () => asImage('/etc/cron.d/job.png', 'image/png', picture), '.png'],
  ])('stores %s in the upload folder under a name of its own', async (_case, dir, part, extension) => {
    await startWithFolder()
    const before = storedFiles()
    // The names directly under the data folder, taken before the upload, so that a file written
    // one level too high would show up in the comparison at the end.
    const top = fs.readdirSync(dataDir!).sort()
    const { status, body } = await upload(dir, [param(), await part()], { token: await tokenOf(demo.vip) })
    expect(status).toBe(200)
    const name = path.basename(new URL(body.url!).pathname)
    // The doubled backslash puts one in front of the extension, so the dot of .png matches a dot
    // and not just any character.
    expect(name).toMatch(new RegExp(`^\\d{8}[0-9a-f]{24}\\${extension}$`))
    // Exactly one name is added, which also shows that the partial file is gone by the time the
    // answer arrives.
    expect(storedFiles()).toEqual([...before, name].sort())
    // Nothing the client named was written beside the folder.
    expect(fs.readdirSync(dataDir!).sort()).toEqual(top)
  })

  // Each row expects a status and a message: 415 when the bytes are of no accepted kind, whatever
  // the name or announced type says, and 413 when the file is too large. The compound file named
  // .doc shows that the container alone is not enough; its streams must be those of a Word, Excel
  // or similar document.
  it.each([
    ['a program named .jpg', 'image', async () => asImage('photo.jpg', 'image/jpeg', executable()), 415, onlyPictures],
    ['a program named .pdf among files', 'file', async () => asFile('合同.pdf', 'application/pdf', executable()), 415, onlyDocuments],
    ['a plain zip named .docx', 'file', async () => asFile('合同.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', plainZip()), 415, onlyDocuments],
    ['an installer (a compound file of no Office kind) named .doc', 'file', async () => asFile('合同.doc', 'application/msword', compoundFile(['\u0005SummaryInformation', 'Binary.bannrbmp'])), 415, onlyDocuments],
    ['text announced as image/png', 'image', async () => asImage('photo.png', 'image/png', 'not a picture at all'), 415, onlyPictures],
    ['a page announced as a picture', 'image', async () => asImage('x.png', 'image/png', '<html><script>alert(1)</script></html>'), 415, onlyPictures],
    ['a PDF in the picture folder', 'image', async () => asImage('scan.png', 'image/png', pdf), 415, onlyPictures],
    ['a recording in the picture folder', 'image', async () => asImage('voice.jpg', 'image/jpeg', recordings.webm), 415, onlyPictures],
    ['a file over the limit', 'file', async () => asFile('big.pdf', 'application/pdf', Buffer.concat([pdf, Buffer.alloc(4096, 32)])), 413, '文件过大，不能超过2KB'],
    ['a picture over the limit', 'image', async () => asImage('big.png', 'image/png', Buffer.concat([picture, Buffer.alloc(4096, 7)])), 413, '文件过大，不能超过2KB'],
  ])('refuses %s and leaves the folder as it was', async (_case, dir, part, status, message) => {
    // The two oversized files pass 3000 bytes through their 4096 bytes of padding alone. The
    // message names 2KB because 3000 / 1024 is about 2.9 and is rounded down.
    await startWithFolder({ uploadLimit: 3000 })
    const before = storedFiles()
    expect(await upload(dir, [param(), await part()], { token: await tokenOf(demo.vip) })).toEqual({ status, body: { error: 1, message } })
    expect(storedFiles()).toEqual(before)
  })

  it('keeps a file of exactly the limit', async () => {
    // Spaces fill the PDF up to 3000 bytes, so the limit itself is still allowed. The sample must
    // be shorter than that, or the padding would get a negative size.
    const data = Buffer.concat([pdf, Buffer.alloc(3000 - pdf.length, 32)])
    await startWithFolder({ uploadLimit: 3000 })
    const { body } = await upload('file', [param(), asFile('a.pdf', 'application/pdf', data)], { token: await tokenOf(demo.vip) })
    expect(body.error).toBe(0)
    expect(fs.statSync(path.join(dataDir!, 'upload', path.basename(body.url!))).size).toBe(3000)
  })
})

// Whoever opens a stored document (the member's lawyer) inflates it: its parts are bounded in all.
describe('Office files that inflate', () => {
  const MB = 1024 * 1024
  const asDocx = (data: Buffer): FormPart => ({ name: 'file', filename: '合同.docx', contentType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', data })

  // With a bound of 1 MB, the second row's parts of 0.6 MB pass one by one but come to 1.2 MB
  // together, so the server has to add them up. The third declares small sizes in the archive, so
  // the sum must come from the bytes really inflated.
  it.each([
    ['a document.xml that inflates past the bound', inflatingDocx([2 * MB])],
    ['parts that inflate past the bound together, each within it', inflatingDocx([0.6 * MB, 0.6 * MB])],
    ['parts that declare small sizes and inflate past the bound', inflatingDocx([2 * MB], { lying: true })],
  ])('refuses %s and keeps no part of it', async (_case, data) => {
    await startWithFolder({ uploadInflatedLimit: MB })
    // The archive itself is under 20 KB, which shows that the 413 is about the inflated size and
    // not the size of the upload.
    expect(data.length).toBeLessThan(20 * 1024)
    const before = storedFiles()
    expect(await upload('file', [param(), asDocx(data)], { token: await tokenOf(demo.vip) })).toEqual({ status: 413, body: { error: 1, message: '文档解压后过大，不能超过1MB' } })
    expect(storedFiles()).toEqual(before)
  })

  // The parts of the first row come to 0.95 MB, just inside the bound. The second shows that a
  // wrong declared size is no ground for refusal while the real 0.9 MB fits.
  it.each([
    ['within the bound', inflatingDocx([0.5 * MB, 0.45 * MB])],
    ['within the bound while declaring smaller sizes', inflatingDocx([0.9 * MB], { lying: true })],
  ])('stores a document whose parts inflate %s', async (_case, data) => {
    await startWithFolder({ uploadInflatedLimit: MB })
    const { status, body } = await upload('file', [param(), asDocx(data)], { token: await tokenOf(demo.vip) })
    expect(status).toBe(200)
    expect(body.url).toMatch(/\.docx$/)
  })
})

describe('who may upload', () => {
  // The word disabled in the last row is a marker for the test body, not a token. A missing or
  // unknown session gets 401, a known member who is barred gets 403.
  it.each([
    ['no session token', undefined, 401, '请先登录'],
    ['an unknown session token', 'not-a-session', 401, '请先登录'],
    ['the token of a disabled member', 'disabled', 403, '账号已被禁用'],
  ])('refuses a signed upload with %s and keeps nothing', async (_case, token, status, message) => {
    await startWithFolder()
    const before = storedFiles()
    let sent = token
    if (token === 'disabled') {
      // The member logs in first and is disabled afterwards, so the token was good when issued and
      // the refusal has to come from a check made at upload time.
      sent = await tokenOf(demo.ordinary)
      await disableMember(server!, demo.ordinary.id)
    }
    expect(await upload('image', [param(), pngPart()], { token: sent })).toEqual({ status, body: { error: 1, message } })
    expect(storedFiles()).toEqual(before)
  })
  it.each([
    ['a picture', 'image', pngPart()],
    ['a voice recording', 'file', { name: 'file', filename: 'blob', contentType: 'audio/webm', data: recordings.webm }],
  ] as const)('takes %s from a lawyer signed in to the console, kept as no member\'s', async (_case, dir, part) => {
    await startWithFolder()
    // The lawyer's token comes from the console's own login call, not from the member login behind
    // tokenOf.
    const login = await server!.call('/api/console/LawyerLogin', { mobile: '13700000001', password: 'demo1234' })
    const { status, body } = await upload(dir, [param(), part], { token: login.data.Token })
    expect(status).toBe(200)
    expect(body).toEqual({ error: 0, url: expect.any(String) })
    // A member_id of 0 stands for no member, so the file is not put down to anyone who happens to
    // share the lawyer's id.
    expect(await storedFile(server!.services.db, path.basename(body.url!))).toMatchObject({ member_id: 0, dir })
  })
})

describe('malformed uploads', () => {
  const voice = (data: Buffer | string = recordings.mp3): FormPart => ({ name: 'file', filename: 'a.mp3', contentType: 'audio/mpeg', data })
  // Each row gives the folder, the parts in sending order, options for upload, and the expected
  // status and message. The parts are made along with the table, before its tests run. The stale
  // envelope is dated 3600_000 ms, one hour, back, and the row of too many fields sends nine extra
  // ones besides param.
  it.each([
    ['a body cut off in the file', 'file', [param(), voice(Buffer.alloc(2048, 1))], { cut: 1000 }, 400, '上传内容不完整'],
    ['two files', 'file', [param(), voice(), voice()], {}, 400, '一次只能上传一个文件'],
    ['no file', 'file', [param()], {}, 400, '缺少上传文件（字段file）'],
    ['no param', 'image', [pngPart()], {}, 403, '缺少签名参数param'],
    ['the file before its param', 'image', [pngPart(), param()], {}, 403, '缺少签名参数param'],
    ['a forged signature', 'image', [{ name: 'param', value: forged() }, pngPart()], {}, 403, '签名错误'],
    ['a stale envelope', 'image', [{ name: 'param', value: envelopeOf({}, { timestamp: Date.now() - 3600_000 }) }, pngPart()], {}, 403, '请求时间无效，请校准手机时间后重试'],
    ['a param that is not JSON', 'image', [{ name: 'param', value: 'param' }, pngPart()], {}, 400, '请求内容不是有效的JSON'],
    ['a picture in the field of files', 'image', [param(), pngPart('file')], {}, 400, '上传文件的字段应为imgFile'],
    ['an empty file', 'file', [param(), voice('')], {}, 400, '上传文件为空'],
    ['too many fields', 'file', [param(), ...Array.from({ length: 9 }, (_, i) => ({ name: `f${i}`, value: 'x' })), voice()], {}, 400, '表单字段过多'],
    ['an unknown folder', 'video', [param(), voice()], {}, 400, '上传目录无效'],
    ['another action', 'file', [param(), voice()], { url: '/upload/doUpload?action=Other&dir=file' }, 400, '不支持的上传操作'],
  ] as [string, string, FormPart[], UploadOptions, number, string][])('answers %s with its own refusal and keeps nothing', async (_case, dir, parts, options, status, message) => {
    await startWithFolder({ uploadLimit: 3000 })
    const before = storedFiles()
    // The options are spread last, so a row can cut the body or change the address while the
    // member's token stays in place.
    const answer = await upload(dir, parts, { token: await tokenOf(demo.vip), ...options })
    expect(answer).toEqual({ status, body: { error: 1, message } })
    expect(storedFiles()).toEqual(before)
  })

  it('answers a body that is not a form', async () => {
    server = await startTestServer()
    // Built by hand because upload can only send multipart forms. The token is a good one, so the
    // 415 is about the content type and not the session.
    const res = await server.fileApp.inject({
      method: 'POST',
      url: uploadUrl('file'),
      headers: { 'content-type': 'application/json', authorization: `Bearer ${await tokenOf(demo.vip)}` },
      payload: '{}',
    })
    expect(res.statusCode).toBe(415)
    expect(res.json()).toEqual({ error: 1, message: '请以multipart/form-data上传文件' })
  })
})

describe('uploads under attack', () => {
  it.each([
    ['a forged envelope', { param: forged() }, 403, '签名错误'],
    ['no envelope before the file', {}, 403, '缺少签名参数param'],
    ['no session token', { param: envelopeOf({}), token: '' }, 401, '请先登录'],
  ])('refuses an upload with %s before its file is sent, and keeps none of it', async (_case, form, status, message) => {
    // The listing is taken before the connection opens, so a partial file created and left by the
    // refused upload would show.
    await startWithFolder()
    const before = storedFiles()
    const token = await tokenOf(demo.vip)
    // The form declares 19 MB, of which only the picture and 256 KB are ever sent, so an answer
    // can only come before the file is complete. A row's own fields are spread last and replace
    // the member's token where they name one.
    const upload = await streamedUpload({ token, fileSize: 19 * 1024 * 1024, ...form })
    upload.send(256 * 1024)
    // A server that waited for the rest would make this "no answer" after a second, which fails
    // the comparison instead of hanging the test.
    expect(await answerSoon(upload.answer)).toEqual({ status, body: { error: 1, message } })
    upload.abort()
    expect(storedFiles()).toEqual(before)
  })

  // Only the first row sends the second upload as the same member. The others use a different one,
  // so the member's limit cannot be what refuses it. A client over its own limit gets 429, a full
  // server answers 503.
  it.each([
    ['of one member', { uploadsPerMember: 1 }, demo.vip, 429, '同时上传的文件过多，请稍后再试'],
    ['of one address', { uploadsPerAddress: 1 }, demo.ordinary, 429, '同时上传的文件过多，请稍后再试'],
    ['of the server', { uploadsInFlight: 1 }, demo.ordinary, 503, '服务器繁忙，请稍后再试'],
  ])('limits the uploads %s under way at once', async (_case, limits, second, status, message) => {
    await startWithFolder(limits)
    const first = await streamedUpload({ token: await tokenOf(demo.vip), param: envelopeOf({}), fileSize: 64 * 1024 })
    first.send(1024)
    // The partial file is the sign that the first upload holds its slot. Without this wait the
    // second could arrive first and be accepted.
    await until(() => partialFiles().length === 1, 'the first upload to start')
    expect(await upload('image', [param(), pngPart()], { token: await tokenOf(second) })).toEqual({ status, body: { error: 1, message } })
    first.finish()
    expect((await first.answer).body.error).toBe(0)
    // The first upload's slot is free again.
    expect((await upload('image', [param(), pngPart()], { token: await tokenOf(second) })).body.error).toBe(0)
  })

  it('removes the partial file of an upload whose client leaves, and frees its slot', async () => {
    await startWithFolder({ uploadsPerMember: 1 })
    const before = storedFiles()
    const token = await tokenOf(demo.vip)
    const upload1 = await streamedUpload({ token, param: envelopeOf({}), fileSize: 1024 * 1024 })
    upload1.send(128 * 1024)
    await until(() => partialFiles().length === 1, 'the upload to start')
    // The server learns of the broken connection some time after this call, hence the wait for the
    // partial file to go before the folder is compared.
    upload1.abort()
    await until(() => partialFiles().length === 0, 'the partial file to go')
    expect(storedFiles()).toEqual(before)
    // With one upload allowed per member, this one succeeds only if the abandoned one gave its
    // slot back.
    expect((await upload('image', [param(), pngPart()], { token })).body.error).toBe(0)
  })

  it('answers a server error and keeps no file when the upload cannot be recorded', async () => {
    // This test opens its own database so that it can close it underneath the running server.
    const database = await openTestDatabase()
    try {
      await startWithFolder({}, { database })
      const before = storedFiles()
      const upload1 = await streamedUpload({ token: await tokenOf(demo.vip), param: envelopeOf({}), fileSize: 64 * 1024 })
      upload1.send(1024)
      await until(() => partialFiles().length === 1, 'the upload to start')
      // Closed only once the upload is under way, so the session and the envelope have already
      // been accepted and what fails is the work left for the end.
      await database.close()
      upload1.finish()
      expect(await upload1.answer).toEqual({ status: 500, body: { error: 1, message: '服务器错误' } })
      expect(storedFiles()).toEqual(before)
    } finally {
      await database.drop()
    }
  })
})

describe('uploads that hold their slots', () => {
  // The first row sends nothing after the head and must be dropped with 408. The second adds 4096
  // bytes every 100 ms, about 40 kB a second, and must be allowed to finish.
  it.each([
    ['stops sending after the start of its file', 0, { status: 408, body: { error: 1, message: '上传速度过慢，请检查网络后重试' } }],
    ['comes steadily above the least rate', 4096, { status: 200, body: { error: 0, url: expect.any(String) } }],
  ])('are dropped when the body comes too slowly: one that %s', async (_case, bytesPer100ms, expected) => {
    // 2 kB a second, judged over each half second: the steady one sends twenty times that.
    await startWithFolder({ uploadMinRate: 2000, uploadGraceMs: 500 })
    const before = storedFiles()
    const upload = await streamedUpload({ token: await tokenOf(demo.vip), param: envelopeOf({}), fileSize: 48 * 1024 })
    const timer = bytesPer100ms > 0 ? setInterval(() => upload.send(bytesPer100ms), 100) : undefined
    // The timer is stopped before the form is ended, because nothing can be written to a request
    // after its end.
    if (timer) setTimeout(() => (clearInterval(timer), upload.finish()), 1200)
    expect(await upload.answer).toEqual(expected)
    clearInterval(timer)
    if (expected.status !== 200) {
      // The answer may arrive before the partial file has been removed, so the listing is compared
      // only after it has gone. An accepted upload stays in the folder, so this is checked for the
      // refusal alone.
      await until(() => partialFiles().length === 0, 'the partial file to go')
      expect(storedFiles()).toEqual(before)
    }
  })

  // Each arrival is a member's upload from an address, started while the ones before it are under way.
  it.each([
    // Both slots are one address's; the newcomer takes the newer of them.
    ['a newcomer takes the newest slot of the address or member holding the most', { uploadsInFlight: 2 }, [['vip', '127.0.0.1'], ['vip', '127.0.0.1'], ['ordinary', '127.0.0.2']], [200, 503, 200]],
    // Of four slots, two addresses holding some get two each.
    ['no address or member holds more than its share, though slots are free', { uploadsInFlight: 4 }, [['vip', '127.0.0.1'], ['vip', '127.0.0.1'], ['ordinary', '127.0.0.2'], ['vip', '127.0.0.1']], [200, 200, 200, 429]],
    // The member would hold two from two addresses, as much as anyone would after it.
    ['a newcomer that would hold as many as the others is refused', { uploadsInFlight: 2 }, [['vip', '127.0.0.1'], ['ordinary', '127.0.0.2'], ['vip', '127.0.0.3']], [200, 200, 503]],
  ] as const)('share the slots out: %s', async (_case, limits, arrivals, statuses) => {
    // No row has more than three arrivals from a member or an address, so these two limits are
    // never exceeded, and any refusal comes from how the slots are shared.
    await startWithFolder({ ...limits, uploadsPerMember: 3, uploadsPerAddress: 6 })
    const tokens = { vip: await tokenOf(demo.vip), ordinary: await tokenOf(demo.ordinary) }
    const uploads = []
    const answers: ({ status: number } | undefined)[] = []
    for (const [who, from] of arrivals) {
      // Counted before the upload starts, so the wait below can tell a new partial file from those
      // already there.
      const started = partialFiles().length
      const upload = await streamedUpload({ token: tokens[who], param: envelopeOf({}), fileSize: 64 * 1024, from })
      const i = uploads.push(upload) - 1
      // The answer is noted when it comes rather than awaited, since an accepted upload gets none
      // until it is finished. The entry stays empty meanwhile, which is what marks the upload as
      // still open.
      void upload.answer.then((answer) => (answers[i] = answer))
      upload.send(1024)
      // A newcomer that takes over a slot may leave the count of partial files unchanged, as the
      // one dropped disappears while its own appears. The second condition covers that case, and
      // also a newcomer that is refused.
      await until(() => partialFiles().length > started || answers.some((a) => a !== undefined && a.status !== 200), 'the upload to start or be refused')
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    // Uploads already answered were refused or dropped, so only the others are completed.
    // Promise.all then keeps the order of arrival, whichever answer came first, to match the
    // expected statuses.
    for (const [i, upload] of uploads.entries()) if (!answers[i]) upload.finish()
    expect((await Promise.all(uploads.map((u) => u.answer))).map((a) => a.status)).toEqual(statuses)
  })
})

describe('files the app names', () => {
  // Nothing is uploaded first: a freshly started server must already have this file.
  it('serves the sample document as a Word file holding a contract', async () => {
    server = await startTestServer()
    const res = await server.fileApp.inject({ method: 'GET', url: '/upload/20200315.docx' })
    expect(res.statusCode).toBe(200)
    const entries = unzip(res.rawPayload)
    // What a word processor needs to open it: the package's types, its start and the document part.
    const mainPart = entries['[Content_Types].xml'].match(/<Override[^>]*PartName="\/word\/document.xml"[^>]*>/)?.[0]
    expect(mainPart).toContain('ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"')
    expect(entries['_rels/.rels']).toMatch(/Type="[^"]+\/officeDocument" Target="\/?word\/document.xml"/)
    // Collects the text runs in document order, so the first is the title. Markup characters in
    // text are escaped in XML, so a run can be read up to the next angle bracket.
    const texts = [...entries['word/document.xml'].matchAll(/<w:t[^>]*>([^<]*)<\/w:t>/g)].map((m) => m[1])
    expect(texts[0]).toBe('合同范本（示例）')
    expect(texts).toContain('第一条 合作内容：双方确认的具体服务内容、范围及标准以附件为准。')
  })

  it('serves the document picture as a PNG', async () => {
    server = await startTestServer()
    const res = await server.fileApp.inject({ method: 'GET', url: '/upload/word.png' })
    expect(res.headers['content-type']).toBe('image/png')
    // Bytes 1 to 3 of the PNG signature are the letters PNG; byte 0 is not a printable character
    // and is left out.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG')
  })
})

describe('the built app', () => {
  let appDir: string
  // Each test in this group has to call withApp, since rmSync throws when it is given no path.
  afterEach(() => fs.rmSync(appDir, { recursive: true, force: true }))

  // Lays out a small build, one page and one script, and starts the server on it. The files are
  // written first, so they are in place whenever the server looks for them.
  async function withApp() {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-app-'))
    fs.mkdirSync(path.join(appDir, 'assets'))
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Tessaly</title>')
    fs.writeFileSync(path.join(appDir, 'assets', 'index-abc.js'), 'console.log(1)')
    server = await startTestServer({ appDir })
    return server.app
  }

  // None of these paths is a file in the build. They are pages the app resolves in the browser, so
  // each gets index.html, with or without a query.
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
    // A missing script must be a 404: answered with index.html, it would reach the browser as HTML
    // where code is expected.
    expect((await app.inject({ method: 'GET', url: '/assets/index-old.js' })).statusCode).toBe(404)
    const api = await app.inject({ method: 'GET', url: '/api/member/Anything' })
    // An unknown API path is answered in the API's own JSON form, with a resultCode, so a caller
    // can parse it like other answers.
    expect(api.json()).toMatchObject({ resultCode: 4040 })
  })
})

describe('the demo outbox', () => {
  it('exists in demo mode only', async () => {
    // The server runs in production mode with no demo data seeded, and the route must then be
    // absent altogether, a 404 and not a refusal.
    server = await startTestServer({ mode: 'production', apiKey: '0123456789ABCDEF0123456789ABCDEF', imSecret: 'a-real-secret' }, { seed: false })
    expect((await server.app.inject({ method: 'GET', url: '/dev/outbox?mobile=13800000000' })).statusCode).toBe(404)
  })
})

/** The entries of a zip archive as text. */
function unzip(archive: Buffer): Record<string, string> {
  // Each entry is decoded as UTF-8, which suits the XML parts read above; a binary entry such as a
  // picture would come out garbled.
  return Object.fromEntries(Object.entries(unzipSync(archive)).map(([name, data]) => [name, strFromU8(data)]))
}
