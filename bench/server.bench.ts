// Throughput of signed endpoints against a static file from the same server, in one run:
// the ratio shows what reading the envelope, the session and the database costs.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { buildServer } from '../server/src/app.js'
import { expectedSign } from '../server/src/envelope.js'
import { testConfig } from '../server/src/config.js'

const config = testConfig({ logLevel: 'silent', appDir: process.env.APP_DIR ?? '' })
const { app, services } = await buildServer(config)
await app.listen({ host: '127.0.0.1', port: 0 })
const port = (app.server.address() as AddressInfo).port
const agent = new http.Agent({ keepAlive: true, maxSockets: 16 })

function body(data: object): string {
  const timestamp = Math.floor(Date.now() / 1000) * 1000
  const dataText = JSON.stringify(data)
  const sign = expectedSign(config.partnerCode, timestamp, dataText, config.apiKey)
  return `{"data":${dataText},"sign":"${sign}","partnercode":"${config.partnerCode}","timestamp":${timestamp}}`
}

function request(method: string, path: string, payload?: string, headers: Record<string, string> = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path, agent, headers }, (res) => {
      res.resume()
      res.on('end', () => resolve())
    })
    req.on('error', reject)
    req.end(payload)
  })
}

async function rate(name: string, make: () => Promise<void>, total = 4000, concurrency = 16): Promise<number> {
  let next = 0
  const start = process.hrtime.bigint()
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next++ < total) await make()
    }),
  )
  const seconds = Number(process.hrtime.bigint() - start) / 1e9
  const perSecond = total / seconds
  console.log(`${name}: ${perSecond.toFixed(0)} requests/s`)
  return perSecond
}

const member = services.db.prepare('SELECT id FROM members WHERE mobile = ?').get('13800000000') as { id: number }
const token = services.sessions.issue(member.id)
const form = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' }

const staticRate = await rate('GET /pages/index/index (static)', () => request('GET', '/pages/index/index'))
const versionRate = await rate('GetAppVersion (signed)', () => request('POST', '/api/member/GetAppVersion', body({}), form))
const infoRate = await rate('GetMemberInfo (signed, session, database)', () =>
  request('POST', '/api/member/GetMemberInfo', body({ mid: member.id, mobile: '13800000000' }), { ...form, Authorization: `Bearer ${token}` }),
)
console.log(`GetAppVersion / static: ${(versionRate / staticRate).toFixed(2)}`)
console.log(`GetMemberInfo / static: ${(infoRate / staticRate).toFixed(2)}`)
agent.destroy()
await app.close()
