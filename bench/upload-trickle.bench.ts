// Uploads trickled a byte at a time, against a member uploading a picture, on the server in its
// own process over real sockets: 12 members on 6 addresses (127.0.0.40-45) open 36 uploads and
// send one byte of each every 5 s, while another member uploads a small picture from a fresh
// address (127.0.2.x) every second. Prints the share of the member's uploads that are stored
// and their p95, beside the same uploads without the trickle (the floor, measured first in the
// same run), and how long the trickled uploads held their slots.
//
//   node --import tsx bench/upload-trickle.bench.ts     BENCH_SECONDS (default 40), BENCH_PORT (28520)
import net from 'node:net'
import { closeAgents, envelope, get, percentile, post, request, sleep, startServer, tally } from './outside.js'

const seconds = Number(process.env.BENCH_SECONDS) || 40
const MEMBERS = 12
const ADDRESSES = 6
const PER_MEMBER = 3
const BYTE_EVERY_MS = 5000
const boundary = '----morvane-bench'
const gif = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64')
const uploadPath = '/upload/doUpload?action=EditorFile&IsWater=1&type=l&dir=image'

const server = await startServer()

/** Registers a member through the SMS code the demo outbox shows, and logs in; yields the token. */
async function newMember(i: number): Promise<string> {
  const from = `127.0.3.${i + 1}`
  const mobile = `1500000${String(i).padStart(4, '0')}`
  await post(from, server.api, 'GetSmsVerifyCode', { mobile, type: 0 })
  const codes = (await get(from, server.api, `/dev/outbox?mobile=${mobile}`)).body.codes as { code: string }[]
  const smscode = codes[codes.length - 1].code
  const registered = await post(from, server.api, 'MemberRegister', { mobile, password: 'bench1234', smscode, companyname: '', regtype: '1', nickname: `会员${i}`, source: 4 })
  if (registered.body.resultCode !== 0) throw new Error(`registration failed: ${registered.body.errMsg}`)
  return login(from, mobile, 'bench1234')
}

async function login(from: string, account: string, password: string): Promise<string> {
  const answer = await post(from, server.api, 'MemberLoginPwd', { account, password })
  if (answer.body.resultCode !== 0) throw new Error(`login failed: ${answer.body.errMsg}`)
  return answer.body.data.Token as string
}

function form(): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="param"\r\n\r\n${envelope({})}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="imgFile"; filename="a.gif"\r\nContent-Type: image/gif\r\n\r\n`,
    ),
    gif,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
}

let fresh = 0
/** The member's uploads, one at a time, each from a fresh address, until `until`. */
async function probe(token: string, until: number): Promise<{ ok: number; ms: number[]; refusals: string[] }> {
  const result = { ok: 0, ms: [] as number[], refusals: [] as string[] }
  while (Date.now() < until) {
    fresh++
    const answer = await request(`127.0.2.${1 + (fresh % 250)}`, server.files, {
      method: 'POST',
      path: uploadPath,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` },
      body: form(),
    }).catch((err: Error) => ({ status: 0, ms: NaN, body: { message: err.message } }))
    result.ms.push(answer.ms)
    if (answer.status === 200 && answer.body?.error === 0) result.ok++
    else result.refusals.push(`${answer.status} ${answer.body?.message ?? ''}`)
    await sleep(1000)
  }
  return result
}

/** An upload whose form comes a byte every 5 s; yields how long the server kept it open, in seconds, and its answer. */
function trickle(from: string, token: string, until: number): Promise<{ seconds: number; answer: string }> {
  const body = form()
  const started = Date.now()
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port: server.files, localAddress: from })
    let sent = 0
    let timer: NodeJS.Timeout | undefined
    const done = (data?: Buffer) => {
      clearInterval(timer)
      socket.destroy()
      const answer = Buffer.isBuffer(data) ? `${data.toString().split(' ')[1]} ${data.toString().match(/"message":"([^"]*)"/)?.[1] ?? ''}` : 'no answer'
      resolve({ seconds: (Date.now() - started) / 1000, answer })
    }
    socket.on('connect', () => {
      socket.write(
        `POST ${uploadPath} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length}\r\n\r\n`,
      )
      timer = setInterval(() => {
        if (Date.now() >= until) return done()
        if (sent < body.length) socket.write(body.subarray(sent, ++sent))
      }, BYTE_EVERY_MS)
    })
    // Any answer or a close ends the upload's hold on the server.
    socket.on('data', done)
    socket.on('close', () => done())
    socket.on('error', () => done())
  })
}

const line = (name: string, r: Awaited<ReturnType<typeof probe>>) =>
  `${name}: ${r.ok} of ${r.ms.length} uploads stored (${((100 * r.ok) / r.ms.length).toFixed(0)}%), p50 ${percentile(r.ms, 50).toFixed(0)} ms, p95 ${percentile(r.ms, 95).toFixed(0)} ms` +
  (r.refusals.length ? `; refused: ${tally(r.refusals)}` : '')

try {
  const tokens: string[] = []
  for (let i = 0; i < MEMBERS; i++) tokens.push(await newMember(i))
  const memberToken = await login('127.0.3.200', '13900000000', 'demo1234')

  const floor = await probe(memberToken, Date.now() + 5000)
  console.log(line('without the trickle', floor))

  const ends = Date.now() + seconds * 1000
  const held = tokens.flatMap((token, m) => Array.from({ length: PER_MEMBER }, () => trickle(`127.0.0.${40 + (m % ADDRESSES)}`, token, ends)))
  await sleep(1000)
  const during = await probe(memberToken, ends)
  const trickled = await Promise.all(held)
  const holds = trickled.map((t) => t.seconds)
  console.log(line('during the trickle', during))
  console.log(
    `trickled uploads: ${holds.length}, held their slot p50 ${percentile(holds, 50).toFixed(0)} s, max ${Math.max(...holds).toFixed(0)} s ` +
      `(the run lasted ${seconds} s; ${holds.filter((s) => s >= seconds - 1).length} were still open at its end); answered: ${tally(trickled.map((t) => t.answer))}`,
  )
  console.log(
    `during / without: stored ${(during.ok / during.ms.length / (floor.ok / floor.ms.length)).toFixed(2)}, ` +
      `p95 ${(percentile(during.ms.filter(Number.isFinite), 95) / percentile(floor.ms, 95)).toFixed(2)}`,
  )
} finally {
  closeAgents()
  await server.stop()
}
