// Time per request of the signed endpoints in-process, without HTTP: a loop of inject calls
// on the real server over a database file as `npm start` runs it. Run it under
// `node --cpu-prof` to see where a request's time goes (then bench/cpu-top.ts). With
// DATABASE_URL it runs on that PostgreSQL database instead (the demo data seeded into it).
//   node --import tsx bench/inject-loop.ts [ITERATIONS] [ENDPOINT]
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { buildServer } from '../server/src/app.js'
import { testConfig } from '../server/src/config.js'
import { signRequest } from '@morvane/protocol'

const iterations = Number(process.argv[2] || 20000)
const only = process.argv[3]
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-inject-'))
const config = testConfig({ dataDir, logLevel: 'warn', ...(process.env.DATABASE_URL ? { databaseUrl: process.env.DATABASE_URL } : {}) })
const { app } = await buildServer(config)
// The encodings a browser asks for, as the server bench's requests do.
const form = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', 'accept-encoding': 'gzip, deflate, br, zstd' }

function envelope(data: object): string {
  return signRequest(data, { partnercode: config.partnerCode, key: config.apiKey }).body
}

try {
  const login = await app.inject({ method: 'POST', url: '/api/member/MemberLoginPwd', headers: form, payload: envelope({ account: '13800000000', password: 'demo1234' }) })
  const member = (login.json() as { data: { Id: number; Token: string } }).data
  const cases = {
    GetAppVersion: { url: '/api/member/GetAppVersion', headers: form, payload: envelope({}) },
    GetMemberInfo: {
      url: '/api/member/GetMemberInfo',
      headers: { ...form, authorization: `Bearer ${member.Token}` },
      payload: envelope({ mid: member.Id, mobile: '13800000000' }),
    },
    GetTempleteList: { url: '/api/member/GetTempleteList', headers: form, payload: envelope({ page: 1, pagesize: 10, isvip: '', typeid: '', downloadsort: 2 }) },
    GetNoticeList: { url: '/api/member/GetNoticeList', headers: form, payload: envelope({ page: 1, pagesize: 10 }) },
    GetOrderList: {
      url: '/api/member/GetOrderList',
      headers: { ...form, authorization: `Bearer ${member.Token}` },
      payload: envelope({ memberid: member.Id, page: 1, pagesize: 10, orderstatus: 0, ordernumber: '', contactmobile: '', contactname: '', begindate: '', enddate: '' }),
    },
    GetArticleList: { url: '/api/member/GetArticleList', headers: form, payload: envelope({ page: 1, pagesize: 10, typeid: 0, isvip: '', isvieworderby: 0 }) },
    'GetArticleList/keyword': { url: '/api/member/GetArticleList', headers: form, payload: envelope({ page: 1, pagesize: 10, typeid: 0, isvip: '', isvieworderby: 0, keyword: '劳动合同' }) },
  }
  for (const [name, request] of Object.entries(cases)) {
    if (only && name !== only) continue
    const first = await app.inject({ method: 'POST', ...request })
    const encoding = first.headers['content-encoding']
    const text = (encoding === 'br' ? zlib.brotliDecompressSync(first.rawPayload) : encoding === 'gzip' ? zlib.gunzipSync(first.rawPayload) : first.rawPayload).toString()
    if (!text.includes('"resultCode":0')) throw new Error(`${name} answered ${text}`)
    for (let i = 0; i < iterations / 4; i++) await app.inject({ method: 'POST', ...request })
    const start = process.hrtime.bigint()
    const cpu = process.cpuUsage()
    for (let i = 0; i < iterations; i++) await app.inject({ method: 'POST', ...request })
    const us = Number(process.hrtime.bigint() - start) / 1000 / iterations
    // CPU time moves less than the clock on a machine others share.
    const used = process.cpuUsage(cpu)
    const cpuUs = (used.user + used.system) / iterations
    console.log(`${name.padEnd(22)} ${us.toFixed(1).padStart(6)} us per request, ${cpuUs.toFixed(1).padStart(6)} us of CPU`)
  }
} finally {
  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
