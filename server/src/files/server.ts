import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import mime from 'mime-types'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { Config } from '../config.js'
import { readEnvelope } from '../envelope.js'
import { allowCors } from '../endpoint.js'
import { connectionOptions, limitConnections } from '../connections.js'
import { ensureSamples } from './samples.js'

// The types a picture may come as: the image folder takes nothing else.
const imageTypes = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp', 'image/heic', 'image/heif'])

// Types named by their type when a browser sends them without a name (a recorded Blob arrives as "blob").
const fileTypes = new Set([
  ...imageTypes,
  'audio/webm',
  'audio/ogg',
  'audio/mp4',
  'audio/mpeg',
  'audio/aac',
  'audio/wav',
  'audio/x-wav',
  'video/mp4',
  'video/webm',
  'application/pdf',
  'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'text/plain',
])

// The MIME registry lists a rarer name first for these ("weba", "oga", "mpga", "adts"); stored files get the one players and people know.
const usualExtensions: Record<string, string> = { 'audio/webm': 'webm', 'audio/ogg': 'ogg', 'audio/mpeg': 'mp3', 'audio/aac': 'aac' }

const extensionOfType = (type: string) => `.${usualExtensions[type] ?? mime.extension(type)}`

/** Stored names: made here, never taken from the client, so no name can reach outside the folder. */
const storedName = /^[A-Za-z0-9][A-Za-z0-9_-]*(\.[a-z0-9]{1,10})?$/

/** The extension a stored file gets, or nothing when the upload is not acceptable for `dir`. */
export function extensionFor(dir: 'image' | 'file', filename: string, mimetype: string): string | undefined {
  const given = path.extname(filename).toLowerCase()
  const sent = mimetype.split(';')[0].trim().toLowerCase()
  if (dir === 'image') {
    const named = mime.lookup(given)
    if (named && imageTypes.has(named)) return extensionOfType(named)
    return imageTypes.has(sent) ? extensionOfType(sent) : undefined
  }
  if (/^\.[a-z0-9]{1,10}$/.test(given)) return given
  return fileTypes.has(sent) ? extensionOfType(sent) : ''
}

class UploadRefused extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message)
  }
}

function chinaDay(now: number): string {
  return new Date(now + 8 * 3600 * 1000).toISOString().slice(0, 10).replace(/-/g, '')
}

/**
 * The file server: POST /upload/doUpload stores one file for a signed request, GET /upload/<name>
 * serves stored files (and the samples the app names). It has no database: the folder is the store.
 */
export async function buildFileServer(config: Config, dir: string, logger: FastifyServerOptions['logger'] = false): Promise<FastifyInstance> {
  fs.mkdirSync(dir, { recursive: true })
  await ensureSamples(dir)
  const app = Fastify({
    logger,
    bodyLimit: config.bodyLimit,
    // The file server's own refusal form, as its other answers.
    ...connectionOptions(config.connections, config.connections.uploadMs, (_status, message) => ({ error: 1, message })),
  })
  limitConnections(app, config.connections)
  allowCors(app)
  await app.register(multipart, {
    limits: { fileSize: config.uploadLimit, files: 1, fields: 8, fieldSize: 64 * 1024, parts: 10 },
  })
  await app.register(fastifyStatic, {
    root: dir,
    serve: false,
    // The stored name and the served type come from one registry, so a file is served as the type it was named by.
    setHeaders(reply, file) {
      const type = mime.contentType(path.extname(file).toLowerCase())
      if (type) reply.header('content-type', type)
    },
  })

  app.setErrorHandler((err: Error & { statusCode?: number }, request, reply) => {
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500
    if (status >= 500) request.log.error({ err }, 'file server error')
    reply.code(status).send({ error: 1, message: status === 413 ? '文件过大' : status >= 500 ? '服务器错误' : '请求无效' })
  })
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ error: 1, message: '文件不存在' })
  })

  app.post('/upload/doUpload', async (request, reply) => {
    const query = request.query as Record<string, string | undefined>
    const refuse = (err: UploadRefused) => reply.code(err.status).send({ error: 1, message: err.message })
    if (query.action !== 'EditorFile') return refuse(new UploadRefused('不支持的上传操作'))
    const kind = query.dir
    if (kind !== 'image' && kind !== 'file') return refuse(new UploadRefused('上传目录无效'))
    if (!request.isMultipart()) return refuse(new UploadRefused('请以multipart/form-data上传文件'))
    const field = kind === 'image' ? 'imgFile' : 'file'

    let param: string | undefined
    let temp: string | undefined
    let extension = ''
    let problem: UploadRefused | undefined
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (part.fieldname === 'param') param = String(part.value)
          continue
        }
        const ext = part.fieldname === field && !temp ? extensionFor(kind, part.filename, part.mimetype) : undefined
        if (ext === undefined) {
          part.file.resume()
          problem ??= new UploadRefused(part.fieldname === field ? '不支持的文件类型' : `缺少上传文件（字段${field}）`)
          continue
        }
        extension = ext
        temp = path.join(dir, `.part-${crypto.randomBytes(8).toString('hex')}`)
        await pipeline(part.file, fs.createWriteStream(temp))
      }
      if (problem) throw problem
      if (!temp) throw new UploadRefused(`缺少上传文件（字段${field}）`)
      if (fs.statSync(temp).size === 0) throw new UploadRefused('上传文件为空')
      // The envelope may come after the file in the form, so it is checked once the whole form is read.
      const read = readEnvelope(param, config)
      if (!read.ok) throw new UploadRefused(read.answer.errMsg, 403)
      const now = Date.now()
      const name = `${chinaDay(now)}${crypto.randomBytes(12).toString('hex')}${extension}`
      fs.renameSync(temp, path.join(dir, name))
      temp = undefined
      request.log.info({ name, kind }, 'file stored')
      return { error: 0, url: `${config.fileServerUrl}/upload/${name}` }
    } catch (err) {
      if (err instanceof UploadRefused) return refuse(err)
      if ((err as { statusCode?: number }).statusCode === 413) return refuse(new UploadRefused('文件过大', 413))
      if ((err as { statusCode?: number }).statusCode) return refuse(new UploadRefused('上传内容无效'))
      throw err
    } finally {
      if (temp) fs.rmSync(temp, { force: true })
    }
  })

  app.get('/upload/:name', (request, reply) => {
    const { name } = request.params as { name: string }
    if (!storedName.test(name)) return reply.callNotFound()
    // Uploaded files are other people's content: never sniffed, never run as a page of this origin.
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
    return reply.sendFile(name, { dotfiles: 'deny' })
  })

  return app
}
