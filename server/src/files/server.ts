import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { Config } from '../config.js'
import { readEnvelope } from '../envelope.js'
import { allowCors } from '../routes/endpoint.js'
import { ensureSamples } from './samples.js'

const imageTypes: Record<string, string> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/bmp': '.bmp',
  'image/heic': '.heic',
  'image/heif': '.heif',
}
const imageExtensions = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.heic', '.heif'])

// Files as a browser names them when it has no name (a recorded Blob arrives as "blob").
const fileTypes: Record<string, string> = {
  ...imageTypes,
  'audio/webm': '.webm',
  'audio/ogg': '.ogg',
  'audio/mp4': '.m4a',
  'audio/mpeg': '.mp3',
  'audio/aac': '.aac',
  'audio/wav': '.wav',
  'audio/x-wav': '.wav',
  'video/mp4': '.mp4',
  'video/webm': '.webm',
  'application/pdf': '.pdf',
  'application/msword': '.doc',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': '.docx',
  'text/plain': '.txt',
}

/** Types served for extensions whose common name differs from the one browsers expect. */
const servedTypes: Record<string, string> = {
  '.aac': 'audio/aac',
}

/** Stored names: made here, never taken from the client, so no name can reach outside the folder. */
const storedName = /^[A-Za-z0-9][A-Za-z0-9_-]*(\.[a-z0-9]{1,10})?$/

/** The extension a stored file gets, or nothing when the upload is not acceptable for `dir`. */
export function extensionFor(dir: 'image' | 'file', filename: string, mimetype: string): string | undefined {
  const given = path.extname(filename).toLowerCase()
  const mime = mimetype.split(';')[0].trim().toLowerCase()
  if (dir === 'image') {
    if (imageExtensions.has(given)) return given === '.jpeg' ? '.jpg' : given
    return imageTypes[mime]
  }
  if (/^\.[a-z0-9]{1,10}$/.test(given)) return given
  return fileTypes[mime] ?? ''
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
export async function buildFileServer(
  config: Config,
  dir: string,
  logging: Pick<FastifyServerOptions, 'logger' | 'logController'> = { logger: false },
): Promise<FastifyInstance> {
  fs.mkdirSync(dir, { recursive: true })
  ensureSamples(dir)
  const app = Fastify({ ...logging, bodyLimit: config.bodyLimit })
  allowCors(app)
  await app.register(multipart, {
    limits: { fileSize: config.uploadLimit, files: 1, fields: 8, fieldSize: 64 * 1024, parts: 10 },
  })
  await app.register(fastifyStatic, {
    root: dir,
    serve: false,
    setHeaders(reply, file) {
      const type = servedTypes[path.extname(file).toLowerCase()]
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
