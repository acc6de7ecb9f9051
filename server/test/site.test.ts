/*
 * Writes a small built app into a temporary directory, starts a server on it and checks how its
 * files and pages are answered: which compressed copy is chosen, how long it may be cached, and
 * when a path gets the page or a JSON refusal. Most tests share this one server and only read from
 * it. The console tests start two more, one with a console build and one without. Requests go
 * through inject, so no port is opened.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { preloadLink } from '../src/site.js'
import { startTestServer, type TestServer } from './helpers.js'

// A build as the app's build step leaves it: hashed bundles, index.html, public files, and
// brotli and gzip copies beside the compressible ones.
const script = `console.log(${JSON.stringify('Tessaly '.repeat(400))})`
/**
 * The trailing spaces make the page long enough for compression to matter.
 */
const page = `<!doctype html><title>Tessaly</title><script type="module" src="/assets/index-Ab1_cD-9.js"></script>${' '.repeat(2000)}`
let appDir: string
let server: TestServer

/**
 * Reads appDir, so it may run only after beforeAll has set it. The folders are made first because
 * writeFileSync does not create them.
 */
function writeBuilt(file: string, content: string | Buffer, compressed: boolean) {
  const full = path.join(appDir, file)
  fs.mkdirSync(path.dirname(full), { recursive: true })
  fs.writeFileSync(full, content)
  if (!compressed) return
  fs.writeFileSync(full + '.br', zlib.brotliCompressSync(content))
  fs.writeFileSync(full + '.gz', zlib.gzipSync(content))
}

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-site-'))
  writeBuilt('index.html', page, true)
  writeBuilt('assets/index-Ab1_cD-9.js', script, true)
  writeBuilt('static/logo.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]), false)
  server = await startTestServer({ appDir })
})
afterAll(async () => {
  // The server is closed before the directory it serves from is removed.
  await server.close()
  fs.rmSync(appDir, { recursive: true, force: true })
})

/**
 * Leaving acceptEncoding out sends no header, while '' sends an empty one. The tests tell the two
 * apart.
 */
const get = (url: string, acceptEncoding?: string) =>
  server.app.inject({ method: 'GET', url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } })

/**
 * Works on rawPayload, the bytes as sent, because compressed data does not survive being read as
 * text. An answer without an encoding is returned as it is.
 */
function decoded(res: Awaited<ReturnType<typeof get>>): string {
  const encoding = res.headers['content-encoding']
  if (encoding === 'br') return zlib.brotliDecompressSync(res.rawPayload).toString()
  if (encoding === 'gzip') return zlib.gunzipSync(res.rawPayload).toString()
  return res.rawPayload.toString()
}

describe('compressed app files', () => {
  // At equal weight br wins over gzip. In the second row br has 0.5 and gzip the default of 1, so
  // gzip is sent. A bare * also gets gzip.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['gzip', 'gzip'],
    ['*', 'gzip'],
    ['identity', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j gets %s', async (acceptEncoding, encoding) => {
    const res = await get('/assets/index-Ab1_cD-9.js', acceptEncoding)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // Expected on the plain answer too: without Vary a shared cache could hand a compressed copy
    // to a client that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(decoded(res)).toBe(script)
    // The script has 3215 characters, so the body must stay under 643 bytes, which shows that a
    // compressed copy was really sent.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(script.length / 5)
  })

  it('sends files without a copy as they are', async () => {
    const res = await get('/static/logo.png', 'br, gzip')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.rawPayload).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  })

  it('does not serve the compressed copies under their own names', async () => {
    // Both files exist on disk, so the 404 comes from the server's choice and not from their
    // absence.
    for (const url of ['/assets/index-Ab1_cD-9.js.br', '/index.html.gz']) expect((await get(url, 'br')).statusCode).toBe(404)
  })
})

describe('cache headers', () => {
  // A hashed name changes with its content, so that file may be kept for a year. The page keeps
  // its name and has to be checked each time, or it would go on naming old bundles.
  it.each([
    ['/assets/index-Ab1_cD-9.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/static/logo.png', 'public, max-age=3600'],
  ])('%s is %s, compressed or not', async (url, cacheControl) => {
    for (const acceptEncoding of ['br', 'gzip', undefined]) {
      const res = await get(url, acceptEncoding)
      expect(res.statusCode).toBe(200)
      expect(res.headers['cache-control']).toBe(cacheControl)
    }
  })
})

describe('page paths', () => {
  it.each([['/pages/index/index'], ['/pages/order/chat?id=3'], ['/pages/public/login']])('%s is index.html, compressed and never cached unchecked', async (url) => {
    for (const acceptEncoding of ['br', 'gzip', undefined]) {
      const res = await get(url, acceptEncoding)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      expect(res.headers['cache-control']).toBe('no-cache')
      expect(res.headers.vary).toMatch(/accept-encoding/i)
      // Each value sent here is the bare name of one encoding, so it is also the one expected
      // back; undefined means no encoding.
      expect(res.headers['content-encoding']).toBe(acceptEncoding)
      expect(decoded(res)).toBe(page)
    }
  })

  // Only a GET of a page path gets the page. A missing bundle must not, since a browser would then
  // receive HTML where it expects a script. Paths under /api/ have a message of their own.
  it.each([
    ['GET', '/api/member/Anything', { resultCode: 4040, errMsg: '接口不存在' }],
    ['POST', '/api/nothing', { resultCode: 4040, errMsg: '接口不存在' }],
    ['GET', '/assets/index-old.js', { resultCode: 4040, errMsg: '页面不存在' }],
    ['POST', '/pages/index/index', { resultCode: 4040, errMsg: '页面不存在' }],
    ['GET', '/dev/nothing', { resultCode: 4040, errMsg: '页面不存在' }],
  ])('%s %s is a JSON refusal, not the page', async (method, url, answer) => {
    const res = await server.app.inject({ method: method as 'GET' | 'POST', url, headers: { 'accept-encoding': 'br' } })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject(answer)
  })
})

