/*
 * Runs the API and file apps on real loopback sockets and checks how connections end: slow, silent
 * or surplus ones are closed, a quiet WebSocket is kept, and closing the server waits for work in
 * progress. Most tests start through listening with shortened limits, then use raw sockets,
 * because they need to send half a request or nothing at all. The server in use is held in one
 * variable that is closed after each test; a test that closes it itself clears the variable first.
 */
import type { AddressInfo } from 'node:net'
import http from 'node:http'
import net from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { loadConfig } from '../src/config.js'
import { demo, envelopeOf, startTestServer, type TestServer } from './helpers.js'

// Short limits, so that a slow client is cut off within the test.
const limits = { ...loadConfig({}).connections, requestMs: 1200, uploadMs: 1200, headersMs: 600, idleMs: 3000, keepAliveMs: 500, maxConnections: 3 }

let server: TestServer | undefined
afterEach(async () => {
  await server?.close()
  server = undefined
})

/**
 * Port 0 lets the system choose a free port, so the real ones are read back after listening. The
 * server is stored before it listens, so it is closed after the test even if that fails.
 */
async function listening(connections = limits): Promise<{ api: number; files: number }> {
  server = await startTestServer({ connections })
  await server.app.listen({ host: '127.0.0.1', port: 0 })
  await server.fileApp.listen({ host: '127.0.0.1', port: 0 })
  return { api: (server.app.server.address() as AddressInfo).port, files: (server.fileApp.server.address() as AddressInfo).port }
}

interface Ending {
  /** Everything the server wrote before it closed the connection. */
  received: string
  /** Bytes the client had sent by then. */
  sent: number
}

/** Opens a raw connection, writes `head`, then one byte of `trickle` every `everyMs`, and reads until the server closes it. */
function trickle(port: number, head: string, slow: string, everyMs: number): Promise<Ending> {
  // Settles when the socket closes, or fails after eight seconds. Whichever comes first counts,
  // since a promise ignores later calls.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1')
    let received = ''
    let sent = 0
    let timer: NodeJS.Timeout | undefined
    socket.setEncoding('utf8')
    socket.on('data', (chunk) => (received += chunk))
    // A reset while bytes are still being written raises an error, which would be thrown without a
    // listener. The close event follows it and settles the promise.
    socket.on('error', () => {})
    socket.on('close', () => {
      clearInterval(timer)
      resolve({ received, sent })
    })
    socket.on('connect', () => {
      socket.write(head)
      sent += head.length
      let i = 0
      timer = setInterval(() => {
        // Once the slow part is used up the socket stays open and silent, so only the server can
        // end it.
        if (i >= slow.length) return
        socket.write(slow[i++])
        sent++
      }, everyMs)
    })
    // Unref keeps this timer from holding the process open after the test is over.
    setTimeout(() => reject(new Error('the server kept the slow connection open')), 8000).unref()
  })
}

/**
 * The first blank line parts headers from body, and the second word of the status line is the
 * status, as in "HTTP/1.1 408 ...".
 */
function answerOf(received: string): { status: number; body: unknown } {
  const [head, body] = received.split('\r\n\r\n')
  return { status: Number(head.split(' ')[1]), body: JSON.parse(body) }
}

const body = envelopeOf({})
/**
 * The path is known when the table is built and the token only after login, hence the two steps.
 * Content-Length promises the whole body, so the server goes on waiting for it.
 */
