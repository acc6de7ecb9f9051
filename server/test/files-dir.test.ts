// Two servers on one database and one shared files folder, as two instances behind a
// balancer: what a member uploads or has generated on one is served by the other.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Config } from '../src/config.js'
import { demo, openTestDatabase, startTestServer, type TestServer, uploadPicture } from './helpers.js'

/**
 * One database is opened for each test and handed to both servers. A token got by logging in on
 * the first is therefore accepted by the second, which the document test relies on.
 */
let database: Awaited<ReturnType<typeof openTestDatabase>>
let folders: string[]
let servers: TestServer[]

beforeEach(async () => {
  database = await openTestDatabase()
  folders = []
  servers = []
})

afterEach(async () => {
  // splice(0) hands over the servers and empties the list in one step. They close before the
  // database they use, and the folders go last, once no server is running on them.
  for (const server of servers.splice(0)) await server.close()
  await database.close()
  await database.drop()
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true })
})

function folder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-files-'))
  folders.push(dir)
  return dir
}

/** Two servers on the one database, each with a data folder of its own. */
async function pair(overrides: Partial<Config>): Promise<[TestServer, TestServer]> {
  // folder() runs again on each pass, which keeps the data folders apart, while a filesDir in
  // overrides was made once by the caller and so is shared. Each server is listed as soon as it
  // starts, so the first is still closed if the second fails.
  for (let i = 0; i < 2; i++) servers.push(await startTestServer({ dataDir: folder(), ...overrides }, { database }))
  return [servers[0], servers[1]]
}

const pathOf = (address: string) => new URL(address).pathname

describe('a files folder shared by two servers', () => {
  it('serves an upload made through one from the other', async () => {
    const [a, b] = await pair({ filesDir: folder() })
    const { Token } = await a.login(demo.vip)
    const address = await uploadPicture(a, Token)
    const res = await b.fileApp.inject({ method: 'GET', url: pathOf(address) })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('image/png')
  })

  it('serves a document generated on one from the other, with a picture uploaded through the other', async () => {
    const shared = folder()
    const [a, b] = await pair({ filesDir: shared })
    const { Token } = await a.login(demo.vip)
    // The picture goes up through b and the document is generated on a, so a must read a file it
    // did not receive itself.
    const picture = await uploadPicture(b, Token)
    const content = `<p>第一条 双方签字。</p><p><img src="${picture}"></p>`
    const created = await a.member('CreateMemberTemplete', { templeteid: 1, templetename: '共享合同', templetecontent: content, memberid: demo.vip.id, membertempleteid: 0 }, Token)
    expect(created.resultCode).toBe(0)
    const doc = await a.member('CreateDocFiles', { memberid: demo.vip.id, membertempleteid: created.data }, Token)
    expect(doc.resultCode).toBe(0)

    const res = await b.app.inject({ method: 'GET', url: doc.data })
    expect(res.statusCode).toBe(200)
    // The document sits under the shared folder, with the picture read from it.
    expect(fs.readdirSync(path.join(shared, 'site', 'doc'))).toHaveLength(1)
    // A zip keeps its entry names uncompressed, so the media folder's name can be found in the raw
    // bytes without unpacking.
    expect(res.rawPayload.includes(Buffer.from('word/media/'))).toBe(true)
  })

  it('keeps each server to its own data folder when no files folder is set', async () => {
    const [a, b] = await pair({})
    const { Token } = await a.login(demo.vip)
    const address = await uploadPicture(a, Token)
    // The 200 from a proves the path good, so the 404 from b can only mean that b lacks the file.
    expect((await a.fileApp.inject({ method: 'GET', url: pathOf(address) })).statusCode).toBe(200)
    expect((await b.fileApp.inject({ method: 'GET', url: pathOf(address) })).statusCode).toBe(404)
    expect(fs.existsSync(path.join(a.services.config.dataDir, 'upload', path.basename(pathOf(address))))).toBe(true)
  })
})
