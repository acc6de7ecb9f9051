// A flood of wrong passwords (200 connections, 20 s) against what other members do meanwhile:
// the p99 of a logged-in member's GetMemberInfo and of a file download, beside the same
// figures without the flood, as ratios measured in one run. Two floods: one from a single
// address (the login limits lock it soon), and one as from many addresses (limits out of
// reach, so every attempt is hashed and only the hashing limit stands between the flood and
// the worker pool that file reads use).
//
//   npm run bench:logins            BENCH_SECONDS=5 npm run bench:logins for a quick look
import autocannon from 'autocannon'
import type { AddressInfo } from 'node:net'
import { buildServer } from '../server/src/app.js'
import { type Config, loadConfig, testConfig } from '../server/src/config.js'
import { signRequest } from '@morvane/protocol'

const seconds = Number(process.env.BENCH_SECONDS) || 20
const defaults = loadConfig({})

function body(data: object, config: Config): string {
  return signRequest(data, { partnercode: config.partnerCode, key: config.apiKey }).body
}

const form = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }

interface Figures {
  info: number
  file: number
  flood?: { rate: number; codes: Record<string, number> }
}

async function measure(name: string, overrides: Partial<Config>, flood: boolean): Promise<Figures> {
  const config = testConfig({ logLevel: 'silent', ...overrides })
  const server = await buildServer(config)
  await server.app.listen({ host: '127.0.0.1', port: 0 })
  await server.fileApp.listen({ host: '127.0.0.1', port: 0 })
  const api = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`
  const files = `http://127.0.0.1:${(server.fileApp.server.address() as AddressInfo).port}`

  const loginRes = await fetch(`${api}/api/member/MemberLoginPwd`, { method: 'POST', headers: form, body: body({ account: '13900000000', password: 'demo1234' }, config) })
  const token = ((await loginRes.json()) as { data: { Token: string } }).data.Token

  const run = (opts: autocannon.Options) => autocannon({ duration: seconds, ...opts })
  const watched = [
    run({ url: `${api}/api/member/GetMemberInfo`, connections: 4, method: 'POST', headers: { ...form, authorization: `Bearer ${token}` }, body: body({ mid: 58, mobile: '13900000000' }, config) }),
    run({ url: `${files}/upload/avatar-57.svg`, connections: 4 }),
  ]
  const attack = flood
    ? run({ url: `${api}/api/member/MemberLoginPwd`, connections: 200, method: 'POST', headers: form, body: body({ account: '13800000000', password: 'wrong1234' }, config) })
    : undefined
  const [info, file] = await Promise.all(watched)
  const floodResult = attack ? await attack : undefined
  await server.app.close()

  const figures: Figures = { info: info.latency.p99, file: file.latency.p99 }
  let line = `${name}: GetMemberInfo p99 ${figures.info} ms, file download p99 ${figures.file} ms`
  if (floodResult) {
    figures.flood = { rate: floodResult.requests.average, codes: Object.fromEntries(Object.entries(floodResult.statusCodeStats).map(([k, v]) => [k, (v as { count: number }).count])) }
    line += `; flood ${figures.flood.rate.toFixed(0)} logins/s`
  }
  console.log(line)
  return figures
}

const quiet = await measure('without a flood', {}, false)
const oneAddress = await measure('flood from one address', {}, true)
const manyAddresses = await measure('flood as from many addresses', {
  logins: { ...defaults.logins, numberFree: 1e9, numberLock: 1e9, addressFree: 1e9, addressLock: 1e9 },
}, true)

const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : `${a} / 0`)
for (const [name, f] of [['one address', oneAddress], ['many addresses', manyAddresses]] as const) {
  console.log(`flood from ${name} / without: GetMemberInfo p99 ${ratio(f.info, quiet.info)}, file download p99 ${ratio(f.file, quiet.file)}`)
}
