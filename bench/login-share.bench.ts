// A wrong-password flood spread over addresses, against a member logging in from an address of
// their own, on the server in its own process over real sockets: 80 logins at once, without
// pause, of unknown numbers from 20 addresses (127.0.0.10-29), while a member logs in with the
// right password from a fresh address (127.0.1.x) every half second. Prints the share of the
// member's logins that succeed at the first try and their p95, beside the same logins without
// the flood (the floor, measured first in the same run), and what the flood was answered.
// Twice: with the default limits, and with the address limits out of reach (as for a carrier's
// gateway), where only the hashing's share per address stands between the flood and the member.
//
//   node --import tsx bench/login-share.bench.ts     BENCH_SECONDS (default 30), BENCH_PORT (28520)
import { closeAgents, percentile, post, sleep, startServer, tally } from './outside.js'

const seconds = Number(process.env.BENCH_SECONDS) || 30
const FLOOD_ADDRESSES = 20
const PER_ADDRESS = 4
const member = { account: '13900000000', password: 'demo1234' }

let server = await startServer()
let fresh = 0
const freshAddress = () => {
  fresh++
  return `127.0.${1 + Math.floor(fresh / 250)}.${1 + (fresh % 250)}`
}

/** The member's logins, one at a time, each from a fresh address, until `until`. */
async function probe(until: number, gapMs: number): Promise<{ ok: number; ms: number[]; refusals: string[] }> {
  const result = { ok: 0, ms: [] as number[], refusals: [] as string[] }
  while (Date.now() < until) {
    const answer = await post(freshAddress(), server.api, 'MemberLoginPwd', member)
    result.ms.push(answer.ms)
    if (answer.body?.resultCode === 0) result.ok++
    else result.refusals.push(String(answer.body?.errMsg ?? answer.status))
    await sleep(gapMs)
  }
  return result
}

const line = (r: Awaited<ReturnType<typeof probe>>) =>
  `${r.ok} of ${r.ms.length} first tries logged in (${((100 * r.ok) / r.ms.length).toFixed(0)}%), p50 ${percentile(r.ms, 50).toFixed(0)} ms, p95 ${percentile(r.ms, 95).toFixed(0)} ms` +
  (r.refusals.length ? `; refused: ${tally(r.refusals)}` : '')

async function run(name: string): Promise<void> {
  const floor = await probe(Date.now() + 5000, 250)
  console.log(`${name}, without a flood: ${line(floor)}`)

  const floodEnds = Date.now() + seconds * 1000
  const floodAnswers: string[] = []
  let sent = 0
  const loops = Array.from({ length: FLOOD_ADDRESSES * PER_ADDRESS }, async (_, i) => {
    const address = `127.0.0.${10 + (i % FLOOD_ADDRESSES)}`
    while (Date.now() < floodEnds) {
      sent++
      const account = `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
      const answer = await post(address, server.api, 'MemberLoginPwd', { account, password: 'wrong1234' }).catch((err: Error) => ({ body: { errMsg: err.message } }))
      floodAnswers.push(String(answer.body?.errMsg ?? 'no answer'))
    }
  })
  await sleep(2000)
  const during = await probe(floodEnds, 500)
  await Promise.all(loops)
  console.log(`${name}, flood: ${sent} logins in ${seconds} s: ${tally(floodAnswers)}`)
  console.log(`${name}, during the flood: ${line(during)}`)
  console.log(
    `${name}, during / without: first-try success ${(during.ok / during.ms.length / (floor.ok / floor.ms.length)).toFixed(2)}, ` +
      `p95 ${(percentile(during.ms, 95) / percentile(floor.ms, 95)).toFixed(2)}`,
  )
}

try {
  await run('default limits')
  closeAgents()
  await server.stop()
  server = await startServer({ LOGIN_ADDRESS_FREE_FAILURES: '1000000', LOGIN_ADDRESS_LOCK_FAILURES: '1000000' })
  await run('address limits out of reach')
} finally {
  closeAgents()
  await server.stop()
}
