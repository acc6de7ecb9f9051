// First load of the built app: the bytes a phone fetches before the home tab can render
// (index.html, the entry script with its static imports, their styles), against the whole
// build. Run after `npm run build -w app` (npm run bench does both).
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

const dist = process.argv[2] || path.resolve(import.meta.dirname, '../app/dist')
const gz = (file) => zlib.gzipSync(fs.readFileSync(path.join(dist, file))).length
const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8')

// Entry and preloaded chunks and styles named by index.html.
const first = new Set([...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]))
const all = fs.readdirSync(path.join(dist, 'assets')).filter((f) => /\.(js|css)$/.test(f)).map((f) => `assets/${f}`)

const firstBytes = [...first].reduce((sum, f) => sum + gz(f), gz('index.html'))
const allBytes = all.reduce((sum, f) => sum + gz(f), gz('index.html'))
console.log(`first load: ${(firstBytes / 1024).toFixed(1)} kB gzip in ${first.size + 1} files`)
console.log(`whole build: ${(allBytes / 1024).toFixed(1)} kB gzip in ${all.length + 1} files`)
console.log(`first load / whole build: ${(firstBytes / allBytes).toFixed(3)}`)
