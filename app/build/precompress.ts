import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

/** Files worth compressing; pictures are compressed already. */
const compressible = /\.(js|mjs|css|html|svg|json|txt|xml|ttf|otf|wasm)$/i

export interface PrecompressOptions {
  /** Files smaller than this many bytes are sent as they are. */
  threshold?: number
}

function walk(dir: string, files: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) walk(full, files)
    else if (compressible.test(entry.name)) files.push(full)
  }
  return files
}

/**
 * Writes `FILE.br` and `FILE.gz` beside every compressible file of `dir`, for a server that
 * picks one by the request's Accept-Encoding. A copy that would not be smaller is not written.
 * Returns the files compressed.
 */
export async function precompressDir(dir: string, { threshold = 1024 }: PrecompressOptions = {}): Promise<string[]> {
  const done: string[] = []
  await Promise.all(
    walk(dir).map(async (file) => {
      const source = await fs.promises.readFile(file)
      if (source.length < threshold) return
      const [br, gz] = await Promise.all([
        brotli(source, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: source.length,
          },
        }),
        gzip(source, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ])
      let wrote = false
      for (const [copy, ext] of [
        [br, '.br'],
        [gz, '.gz'],
      ] as const) {
        if (copy.length >= source.length) continue
        await fs.promises.writeFile(file + ext, copy)
        wrote = true
      }
      if (wrote) done.push(file)
    }),
  )
  return done.sort()
}

/** Precompresses the whole output folder (bundles and copied public files) after a build. */
export function precompress(options: PrecompressOptions = {}): Plugin {
  let outDir = ''
  return {
    name: 'morvane-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    async closeBundle() {
      await precompressDir(outDir, options)
    },
  }
}
