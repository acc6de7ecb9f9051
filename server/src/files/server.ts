import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import mime from 'mime-types'
import crypto from 'node:crypto'
import fs from 'node:fs'
import type { IncomingMessage } from 'node:http'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import { bearerToken, lawyerSessionHolder, sessionHolder } from '../auth.js'
import type { Config } from '../config.js'
import { allowCors } from '../endpoint.js'
import { codes, readEnvelope } from '../envelope.js'
import type { Services } from '../services.js'
import { connectionOptions, limitConnections, trustedProxies } from '../connections.js'
import { ensureSamples } from './samples.js'
import { checkLink, restrictedDir } from './service.js'
import * as store from './store.js'
import { storedTypeOf } from './types.js'
import { chinaDay } from '../time.js'

/** Stored names: made here, never taken from the client, so no name can reach outside the folder. */
const storedName = /^[A-Za-z0-9][A-Za-z0-9_-]*(\.[a-z0-9]{1,10})?$/

class UploadRefused extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message)
  }
}

/** The upload folder could not be written: the server's fault, not the form's. */
class DiskFault extends Error {
  constructor(readonly cause: Error) {
    super(cause.message)
  }
}

/** The refusal of a file over the limit names the limit, so the member knows what would pass. */
function tooLarge(limit: number): UploadRefused {
  const mb = 1024 * 1024
  const size = limit >= mb ? `${Math.floor(limit / mb)}MB` : `${Math.max(1, Math.floor(limit / 1024))}KB`
  return new UploadRefused(`文件过大，不能超过${size}`, 413)
}

// The parser's own refusals, by its error codes; two file parts reach the files limit.
const parserRefusals: Record<string, [string, number]> = {
  FST_FILES_LIMIT: ['一次只能上传一个文件', 400],
  FST_FIELDS_LIMIT: ['表单字段过多', 400],
  FST_PARTS_LIMIT: ['表单字段过多', 400],
  FST_MP_PREMATURE_CLOSE: ['上传内容不完整', 400],
  FST_PROTO_VIOLATION: ['上传内容格式无效', 400],
  FST_INVALID_JSON_FIELD_ERROR: ['上传内容格式无效', 400],
}

/** What a failure while the form was being read tells the client; nothing for the server's own faults. */
function formRefusal(err: unknown, limit: number): UploadRefused | undefined {
  if (err instanceof UploadRefused) return err
  if ((err as { code?: string } | undefined)?.code === 'FST_REQ_FILE_TOO_LARGE') return tooLarge(limit)
  if (err instanceof DiskFault || !(err instanceof Error)) return undefined
  const known = parserRefusals[(err as { code?: string }).code ?? '']
  if (known) return new UploadRefused(known[0], known[1])
  // Mistakes in this code are not the client's.
  if (err instanceof TypeError || err instanceof RangeError || err instanceof ReferenceError) return undefined
  // Anything else comes from the multipart parser reading what the client sent.
  return new UploadRefused(/unexpected end|terminated early/i.test(err.message) ? '上传内容不完整' : '上传内容格式无效')
}

/** Writes a file part to `target`; a failure of the folder is told apart from a failure of the upload. */
async function writePart(source: NodeJS.ReadableStream, target: string): Promise<void> {
  const out = fs.createWriteStream(target, { flags: 'wx' })
  let diskError: Error | undefined
  // A broken upload is passed on to the file too; only a failed system call is the folder's.
  out.on('error', (err) => {
    if ('syscall' in err) diskError ??= err
  })
  try {
    await pipeline(source, out)
  } catch (err) {
    throw err instanceof Error && err === diskError ? new DiskFault(err) : err
  }
}

/** An upload under way, as the slots know it. */
interface Holder {
  keys: [string, string]
  /** Ends the upload with this refusal, from outside its own request. */
  end: (refusal: UploadRefused) => void
}

/**
 * Uploads under way, in all and by member and by address; a slot is held for the whole request.
 * Beyond the fixed limits each member and each address holds at most its share of the slots
 * (all of them divided among the members, or the addresses, holding any), and when every slot
 * is taken a newcomer takes the newest slot of whoever holds the most, if that is more than the
 * newcomer would: without it six addresses trickling uploads held every slot, and every other
 * member was refused.
 */
class InFlight {
  private readonly holders: Holder[] = []
  private readonly counts = new Map<string, number>()

  constructor(private readonly config: Pick<Config, 'uploadsInFlight' | 'uploadsPerMember' | 'uploadsPerAddress'>) {}

  private count = (key: string) => this.counts.get(key) ?? 0

  /** How many distinct keys of this kind hold a slot, counting `key` among them. */
  private holding(key: string): number {
    const kind = key.slice(0, key.indexOf(':') + 1)
    let n = this.count(key) === 0 ? 1 : 0
    for (const k of this.counts.keys()) if (k.startsWith(kind)) n++
    return n
  }

