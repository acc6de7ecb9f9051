// Compressed answers for the clients that ask for them (Accept-Encoding). Only answers past a
// threshold are compressed: below about a kilobyte the bytes saved do not pay for the time
// (a brotli stream costs some 60 µs to set up whatever it holds), and the short answers are
// most of the traffic.
import type { FastifyInstance } from 'fastify'
import zlib from 'node:zlib'

export type Encoding = 'br' | 'gzip'

/** Answers smaller than this go as they are. */
export const COMPRESS_THRESHOLD = 1024

/** Larger answers are compressed in the worker pool, so that one long answer does not hold the event loop. */
const SYNC_LIMIT = 64 * 1024

/**
 * The encoding to answer with for an Accept-Encoding header: brotli before gzip, either only
 * when the header takes it (by name or by "*") with a weight above zero.
 */
export function chooseEncoding(header: string | string[] | undefined): Encoding | undefined {
  const text = Array.isArray(header) ? header.join(',') : header
  if (!text) return undefined
  const weights = new Map<string, number>()
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    let weight = 1
    for (const param of params) {
      const [key, value] = param.trim().split('=')
      if (key === 'q') weight = Number(value)
    }
    weights.set(name, Number.isNaN(weight) ? 0 : weight)
  }
  const takes = (name: Encoding) => (weights.get(name) ?? weights.get('*') ?? 0) > 0
  if (takes('br')) return 'br'
  if (takes('gzip')) return 'gzip'
  return undefined
}

// Quality 4 compresses a list's JSON to a tenth in about the time gzip takes; brotli's
// default (11) takes milliseconds per answer.
const brotliOptions = (size: number): zlib.BrotliOptions => ({
  params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size },
})
const gzipOptions: zlib.ZlibOptions = { level: 6 }

/**
 * The compressed bytes of answers sent lately, by their text: most answers are the same lists
 * again and again, and compressing one costs more than reading it from the database. Keyed by
 * the whole text, so an answer that changes in any byte is compressed anew.
 */
class Compressed {
  private readonly byText = new Map<string, Buffer>()
  private bytes = 0

  constructor(
    private readonly maxEntries: number,
    private readonly maxBytes: number,
  ) {}

  get(text: string): Buffer | undefined {
    const found = this.byText.get(text)
    if (found) {
      // The newest last, so that eviction takes the one used longest ago.
      this.byText.delete(text)
      this.byText.set(text, found)
    }
    return found
  }

  set(text: string, out: Buffer): void {
    this.byText.set(text, out)
    this.bytes += text.length * 2 + out.length
    for (const [old, oldOut] of this.byText) {
      if (this.byText.size <= this.maxEntries && this.bytes <= this.maxBytes) break
      this.byText.delete(old)
      this.bytes -= old.length * 2 + oldOut.length
    }
  }
}

/** Answers kept compressed, per encoding: a few hundred, a few megabytes at most. */
const KEPT_ANSWERS = 256
const KEPT_BYTES = 4 * 1024 * 1024

function compress(body: Buffer, encoding: Encoding): Buffer | Promise<Buffer> {
  if (body.length <= SYNC_LIMIT) return encoding === 'br' ? zlib.brotliCompressSync(body, brotliOptions(body.length)) : zlib.gzipSync(body, gzipOptions)
  return new Promise((resolve, reject) => {
    const done = (err: Error | null, out: Buffer) => (err ? reject(err) : resolve(out))
    if (encoding === 'br') zlib.brotliCompress(body, brotliOptions(body.length), done)
    else zlib.gzip(body, gzipOptions, done)
  })
}

/** Compresses the scope's text answers of COMPRESS_THRESHOLD bytes or more for a client that takes brotli or gzip. */
export function compressAnswers(scope: FastifyInstance): void {
  const kept = { br: new Compressed(KEPT_ANSWERS, KEPT_BYTES), gzip: new Compressed(KEPT_ANSWERS, KEPT_BYTES) }
  scope.addHook('onSend', (request, reply, payload, done) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload)
    const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length
    if (size < COMPRESS_THRESHOLD || reply.hasHeader('content-encoding')) return done(null, payload)
    // A cache between here and the client keeps the plain and the compressed answer apart.
    const vary = reply.getHeader('vary')
    reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding')
    const encoding = chooseEncoding(request.headers['accept-encoding'])
    if (!encoding) return done(null, payload)
    const send = (out: Buffer) => {
      reply.header('content-encoding', encoding)
      reply.removeHeader('content-length')
      done(null, out)
    }
    const keep = typeof payload === 'string' && size <= SYNC_LIMIT ? kept[encoding] : undefined
    const known = keep?.get(payload as string)
    if (known) return send(known)
    const compressed = compress(typeof payload === 'string' ? Buffer.from(payload) : payload, encoding)
    if (!Buffer.isBuffer(compressed)) return void compressed.then(send, (err: Error) => done(err))
    keep?.set(payload as string, compressed)
    send(compressed)
  })
}
