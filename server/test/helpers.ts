// Builders shared by the server's tests: signed envelopes, a server on a fresh database with
// the demo data, named builders of test states, and multipart bodies for the file server.
//
// Each test server gets a database of its own: in memory on SQLite, or, when
// TEST_DATABASE_URL names a PostgreSQL server, a new database on it, dropped afterwards.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { expect } from 'vitest'
import * as accounts from '../src/accounts/service.js'
import * as auth from '../src/auth.js'
import * as content from '../src/content/service.js'
import * as contractsStore from '../src/contracts/store.js'
import { type BuildOptions, buildServer, type Server } from '../src/app.js'
import { type Config, testConfig } from '../src/config.js'
import { type Database, openDatabase } from '../src/db/index.js'
import { expectedSign } from '../src/envelope.js'
import * as im from '../src/im/service.js'
import * as imStore from '../src/im/store.js'
import * as orders from '../src/orders/service.js'
import * as push from '../src/push/service.js'
import type { SmsRecord } from '../src/sms/gateway.js'

const adminUrl = process.env.TEST_DATABASE_URL || ''
/** Which database the suite runs on, for the rare test that must know. */
export const onPostgres = adminUrl !== ''

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

export interface TestData {
  /** Config members that put a server on this data. */
  config: Partial<Config>
  /** Removes the data. */
  drop(): Promise<void>
}

/**
 * Data that outlives one server, for tests that start a second server on what the first left:
 * a temporary folder on SQLite, a new database on PostgreSQL.
 */
export async function lastingData(): Promise<TestData> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-test-'))
  const removeDir = () => fs.rmSync(dir, { recursive: true, force: true })
  if (!onPostgres) return { config: { dataDir: dir }, drop: async () => removeDir() }
  const name = `morvane_test_${crypto.randomBytes(6).toString('hex')}`
  await admin((c) => c.query(`CREATE DATABASE ${name}`))
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return {
    config: { dataDir: dir, databaseUrl: url.toString() },
    async drop() {
      await admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))
      removeDir()
    },
  }
}

/** A fresh database of the suite's kind, opened; the caller closes it. */
export async function openTestDatabase(): Promise<Database & { drop(): Promise<void> }> {
  const data = onPostgres ? await lastingData() : undefined
  const database = await openDatabase({ dataDir: ':memory:', databaseUrl: data?.config.databaseUrl })
  return { ...database, drop: async () => data?.drop() }
}

/** The seeded members; every one has the password demo1234. */
export const demo = {
  vip: { id: 57, mobile: '13800000000', password: 'demo1234' },
  ordinary: { id: 58, mobile: '13900000000', password: 'demo1234' },
  disabled: { id: 59, mobile: '13700000000', password: 'demo1234' },
} as const

export interface EnvelopeOptions {
  /** Milliseconds; whole seconds like the app's. Defaults to now. */
  timestamp?: number
  apiKey?: string
  partnerCode?: string
}

/** The body the app sends for a data text: the text is signed and embedded exactly as given. */
export function envelopeOfText(dataText: string, options: EnvelopeOptions = {}): string {
  const config = testConfig()
  const timestamp = options.timestamp ?? Math.floor(Date.now() / 1000) * 1000
  const partnerCode = options.partnerCode ?? config.partnerCode
  const sign = expectedSign(partnerCode, timestamp, dataText, options.apiKey ?? config.apiKey)
  return `{"data":${dataText},"sign":"${sign}","partnercode":${JSON.stringify(partnerCode)},"timestamp":${timestamp}}`
}

/** The body the app sends for `data`: compact JSON, members in their insertion order. */
export function envelopeOf(data: object = {}, options: EnvelopeOptions = {}): string {
  return envelopeOfText(JSON.stringify(data), options)
}

// Answers are read loosely: each test knows the shape of the endpoint it calls.
export type TestAnswer = { resultCode: number; data: any; errMsg: string }

