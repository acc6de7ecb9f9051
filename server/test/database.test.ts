import { sql } from 'kysely'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/index.js'

describe('the SQLite file database', () => {
  it('runs in WAL mode and syncs every commit to disk', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-db-'))
    const database = await openDatabase({ dataDir: dir })
    try {
      const pragma = async (name: string) => Object.values((await sql.raw(`PRAGMA ${name}`).execute(database.db)).rows[0] as object)[0]
      expect(await pragma('journal_mode')).toBe('wal')
      // 2 is FULL: an acknowledged change survives a power cut, which NORMAL does not promise in WAL mode.
      expect(await pragma('synchronous')).toBe(2)
      // The server keeps the file's lock: statements skip the shared-file locking calls.
      expect(await pragma('locking_mode')).toBe('exclusive')
    } finally {
      await database.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
