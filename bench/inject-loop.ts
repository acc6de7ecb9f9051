// Time per request of the signed endpoints in-process, without HTTP: a loop of inject calls
// on the real server over a database file as `npm start` runs it. Run it under
// `node --cpu-prof` to see where a request's time goes (then bench/cpu-top.ts).
//   node --import tsx bench/inject-loop.ts [ITERATIONS] [ENDPOINT]
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildServer } from '../server/src/app.js'
import { testConfig } from '../server/src/config.js'
import { signRequest } from '@morvane/protocol'

const iterations = Number(process.argv[2] || 20000)
const only = process.argv[3]
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-inject-'))
const config = testConfig({ dataDir, logLevel: 'warn' })
const { app } = await buildServer(config)
const form = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }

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
    if (!first.body.includes('"resultCode":0')) throw new Error(`${name} answered ${first.body}`)
    for (let i = 0; i < iterations / 4; i++) await app.inject({ method: 'POST', ...request })
    const start = process.hrtime.bigint()
    for (let i = 0; i < iterations; i++) await app.inject({ method: 'POST', ...request })
    const us = Number(process.hrtime.bigint() - start) / 1000 / iterations
    console.log(`${name.padEnd(22)} ${us.toFixed(1).padStart(6)} us per request`)
  }
} finally {
  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