const slowBody = (path: string, type = 'application/x-www-form-urlencoded') => (token: string) =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nContent-Type: ${type}\r\nContent-Length: ${body.length}\r\n\r\n`
/**
 * The line is sent without the blank line that would end the headers, so the server is still
 * reading headers while the rest trickles in.
 */
const slowHeaders = (line: string) => () => line

describe('a slow client', () => {
  it.each([
    ['a body sent a byte at a time to the API', 'api', slowBody('/api/member/GetAppVersion'), body, { resultCode: 4080, data: null, errMsg: '请求超时' }],
    ['headers sent a byte at a time to the API', 'api', slowHeaders('POST /api/member/GetAppVersion HTTP/1.1\r\n'), 'X-Slow: ' + 'a'.repeat(100), { resultCode: 4080, data: null, errMsg: '请求超时' }],
    ['an upload sent a byte at a time', 'files', slowBody('/upload/doUpload?action=EditorFile&dir=file', 'multipart/form-data; boundary=x'), body, { error: 1, message: '请求超时' }],
    ['headers sent a byte at a time to the file server', 'files', slowHeaders('GET /upload/avatar-57.svg HTTP/1.1\r\n'), 'X-Slow: ' + 'a'.repeat(100), { error: 1, message: '请求超时' }],
  ] as const)('is cut off with a refusal: %s', async (_case, which, headOf, slow, refusal) => {
    const ports = await listening()
    // A member's upload: without a session it would be refused before its body is read.
    const { Token } = await server!.login(demo.vip)
    const head = headOf(Token)
    // At 150 ms a byte the 108 characters of the slow header would take 16.2 seconds, far past the
    // limits of 600 and 1200 ms, so the time-out has to come first.
    const ending = await trickle(ports[which], head, slow, 150)
    expect(answerOf(ending.received)).toEqual({ status: 408, body: refusal })
    // Cut off before it could finish.
    expect(ending.sent).toBeLessThan(head.length + slow.length)
  })

  it('that connects and sends nothing is closed', async () => {
    const ports = await listening()
    // Nothing is written, so the promise can only resolve by the server closing the socket.
    const ending = await trickle(ports.api, '', '', 1000)
    expect(ending.sent).toBe(0)
  })
})

describe('open connections', () => {
  it('are limited: one more is closed unanswered, and a place is free again once one closes', async () => {
    const ports = await listening()
    const open = await Promise.all(
      Array.from({ length: limits.maxConnections }, () => new Promise<net.Socket>((resolve) => { const s = net.connect(ports.api, '127.0.0.1', () => resolve(s)) })),
    )
    // The request is complete and valid, so an empty answer means the connection was turned away
    // for lack of a place, not for what it sent.
    const extra = await trickle(ports.api, slowBody('/api/member/GetAppVersion') + body, '', 1000)
    expect(extra.received).toBe('')
    open[0].destroy()
    // Gives the server time to notice the closed socket and free its place before the next
    // request.
    await new Promise((resolve) => setTimeout(resolve, 100))
    const res = await fetch(`http://127.0.0.1:${ports.api}/api/member/GetAppVersion`, { method: 'POST', body })
    expect(await res.json()).toMatchObject({ resultCode: 0 })
    for (const s of open) s.destroy()
  })

  it.each([['api'], ['files']] as const)('on the %s server are limited per client address, so one address cannot take them all', async (which) => {
    // The total of ten is never reached here, so a refusal can only come from the limit of two per
    // address.
    const ports = await listening({ ...limits, maxConnections: 10, perAddress: 2 })
    const port = ports[which]
    const connect = (from: string) =>
      new Promise<net.Socket>((resolve) => {
        const s = net.connect({ port, host: '127.0.0.1', localAddress: from }, () => resolve(s))
      })
    // The socket may have closed before this is called, and its close event would not come again,
    // so destroyed is looked at first.
    const closed = (s: net.Socket) => new Promise<string>((resolve) => (s.destroyed ? resolve('closed') : s.once('close', () => resolve('closed'))))
    const held = [await connect('127.0.0.2'), await connect('127.0.0.2')]
    // The attacker's next one goes unanswered ...
    const extra = await connect('127.0.0.2')
    // Connecting can succeed before the server turns the socket away, so the test looks for the
    // close that follows and not for a failed connect.
    extra.write('GET /none HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')
    expect(await Promise.race([closed(extra), new Promise((resolve) => setTimeout(() => resolve('open'), 1000))])).toBe('closed')
    // ... while another address is served, and the attacker gets a place back once one of its own closes.
    const get = (from: string) =>
      new Promise<number>((resolve, reject) => {
        // Without a shared agent each request opens its own connection from the given address. A
        // 404 is enough to show that it was served.
        http.get({ host: '127.0.0.1', port, path: '/none', localAddress: from, agent: false }, (res) => resolve(res.resume().statusCode!)).on('error', reject)
      })
    expect(await get('127.0.0.3')).toBe(404)
    held[0].destroy()
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(await get('127.0.0.2')).toBe(404)
    held[1].destroy()
  })

  it('keep a quiet socket of the IM relay past the time-outs of requests and of silence', async () => {
    const ports = await listening()
    const ws = new WebSocket(`ws://127.0.0.1:${ports.api}/ws/im`)
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
    const closed = new Promise((resolve) => ws.once('close', () => resolve('closed')))
    // Waits 3000 + 800 = 3800 ms, longer than both the idle limit and the 1200 ms allowed for a
    // request.
    const waited = new Promise((resolve) => setTimeout(() => resolve('open'), limits.idleMs + 800))
    expect(await Promise.race([closed, waited])).toBe('open')
    ws.close()
  })
})

describe('closing the server', () => {
  it('waits for a request whose client has gone, until its handler is done with the database', async () => {
    // A login held in its pause stands for any request still at work when its client leaves.
    let release!: () => void
    // Both resolvers are assigned at once, as a promise runs its executor immediately. One tells
    // the test that the handler has reached its pause, the other lets it go on.
    let paused!: () => void
    const inPause = new Promise<void>((resolve) => (paused = resolve))
    const held = new Promise<void>((resolve) => (release = resolve))
    // With no free attempts even the first login goes through the pause. The hook reports that it
    // was reached and then returns the promise that holds the handler there.
    server = await startTestServer({ logins: { ...loadConfig({}).logins, numberFree: 0, addressFree: 0 } }, { loginPause: () => (paused(), held) })
    await server.app.listen({ host: '127.0.0.1', port: 0 })
    const port = (server.app.server.address() as AddressInfo).port
    const login = envelopeOf({ account: demo.vip.mobile, password: demo.vip.password })
    const client = net.connect(port, '127.0.0.1', () =>
      client.write(`POST /api/member/MemberLoginPwd HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(login)}\r\n\r\n${login}`),
    )
    client.on('error', () => {})
    // The client may leave only after the handler has started; sooner, there might be no work for
    // the close to wait for.
    await inPause
    client.destroy()
    await new Promise((resolve) => setTimeout(resolve, 100))

    const order: string[] = []
    const closing = server.close().then(() => order.push('closed'))
    // Cleared so that afterEach does not close the same server again.
    server = undefined
    // Leaves a close that does not wait enough time to finish, in which case "closed" would come
    // first in the order.
    await new Promise((resolve) => setTimeout(resolve, 300))
    order.push('released')
    release()
    await closing
    expect(order).toEqual(['released', 'closed'])
  })
})