describe("the home page's picture", () => {
  it.each([['/'], ['/pages/index/index'], ['/pages/index/index?from=push']])('%s names the first carousel picture for preloading', async (url) => {
    // The expected picture is taken from the same endpoint that the app reads, so the test does
    // not depend on a fixed address.
    const [first] = (await server.member('GetAdPicByPageId', { pageid: 1 })).data as { src: string }[]
    const res = await get(url, 'br')
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers.link).toBe(`<${first!.src}>; rel=preload; as=image; fetchpriority=high`)
  })

  it.each([['/pages/public/login'], ['/pages/user/user'], ['/assets/index-Ab1_cD-9.js']])('is not named by %s', async (url) => {
    expect((await get(url, 'br')).headers.link).toBeUndefined()
  })

  // A space becomes %20 and > becomes %3E, while the line break is dropped altogether. The
  // semicolon may stay, as it ends nothing between the angle brackets. Relative paths and other
  // schemes give no header.
  it.each([
    ['http://files.example.com/upload/a.jpg', '<http://files.example.com/upload/a.jpg>; rel=preload; as=image; fetchpriority=high'],
    // What could end the address or start another header is escaped.
    ['https://files.example.com/a b>;rel=x.jpg', '<https://files.example.com/a%20b%3E;rel=x.jpg>; rel=preload; as=image; fetchpriority=high'],
    ['https://files.example.com/a\r\nSet-Cookie: x=1', '<https://files.example.com/aSet-Cookie:%20x=1>; rel=preload; as=image; fetchpriority=high'],
    ['/static/zhibotonggao.jpg', undefined],
    ['javascript:alert(1)', undefined],
    ['', undefined],
  ])('as a header value, %j becomes %j', (src, link) => {
    expect(preloadLink(src)).toBe(link)
  })
})

describe('the lawyer console', () => {
  const consolePage = '<!doctype html><title>律师工作台</title><script type="module" src="/console/assets/main-Zz9_yY-8.js"></script>'
  let consoleDir: string
  let missingDir: string
  let withConsole: TestServer
  let withoutConsole: TestServer

  beforeAll(async () => {
    consoleDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-console-'))
    // This directory is never created, which stands for a console that has not been built.
    missingDir = path.join(consoleDir, 'not-built')
    fs.writeFileSync(path.join(consoleDir, 'index.html'), consolePage)
    fs.mkdirSync(path.join(consoleDir, 'assets'))
    fs.writeFileSync(path.join(consoleDir, 'assets', 'main-Zz9_yY-8.js'), 'console.log("console")')
    withConsole = await startTestServer({ appDir, consoleDir })
    withoutConsole = await startTestServer({ appDir, consoleDir: missingDir })
  })
  afterAll(async () => {
    await withConsole.close()
    await withoutConsole.close()
    fs.rmSync(consoleDir, { recursive: true, force: true })
  })

  it.each([
    ['its start', '/console/', 'text/html', consolePage, 'no-cache'],
    ['one of its pages', '/console/members/57?tab=chat', 'text/html', consolePage, 'no-cache'],
    ['a hashed file of its build', '/console/assets/main-Zz9_yY-8.js', 'javascript', 'console.log("console")', 'public, max-age=31536000, immutable'],
  ])('serves %s from its own build, not the app', async (_case, url, type, body, cache) => {
    // No Accept-Encoding is sent, so the body is plain text and can be compared directly.
    const res = await withConsole.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain(type)
    expect(res.headers['cache-control']).toBe(cache)
    expect(res.body).toBe(body)
  })

  it('sends /console on to /console/, and answers a file it does not have as not there', async () => {
    const bare = await withConsole.app.inject({ method: 'GET', url: '/console' })
    expect([bare.statusCode, bare.headers.location]).toEqual([302, '/console/'])
    // Unlike /console/members/57, a missing file under assets does not fall back to the console's
    // page.
    const missing = await withConsole.app.inject({ method: 'GET', url: '/console/assets/old-Aa1_bB-2.js' })
    expect(missing.statusCode).toBe(404)
    expect(missing.json()).toMatchObject({ resultCode: 4040, errMsg: '页面不存在' })
  })

  it.each([['/console/'], ['/console/members']])('answers %s with a page saying how to build it while it is not built; the app is served as before', async (url) => {
    const res = await withoutConsole.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(503)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).toContain('律师工作台尚未构建')
    expect(res.body).toContain('npm run build -w console')
    // The same server still answers the app's pages, so an absent console build affects only paths
    // under /console.
    expect(decoded(await withoutConsole.app.inject({ method: 'GET', url: '/pages/index/index' }))).toBe(page)
  })
})