  /** Takes a slot and yields its release, or the refusal when a limit is reached. */
  take(uploader: string, address: string, end: Holder['end']): (() => void) | UploadRefused {
    const keys: Holder['keys'] = [`member:${uploader}`, `address:${address}`]
    const fixed = [this.config.uploadsPerMember, this.config.uploadsPerAddress]
    const tooMany = () => new UploadRefused('同时上传的文件过多，请稍后再试', 429)
    if (keys.some((key, i) => this.count(key) >= fixed[i])) return tooMany()
    if (this.holders.length >= this.config.uploadsInFlight) {
      const weight = (h: Holder) => Math.max(...h.keys.map(this.count))
      const mine = Math.max(...keys.map((key) => this.count(key) + 1))
      let victim: Holder | undefined
      for (const h of this.holders) if (weight(h) >= (victim ? weight(victim) : mine + 1)) victim = h
      if (!victim) return new UploadRefused('服务器繁忙，请稍后再试', 503)
      victim.end(new UploadRefused('服务器繁忙，请稍后再试', 503))
    } else if (keys.some((key) => this.count(key) >= Math.max(1, Math.floor(this.config.uploadsInFlight / this.holding(key))))) {
      return tooMany()
    }
    const holder: Holder = { keys, end }
    this.holders.push(holder)
    for (const key of keys) this.counts.set(key, this.count(key) + 1)
    return () => {
      const at = this.holders.indexOf(holder)
      if (at < 0) return
      this.holders.splice(at, 1)
      for (const key of keys) {
        const left = this.count(key) - 1
        if (left > 0) this.counts.set(key, left)
        else this.counts.delete(key)
      }
    }
  }
}

/**
 * Ends an upload whose body comes slower than `minRate` bytes a second, judged over each
 * `graceMs` from when it took its slot; yields the stop of the watch. Bytes the server has
 * not yet taken from the request are its own delay, not the client's, and are not held against it.
 */
function watchPace(raw: IncomingMessage, minRate: number, graceMs: number, slow: () => void): () => void {
  if (minRate <= 0) return () => {}
  const socket = raw.socket
  let last = socket.bytesRead
  const timer = setInterval(() => {
    if (raw.complete) return clearInterval(timer)
    const read = socket.bytesRead
    if (raw.readableLength === 0 && read - last < (minRate * graceMs) / 1000) {
      clearInterval(timer)
      slow()
    }
    last = read
  }, graceMs)
  return () => clearInterval(timer)
}

/**
 * The file server: POST /upload/doUpload stores one file for a signed request of a logged-in
 * member, GET /upload/<name> serves stored files (and the samples the app names), GET
 * /restricted/<name> serves a restricted file to a signed address. The folder holds the files;
 * the database records who sent each.
 */
