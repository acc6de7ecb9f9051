// Generating a contract document: a 30-page contract with a table on every page, made into a
// .docx and written under the site root, as CreateDocFiles does. The floor, measured in the
// same run, is writing the same text as a plain zipped document.xml (no layout, no styles):
// the ratio shows what sanitising and laying out the document cost on top of the bytes.
//
// Then what other members see meanwhile: the p50 and p99 of GetMemberInfo (four members asking
// one after another) on a real server over loopback, idle, while ten members generate a 170 kB
// contract each through CreateDocFiles, and while the same ten documents are made on the
// server's event loop, as CreateDocFiles did before documents had threads of their own.
//   BENCH_DOCS     documents per measurement (default 20)
//   BENCH_SECONDS  length of the idle measurement (default 5)
import { strToU8, zipSync } from 'fflate'
import type { AddressInfo } from 'node:net'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import * as accounts from '../server/src/accounts/service.js'
import { issueSession } from '../server/src/auth.js'
import { buildServer } from '../server/src/app.js'
import { type Config, testConfig } from '../server/src/config.js'
import { contractDocx, makeDocument, writeDocument } from '../server/src/contracts/docs.js'
import { documentHtml, sanitizeContract } from '../server/src/contracts/sanitize.js'
import { signRequest } from '@morvane/protocol'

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

const contract = (pages: number) => `<h2 style="text-align:center">大型设备采购及安装合同</h2>${Array.from({ length: pages }, (_, n) => page(n)).join('')}`
const html = contract(30)
/** About 170 kB, near the 200 kB a member contract may hold. */
const longContract = contract(Math.round((30 * 170 * 1024) / Buffer.byteLength(html)))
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

// ---------------------------------------------------------------- other requests meanwhile

function envelope(data: object, config: Config): string {
  return signRequest(data, { partnercode: config.partnerCode, key: config.apiKey }).body
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0

interface Latencies {
  p50: number
  p99: number
  count: number
}

async function othersMeanwhile(): Promise<void> {
  const config = testConfig({ logLevel: 'silent' })
  const server = await buildServer(config)
  await server.app.listen({ host: '127.0.0.1', port: 0 })
  const api = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/api/member`
  const s = server.services
  const post = async (name: string, data: object, token: string) => {
    const res = await fetch(`${api}/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', authorization: `Bearer ${token}` },
      body: envelope(data, config),
    })
    return (await res.json()) as { resultCode: number; data: any; errMsg: string }
  }

  try {
    // Ten members with a long contract each; the watched member asks for its own record.
    const makers: { id: number; token: string; contract: number }[] = []
    for (let i = 0; i < 10; i++) {
      const id = await accounts.addMember(s, s.db, { mobile: `16600000${String(i).padStart(3, '0')}`, passwordHash: 'x', nickname: `会员${i}`, regType: 1 })
      const token = await issueSession(s, id)
      const saved = await post('CreateMemberTemplete', { templeteid: 1, templetename: '大型设备采购及安装合同', templetecontent: longContract, memberid: id, membertempleteid: 0 }, token)
      if (saved.resultCode !== 0) throw new Error(`contract not saved: ${saved.errMsg}`)
      makers.push({ id, token, contract: saved.data })
    }
    const watched = await issueSession(s, 58)

    /** GetMemberInfo from four members at once, one request after another, until `until` settles. */
    async function watch(until: Promise<unknown>): Promise<Latencies> {
      const times: number[] = []
      let done = false
      void until.finally(() => (done = true))
      await Promise.all(
        Array.from({ length: 4 }, async () => {
          while (!done) {
            const start = performance.now()
            const answer = await post('GetMemberInfo', { mid: 58, mobile: '13900000000' }, watched)
            if (answer.resultCode !== 0) throw new Error(`GetMemberInfo failed: ${answer.errMsg}`)
            times.push(performance.now() - start)
          }
        }),
      )
      times.sort((a, b) => a - b)
      return { p50: percentile(times, 50), p99: percentile(times, 99), count: times.length }
    }

    // One document first, so the threads have started and loaded their code.
    await post('CreateDocFiles', { memberid: makers[0]!.id, membertempleteid: makers[0]!.contract }, makers[0]!.token)
    const seconds = Number(process.env.BENCH_SECONDS) || 5
    const idle = await watch(new Promise((resolve) => setTimeout(resolve, seconds * 1000)))

    const started = performance.now()
    let pooledMs = 0
    const answers = Promise.all(makers.map((m) => post('CreateDocFiles', { memberid: m.id, membertempleteid: m.contract }, m.token))).finally(() => (pooledMs = performance.now() - started))
    const pooled = await watch(answers)
    const made = (await answers).filter((a) => a.resultCode === 0).length

    const job = { content: sanitizeContract(longContract, { fileServerUrl: config.fileServerUrl }), name: '大型设备采购及安装合同', rules: { fileServerUrl: config.fileServerUrl }, uploadDir: s.uploadDir }
    const loopStarted = performance.now()
    let loopMs = 0
    const onLoop = await watch(Promise.all(makers.map(() => makeDocument(job))).finally(() => (loopMs = performance.now() - loopStarted)))

    const row = (name: string, l: Latencies, extra = '') =>
      console.log(`  ${name.padEnd(40)} p50 ${l.p50.toFixed(1).padStart(7)} ms   p99 ${l.p99.toFixed(1).padStart(7)} ms   (${l.count} requests)${extra}`)
    console.log(`\nOther members' GetMemberInfo while ten members generate a ${(Buffer.byteLength(longContract) / 1024).toFixed(0)} kB contract each (${config.documents.workers} document threads)`)
    row('idle', idle)
    row('ten CreateDocFiles at once', pooled, `   ${made}/10 made in ${(pooledMs / 1000).toFixed(2)} s`)
    row('ten documents made on the event loop', onLoop, `   in ${(loopMs / 1000).toFixed(2)} s`)
    console.log(`  p99 to idle: with document threads ${(pooled.p99 / idle.p99).toFixed(2)}x, on the event loop ${(onLoop.p99 / idle.p99).toFixed(2)}x`)
  } finally {
    await server.app.close()
  }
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
  await othersMeanwhile()
} finally {
  fs.rmSync(dir, { recursive: true, force: true })
}