export interface TestServer extends Server {
  /** Posts a signed envelope to a path such as "/api/member/GetMemberInfo", as the app does. */
  call(url: string, data?: object, token?: string): Promise<TestAnswer>
  /** Posts to the member space: member("GetMemberInfo", {...}, token). */
  member(name: string, data?: object, token?: string): Promise<TestAnswer>
  /** Logs in and yields the member record, which carries the session token as `Token`. */
  login(who: { mobile: string; password: string }): Promise<Record<string, any>>
  /** The SMS codes sent to a number, oldest first (demo outbox). */
  codes(mobile: string): Promise<SmsRecord[]>
  close(): Promise<void>
}

/** A server on a fresh database with the demo data; close it after the test. */
export async function startTestServer(overrides: Partial<Config> = {}, options: BuildOptions = {}): Promise<TestServer> {
  // A server on data of its own, unless the test gave it a database or data to use.
  const data = onPostgres && !options.database && overrides.databaseUrl === undefined ? await lastingData() : undefined
  const server = await buildServer(testConfig({ ...(data ? { databaseUrl: data.config.databaseUrl } : {}), ...overrides }), options)
  const { app } = server
  const call = async (url: string, data: object = {}, token?: string): Promise<TestAnswer> => {
    const res = await app.inject({
      method: 'POST',
      url,
      headers: {
        'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
        'x-requested-with': 'XMLHttpRequest',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      payload: envelopeOf(data),
    })
    return res.json() as TestAnswer
  }
  const member = (name: string, data?: object, token?: string) => call(`/api/member/${name}`, data, token)
  return {
    ...server,
    call,
    member,
    async login(who) {
      const answer = await member('MemberLoginPwd', { account: who.mobile, password: who.password })
      if (answer.resultCode !== 0) throw new Error(`login of ${who.mobile} failed: ${answer.errMsg}`)
      return answer.data
    },
    async codes(mobile) {
      const res = await app.inject({ method: 'GET', url: `/dev/outbox?mobile=${mobile}` })
      return (res.json() as { codes: SmsRecord[] }).codes
    },
    async close() {
      await app.close()
      await data?.drop()
    },
  }
}

// ---------------------------------------------------------------- named builders of states

export function disableMember(server: Server, id: number): Promise<void> {
  return accounts.setEnabled(server.services, id, false)
}

/** Recovers a member's password with an SMS code, as the recovery page does. */
export async function recoverPassword(server: TestServer, mobile: string, newpwd: string): Promise<void> {
  expect((await server.member('GetSmsVerifyCode', { mobile, type: 1 })).resultCode).toBe(0)
  const smscode = (await server.codes(mobile)).at(-1)!.code
  expect(await server.member('MemberFindPwd', { account: mobile, smscode, newpwd })).toMatchObject({ resultCode: 0 })
}

/** Ends every session of the member, as the server does for a disabled one, its IM signatures' generation left as it is. */
export function endSessions(server: Server, id: number): Promise<void> {
  return auth.endSessions(server.services, id)
}

export function enableMember(server: Server, id: number): Promise<void> {
  return accounts.setEnabled(server.services, id, true)
}

/** The member whose session the token is, if it is live and the member enabled. */
export function memberOfToken(server: Server, token: string | undefined, now?: number): Promise<number | undefined> {
  return auth.memberOfToken(server.services, token, now)
}

/** A live room the server opened ahead of its first join, holding up to `maxMemberNum`. */
export function openLiveRoom(server: Server, roomId: number, maxMemberNum?: number, lawyer?: string): Promise<boolean> {
  return im.openLiveRoom(server.services, roomId, maxMemberNum, lawyer)
}

/** A viewer of a live room as an instance whose socket it joined through recorded it: one that went without stopping, say. */
export function liveViewerThrough(server: Server, roomId: number, userId: string, instance: string): Promise<void> {
  return imStore.addMember(server.services.db, `live_${roomId}`, userId, Date.now(), instance)
}

/** An IM signature of the user as the server gives one out: a member's or a lawyer's for a new session of its own. */
export async function imSig(server: Server, userID: string, now = Date.now()): Promise<string> {
  const s = server.services
  const row = /^[0-9]+$/.test(userID) ? await accounts.memberById(s, Number(userID)) : undefined
  if (row) return accounts.userSigOf(s, row, await auth.issueSession(s, row.id, now), now)
  const lawyer = await accounts.lawyerLoginOf(s, userID)
  if (lawyer) return accounts.lawyerSigOf(s, lawyer, await auth.issueLawyerSession(s, userID, now), now)
  return s.userSigs.issue(userID, now)
}

/** A group as an earlier relay may have stored it, whatever the rules of today say of it. */
export async function storedGroup(server: Server, groupID: string, ownerID: string, members: string[]): Promise<void> {
  await imStore.insertGroup(server.services.db, { groupID, type: 'Public', name: groupID, ownerID, maxMemberNum: 2 }, members, Date.now())
}

/** A lawyer's device, registered by the lawyers' own app (not through this API). */
export function lawyerDevice(server: Server, imUserId: string, clientid: string): Promise<void> {
  return push.saveDevice(server.services, { clientid, memberId: 0, imUserId, usertype: 1 })
}

/** A new enabled member with a live session, for tests that need orders of their own. */
export async function freshMember(server: Server, mobile: string, nickname = '测试会员'): Promise<{ id: number; token: string }> {
  const s = server.services
  const id = await accounts.addMember(s, s.db, { mobile, passwordHash: 'x', nickname, regType: 1, lawyerUserId: 'L3' })
  return { id, token: await auth.issueSession(s, id) }
}

/** Uploads a small PNG to the file server as the token's member; yields its address. */
export async function uploadPicture(server: Server, token: string): Promise<string> {
  const { png } = await import('../src/files/samples.js')
  const { payload, headers } = multipart([
    { name: 'param', value: envelopeOf({}) },
    { name: 'imgFile', filename: 'a.png', contentType: 'image/png', data: png(2, 2, () => [200, 30, 30, 255]) },
  ])
  const res = await server.fileApp.inject({
    method: 'POST',
    url: '/upload/doUpload?action=EditorFile&IsWater=1&type=l&dir=image',
    headers: { ...headers, authorization: `Bearer ${token}` },
    payload,
  })
  const body = res.json() as { error: number; url: string }
  expect(body.error).toBe(0)
  return body.url
}

/** The lawyer's quote on an order: quoted (payable) at `fen`. */
export async function quoteOrder(server: Server, orderId: number, fen: number): Promise<void> {
  expect(await orders.quote(server.services, orderId, fen)).toBe(true)
}

/** A new text of a template, as its next version; yields that version. */
export function reviseTemplete(server: Server, templeteId: number, content: string): Promise<number> {
  return contractsStore.reviseTemplete(server.services.db, templeteId, content, Date.now())
}

/** A C2C text from one IM user to another, stored as if the relay had taken it at `at` (ms). */
export async function storedText(server: Server, from: string, to: string, at: number): Promise<void> {
  const id = `test-${from}-${to}-${at}-${Math.random().toString(36).slice(2)}`
  await imStore.insertMessage(server.services.db, { id, convType: 'C2C', from, to, type: 'TIMTextElem', payload: { text: '您好' }, time: Math.floor(at / 1000) })
}

/** Reads of the tables, for tests that check what was stored. */
export function tables(server: Server) {
  const db = server.services.db
  return {
    members: () =>
      db.selectFrom('members').select(['id', 'mobile', 'nickname', 'member_level', 'member_status', 'lawyer_user_id']).orderBy('id').execute(),
    member: (id: number) => db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst(),
    imUsers: () =>
      db.selectFrom('im_users').select(['user_id', 'kind', 'nick', 'avatar']).orderBy((eb) => eb.fn('length', ['user_id'])).orderBy('user_id').execute(),
    imUser: (userId: string) => db.selectFrom('im_users').select(['nick', 'avatar', 'kind']).where('user_id', '=', userId).executeTakeFirst(),
    sessionCount: async (memberId: number) =>
      Number((await db.selectFrom('sessions').select((eb) => eb.fn.countAll().as('n')).where('member_id', '=', memberId).executeTakeFirstOrThrow()).n),
    /** The IM groups but the chats of the live rooms there are (the demo's rooms have theirs from the start). */
    groupIds: async () => {
      const rooms = new Set((await db.selectFrom('live_rooms').select('id').execute()).map((r) => `live_${r.id}`))
      return (await db.selectFrom('im_groups').select('group_id').orderBy('group_id').execute()).map((r) => r.group_id).filter((id) => !rooms.has(id))
    },
    groupMembers: async (groupId: string) =>
      (await db.selectFrom('im_group_members').select('user_id').where('group_id', '=', groupId).orderBy('user_id').execute()).map((r) => r.user_id),
    device: (clientid: string) => db.selectFrom('push_clients').select(['member_id', 'im_user_id']).where('clientid', '=', clientid).executeTakeFirst(),
    /** Moves a member to another mobile number. */
    moveMobile: (id: number, mobile: string) => db.updateTable('members').set({ mobile }).where('id', '=', id).execute(),
    rename: (id: number, nickname: string) => db.updateTable('members').set({ nickname }).where('id', '=', id).execute(),
    deleteMember: (mobile: string) => db.deleteFrom('members').where('mobile', '=', mobile).execute(),
    templete: (id: number) => db.selectFrom('templetes').selectAll().where('id', '=', id).executeTakeFirstOrThrow(),
    memberTemplete: (id: number) => db.selectFrom('member_templetes').selectAll().where('id', '=', id).executeTakeFirst(),
    memberTempleteCount: async () => Number((await db.selectFrom('member_templetes').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
    order: (id: number) => db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow(),
    payment: (id: string) => db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirstOrThrow(),
    /** Moves an order's creation time, for the date filters. */
    backdateOrder: (id: number, createdAt: number) => db.updateTable('orders').set({ created_at: createdAt }).where('id', '=', id).execute(),
    /** Lets a payment order run out. */
    expirePayment: (id: string) => db.updateTable('payments').set({ expires_at: Date.now() - 1 }).where('id', '=', id).execute(),
    setEndDate: (id: number, endDate: string | null, level: number) => db.updateTable('members').set({ end_date: endDate, member_level: level }).where('id', '=', id).execute(),
    count: async (table: 'templetes' | 'templete_types' | 'articles' | 'ad_pictures' | 'article_comments' | 'notices' | 'lawyers') =>
      Number((await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
  }
}

export type FormPart =
  | { name: string; value: string }
  | { name: string; filename: string; contentType: string; data: Buffer | string }

/** A multipart/form-data body, the way a browser's FormData sends one. */
export function multipart(parts: FormPart[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----morvane' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const part of parts) {
    if ('value' in part) {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`))
    } else {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\n` +
            `Content-Type: ${part.contentType}\r\n\r\n`,
        ),
        Buffer.isBuffer(part.data) ? part.data : Buffer.from(part.data),
        Buffer.from('\r\n'),
      )
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

// ---------------------------------------------------------------- articles

/** An article as the platform's editors publish it; yields its id. */
export function publishArticle(server: Server, a: content.NewArticle): Promise<number> {
  return content.publishArticle(server.services, a)
}

export function editArticle(server: Server, id: number, change: { title?: string; excerpt?: string }): Promise<void> {
  return content.editArticle(server.services, id, change)
}

export function withdrawArticle(server: Server, id: number): Promise<void> {
  return content.withdrawArticle(server.services, id)
}
