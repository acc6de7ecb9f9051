// @vitest-environment node
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { precompressDir } from '../build/precompress'

let dir: string
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

function build(files: Record<string, string | Buffer>) {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-build-'))
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true })
    fs.writeFileSync(path.join(dir, name), content)
  }
}

const text = (n: number) => 'const tessaly = "Morvane";\n'.repeat(n)

describe('precompressDir', () => {
  it('writes brotli and gzip copies that decode to the file, in every folder', async () => {
    const files = { 'index.html': `<!doctype html>${text(80)}`, 'assets/index-Ab1_cD-9.js': text(200), 'static/icon.ttf': text(60) }
    build(files)
    const done = await precompressDir(dir)
    expect(done.map((f) => path.relative(dir, f))).toEqual(['assets/index-Ab1_cD-9.js', 'index.html', 'static/icon.ttf'])
    for (const [name, content] of Object.entries(files)) {
      const file = path.join(dir, name)
      expect(zlib.brotliDecompressSync(fs.readFileSync(file + '.br')).toString()).toBe(content)
      expect(zlib.gunzipSync(fs.readFileSync(file + '.gz')).toString()).toBe(content)
    }
  })

  it('leaves small files, pictures and incompressible data alone', async () => {
    build({ 'small.js': text(10), 'static/logo.png': text(200), 'assets/noise-Ab1_cD-9.js': crypto.randomBytes(4096) })
    expect(await precompressDir(dir)).toEqual([])
    expect(fs.readdirSync(dir, { recursive: true }).filter((f) => /\.(br|gz)$/.test(String(f)))).toEqual([])
  })
})
