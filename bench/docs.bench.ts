// Generating a contract document: a 30-page contract with a table on every page, made into a
// .docx and written under the site root, as CreateDocFiles does. The floor, measured in the
// same run, is writing the same text as a plain zipped document.xml (no layout, no styles):
// the ratio shows what sanitising and laying out the document cost on top of the bytes.
//   BENCH_DOCS   documents per measurement (default 20)
import { strToU8, zipSync } from 'fflate'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { contractDocx, writeDocument } from '../server/src/contracts/docs.js'
import { documentHtml, sanitizeContract } from '../server/src/contracts/sanitize.js'

const runs = Number(process.env.BENCH_DOCS || 20)
const rules = { fileServerUrl: 'http://127.0.0.1:8081' }

/** About one A4 page: a heading, eight clauses and a table of six rows. */
function page(n: number): string {
  const clauses = Array.from(
    { length: 8 },
    (_, i) =>
      `<p style="text-indent:2em">第${n * 8 + i + 1}条\u3000双方应按照本合同约定的时间、地点和方式履行各自的义务，任何一方不得擅自变更或者解除本合同；` +
      '因不可抗力不能履行合同的，应及时通知对方，并在合理期限内提供证明。</p>',
  ).join('')
  const rows = Array.from({ length: 5 }, (_, i) => `<tr><td>第${i + 1}期</td><td>____年__月__日</td><td>${(i + 1) * 10000}元</td><td>银行转账</td></tr>`).join('')
  return `<h3>第${n + 1}部分\u3000履行安排</h3>${clauses}<table border="1" style="width:100%;border-collapse:collapse"><tbody><tr><th>期数</th><th>日期</th><th>金额</th><th>方式</th></tr>${rows}</tbody></table>`
}

const html = `<h2 style="text-align:center">大型设备采购及安装合同</h2>${Array.from({ length: 30 }, (_, n) => page(n)).join('')}`
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-docs-bench-'))

async function generate(i: number): Promise<number> {
  const stored = sanitizeContract(html, rules)
  const bytes = await contractDocx(documentHtml(stored, rules, () => undefined), '大型设备采购及安装合同')
  writeDocument(dir, i, bytes)
  return bytes.length
}

function floor(i: number): number {
  const xml = `<?xml version="1.0" encoding="UTF-8"?><w:document><w:body><w:p><w:r><w:t>${html.replace(/</g, '&lt;')}</w:t></w:r></w:p></w:body></w:document>`
  const bytes = zipSync({ 'word/document.xml': strToU8(xml) })
  writeDocument(dir, i, Buffer.from(bytes))
  return bytes.length
}

async function measure(work: (i: number) => number | Promise<number>): Promise<{ median: number; bytes: number }> {
  const times: number[] = []
  let bytes = 0
  for (let i = 0; i < runs; i++) {
    const start = performance.now()
    bytes = await work(i)
    times.push(performance.now() - start)
  }
  times.sort((a, b) => a - b)
  return { median: times[Math.floor(times.length / 2)], bytes }
}

try {
  // Warm both paths first, so neither pays for loading code.
  await generate(-1)
  floor(-1)
  const doc = await measure(generate)
  const base = await measure(floor)
  console.log(`\nContract documents (30 pages with 30 tables, ${(Buffer.byteLength(html) / 1024).toFixed(0)} kB of HTML; median of ${runs})`)
  console.log(`  generated .docx     ${doc.median.toFixed(1).padStart(7)} ms per document   ${(doc.bytes / 1024).toFixed(0)} kB`)
  console.log(`  floor (plain zip)   ${base.median.toFixed(1).padStart(7)} ms per document   ${(base.bytes / 1024).toFixed(0)} kB`)
  console.log(`  ratio to the floor  ${(doc.median / base.median).toFixed(1)}x`)
} finally {
  fs.rmSync(dir, { recursive: true, force: true })
}
