import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import fp from 'fastify-plugin'
import fs from 'node:fs'
import path from 'node:path'
import type { Config } from './config.js'
import { publicFiles } from './content/site-files.js'
import { documentFile } from './contracts/docs.js'
import { receiptFile } from './pay/receipt.js'
import { codes, fail } from './envelope.js'

/** Paths that are never a page of the app, so the history fallback leaves them alone. */
const notAppPage = /^\/(api|ws|dev|upload|doc|receipt|console)(\/|$)/

/** Where the lawyer console is served. */
export const CONSOLE_PATH = '/console/'

/** What /console answers while the console has not been built. */
const consoleMissing = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>律师工作台</title></head>
<body style="font-family: sans-serif; max-width: 40em; margin: 3em auto; padding: 0 1em; line-height: 1.6">
<h1>律师工作台尚未构建</h1>
<p>The lawyer console has not been built, so there is nothing to serve here yet. Build it with
<code>npm run build -w console</code> (or start the server with <code>npm start</code>), or set
<code>CONSOLE_DIR</code> to the folder of a console build, and reload this page.</p>
</body></html>
`

/** The build's content-hashed files: a new build gives them new names. */
const hashedAsset = /^assets\/.+-[\w-]{8,}\.[a-z0-9]+$/i

/** Copies made at build time beside the files they compress. */
const compressedCopy = /\.(br|gz)$/

export const cacheControl = {
  hashed: 'public, max-age=31536000, immutable',
  // The page names the hashed files of its build, so it is checked on every load.
  page: 'no-cache',
  // Pictures and fonts under /static keep their names across builds.
  other: 'public, max-age=3600',
} as const

/** The Cache-Control of a built file, by its path inside the build folder. */
export function cacheControlOf(relative: string): string {
  const file = relative.split(path.sep).join('/').replace(compressedCopy, '')
  if (file === 'index.html' || file.endsWith('/index.html')) return cacheControl.page
  if (hashedAsset.test(file)) return cacheControl.hashed
  return cacheControl.other
}

/**
 * Serves the built app at the site root: every built file under its own path, its brotli
 * or gzip copy when the browser accepts one, and index.html for every other page path
 * (history-mode routes). Unknown API paths get the API's refusal rather than a page.
 */
async function site(
  app: FastifyInstance,
  { config, siteDir, homePicture }: { config: Config; siteDir?: string; homePicture?: () => Promise<string | undefined> },
): Promise<void> {
  publicFiles(app)
  if (homePicture) preloadHomePicture(app, homePicture)
  if (siteDir) {
    // Generated contract documents: each under the random folder it was written to.
    app.get('/doc/:folder/:name', async (request, reply) => {
      const file = documentFile(siteDir, request.url.split('?')[0])
      if (!file || !fs.existsSync(file)) return reply.code(404).send(fail('文件不存在', codes.notFound))
      reply.header('Content-Type', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document')
      reply.header('Content-Disposition', `attachment; filename="${path.basename(file)}"`)
      reply.header('X-Content-Type-Options', 'nosniff')
      reply.header('Cache-Control', 'private, max-age=3600')
      return reply.send(fs.createReadStream(file))
    })
    // Payment receipts, likewise.
    app.get('/receipt/:folder/:name', async (request, reply) => {
      const file = receiptFile(siteDir, request.url.split('?')[0])
      if (!file || !fs.existsSync(file)) return reply.code(404).send(fail('文件不存在', codes.notFound))
      reply.header('Content-Type', 'application/pdf')
      reply.header('Content-Disposition', `inline; filename="${path.basename(file)}"`)
      reply.header('X-Content-Type-Options', 'nosniff')
      reply.header('Cache-Control', 'private, max-age=3600')
      return reply.send(fs.createReadStream(file))
    })
  }

  const appIndex = config.appDir ? path.join(config.appDir, 'index.html') : ''
  const servesApp = appIndex !== '' && fs.existsSync(appIndex)
  if (servesApp) {
    const root = config.appDir
    await app.register(fastifyStatic, {
      root,
      // wildcard: false routes each built file; every other page path falls back to index.html below.
      wildcard: false,
      preCompressed: true,
      globIgnore: ['**/*.br', '**/*.gz'],
      cacheControl: false,
      setHeaders: (reply: FastifyReply, file: string) => {
        reply.header('Cache-Control', cacheControlOf(path.relative(root, file)))
      },
    })
  } else if (config.appDir) {
    app.log.warn({ appDir: config.appDir }, 'no built app to serve (run the app build)')
  }

  await serveConsole(app, config.consoleDir)

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0]
    if (url.startsWith('/api/')) return reply.code(404).send(fail('接口不存在', codes.notFound))
    const page = (request.method === 'GET' || request.method === 'HEAD') && !notAppPage.test(url) && !path.posix.extname(url)
    if (servesApp && page) return reply.sendFile('index.html')
    return reply.code(404).send(fail('页面不存在', codes.notFound))
  })
}

/** The paths the app opens on its home page. */
const homePaths = new Set(['/', '/pages/index/index'])

/** A Link header's value for `src` when it is a plain http(s) address, else nothing. */
export function preloadLink(src: string): string | undefined {
  try {
    const url = new URL(src)
    // href percent-encodes what could end the <...> or the header.
    if (url.protocol === 'http:' || url.protocol === 'https:') return `<${url.href}>; rel=preload; as=image; fetchpriority=high`
  } catch {
    // not an address: no hint
  }
  return undefined
}

/**
 * The home page's largest picture is the carousel's first, whose address the page learns only
 * from an API answer after its scripts have run: the page's answer names it in a preload
 * header, so the browser fetches it while the scripts load.
 */
function preloadHomePicture(app: FastifyInstance, homePicture: () => Promise<string | undefined>): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (!homePaths.has(request.url.split('?')[0]) || !String(reply.getHeader('content-type') ?? '').startsWith('text/html')) return payload
    const src = await homePicture().catch(() => undefined)
    const link = src && preloadLink(src)
    if (link) reply.header('Link', link)
    return payload
  })
}

/**
 * Serves the built lawyer console under /console/: its files under their own paths, and its
 * index.html for every other path there (its own history-mode routes). Without a build, every
 * page path there answers a page that says how to build it.
 */
async function serveConsole(app: FastifyInstance, consoleDir: string): Promise<void> {
  if (!consoleDir) return
  const index = path.join(consoleDir, 'index.html')
  const built = fs.existsSync(index)
  app.get('/console', (_request, reply) => reply.redirect(CONSOLE_PATH))
  if (!built) {
    // The page says it; the log need not warn on every start of a server run without the console.
    app.log.info({ consoleDir }, 'no built console to serve (run the console build)')
    app.get('/console/*', (_request, reply) => reply.code(503).type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(consoleMissing))
    return
  }
  await app.register(fastifyStatic, {
    root: consoleDir,
    prefix: CONSOLE_PATH,
    // The app's registration owns reply.sendFile; this one routes its files and no more.
    decorateReply: false,
    wildcard: false,
    preCompressed: true,
    globIgnore: ['**/*.br', '**/*.gz'],
    cacheControl: false,
    setHeaders: (reply: FastifyReply, file: string) => {
      reply.header('Cache-Control', cacheControlOf(path.relative(consoleDir, file)))
    },
  })
  // Every other path of the console is one of its pages; a file it does not have is not there.
  app.get('/console/*', (request, reply) => {
    const url = request.url.split('?')[0]
    if (path.posix.extname(url)) return reply.code(404).send(fail('页面不存在', codes.notFound))
    return reply.type('text/html; charset=utf-8').header('Cache-Control', cacheControl.page).send(fs.createReadStream(index))
  })
}

export default fp(site, { name: 'site', fastify: '5.x' })