export async function buildFileServer(
  services: Services,
  dir: string,
  logging: Pick<FastifyServerOptions, 'logger' | 'logController'> = { logger: false },
): Promise<FastifyInstance> {
  const { config } = services
  fs.mkdirSync(dir, { recursive: true })
  await ensureSamples(dir)
  const app = Fastify({
    ...logging,
    bodyLimit: config.bodyLimit,
    ...trustedProxies(config),
    // The file server's own refusal form, as its other answers.
    ...connectionOptions(config.connections, config.connections.uploadMs, (_status, message) => ({ error: 1, message })),
  })
  limitConnections(app, config.connections)
  allowCors(app)
  await app.register(multipart, {
    // files: 1, so a second file part is refused as soon as it starts; the form has param and one file.
    limits: { fileSize: config.uploadLimit, files: 1, fields: 8, fieldSize: 64 * 1024, parts: 10 },
  })
  await app.register(fastifyStatic, {
    root: dir,
    serve: false,
    // A stored file with a brotli or gzip copy beside it (FILE.br, FILE.gz: the seed writes them
    // for its drawn pictures) goes out as the copy the client accepts; the copies' own names
    // are never served, since a stored name has one extension.
    preCompressed: true,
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

  const inFlight = new InFlight(config)

  app.post('/upload/doUpload', async (request, reply) => {
    const query = request.query as Record<string, string | undefined>
    const refuse = (err: UploadRefused) => {
      // The rest of a refused body is not read: the connection closes once the answer is out.
      if (!request.raw.readableEnded) reply.header('connection', 'close')
      return reply.code(err.status).send({ error: 1, message: err.message })
    }
    if (query.action !== 'EditorFile') return refuse(new UploadRefused('不支持的上传操作'))
    const kind = query.dir
    if (kind !== 'image' && kind !== 'file') return refuse(new UploadRefused('上传目录无效'))
    if (!request.isMultipart()) return refuse(new UploadRefused('请以multipart/form-data上传文件', 415))
    // A member's session, or a lawyer's from the console (its voice messages and pictures). A
    // lawyer's file is kept under member 0: no member may attach it to an order as their own.
    const token = bearerToken(request.headers.authorization)
    const member = await sessionHolder(services, token)
    const lawyer = member ? undefined : await lawyerSessionHolder(services, token)
    const holder = member
      ? { uploader: String(member.memberId), memberId: member.memberId, enabled: member.enabled }
      : lawyer && { uploader: lawyer.lawyerUserId, memberId: 0, enabled: lawyer.enabled }
    if (!holder) return refuse(new UploadRefused('请先登录', 401))
    if (!holder.enabled) return refuse(new UploadRefused('账号已被禁用', 403))
    // An upload is ended from outside its form's reading when it comes too slowly, or when a
    // newcomer takes its slot: the answer goes out at once, and the reading stops when the
    // connection closes behind it.
    let release = () => {}
    let end!: (refusal: UploadRefused) => void
    const ended = new Promise<never>((_resolve, reject) => {
      end = (refusal) => {
        release()
        reject(refusal)
      }
    })
    ended.catch(() => {})
    const taken = inFlight.take(holder.uploader, request.ip, (refusal) => end(refusal))
    if (taken instanceof UploadRefused) return refuse(taken)
    release = taken
    const stopWatch = watchPace(request.raw, config.uploadMinRate, config.uploadGraceMs, () => end(new UploadRefused('上传速度过慢，请检查网络后重试', 408)))
    const field = kind === 'image' ? 'imgFile' : 'file'

    let temp: string | undefined
    let stored: string | undefined
    let signed = false
    let over = false
    const reading = (async () => {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (part.fieldname !== 'param' || signed) continue
          // Checked as soon as it arrives: a bad envelope is refused before any file is read.
          const read = readEnvelope(part.value, config)
          if (!read.ok) throw new UploadRefused(read.answer.errMsg, read.answer.resultCode === codes.badRequest ? 400 : 403)
          signed = true
          continue
        }
        // The form puts the envelope first, so no byte of a file is kept for an unsigned request.
        if (!signed) throw new UploadRefused('缺少签名参数param', 403)
        if (part.fieldname !== field) throw new UploadRefused(`上传文件的字段应为${field}`)
        // An upload already answered starts no file.
        if (over) throw new UploadRefused('上传内容不完整')
        // The part's name and type are the client's word; what the file is comes from its bytes once stored.
        temp = path.join(dir, `.part-${crypto.randomBytes(8).toString('hex')}`)
        await writePart(part.file, temp)
        if (part.file.truncated) throw tooLarge(config.uploadLimit)
      }
    })()
    const dropTemp = () => {
      if (temp) fs.rmSync(temp, { force: true })
    }
    // An upload answered while its form was still being read drops its partial file again once
    // the reading has stopped: the file may have been opened only after the answer.
    const dropLate = () => {
      if (over) dropTemp()
    }
    reading.then(dropLate, dropLate)
    try {
      try {
        await Promise.race([reading, ended])
      } catch (err) {
        const refusal = formRefusal(err, config.uploadLimit)
        if (refusal) return refuse(refusal)
        throw err instanceof DiskFault ? err.cause : err
      } finally {
        stopWatch()
      }
      if (!signed) return refuse(new UploadRefused('缺少签名参数param', 403))
      if (!temp) return refuse(new UploadRefused(`缺少上传文件（字段${field}）`))
      const size = fs.statSync(temp).size
      if (size === 0) return refuse(new UploadRefused('上传文件为空'))
      const type = await storedTypeOf(temp, kind, config.uploadInflatedLimit)
      if (!type) return refuse(new UploadRefused(kind === 'image' ? '只能上传JPG、PNG、GIF或WEBP图片' : '只能上传图片、PDF、Word、Excel、PowerPoint文件或语音', 415))
      if ('refusal' in type) return refuse(new UploadRefused(type.refusal, 413))
      const extension = `.${type.extension}`
      const now = Date.now()
      const name = `${chinaDay(now)}${crypto.randomBytes(12).toString('hex')}${extension}`
      stored = path.join(dir, name)
      fs.renameSync(temp, stored)
      temp = undefined
      await store.addStoredFile(services.db, { name, member_id: holder.memberId, dir: kind, size, created_at: now })
      stored = undefined
      request.log.info({ name, kind, memberId: holder.memberId }, 'file stored')
      return { error: 0, url: `${config.fileServerUrl}/upload/${name}` }
    } finally {
      over = true
      release()
      // Whatever ended the upload (a refusal, the client leaving, a failed write or record), no part of it stays.
      dropTemp()
      if (stored) fs.rmSync(stored, { force: true })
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

  // A restricted file goes only to an address signed by handOut, while it lasts; ranges are
  // served as for any file, so a player can seek.
  const restricted = restrictedDir(dir)
  fs.mkdirSync(restricted, { recursive: true })
  app.get('/restricted/:name', (request, reply) => {
    const { name } = request.params as { name: string }
    if (!storedName.test(name)) return reply.callNotFound()
    const { expires, sign } = request.query as Record<string, unknown>
    const check = checkLink(config.fileLinkKey, name, expires, sign)
    if (check !== 'ok') return reply.code(403).send({ error: 1, message: check === 'expired' ? '链接已过期' : '无权访问该文件' })
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Content-Security-Policy', "default-src 'none'; sandbox")
    // Kept by the member's own browser only, and not beyond the address's life.
    reply.header('Cache-Control', `private, max-age=${Math.max(0, Number(expires) - Math.floor(Date.now() / 1000))}`)
    return reply.sendFile(name, restricted, { dotfiles: 'deny', cacheControl: false })
  })

  return app
}
