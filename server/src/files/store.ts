// Stored uploads and who sent them.
import type { Q } from '../db/query.js'

export interface StoredFileRow {
  name: string
  member_id: number
  dir: string
  size: number
  created_at: number
}

export async function addStoredFile(q: Q, row: StoredFileRow): Promise<void> {
  await q.insertInto('stored_files').values(row).execute()
}

export async function storedFile(q: Q, name: string): Promise<StoredFileRow | undefined> {
  return q.selectFrom('stored_files').selectAll().where('name', '=', name).executeTakeFirst()
}
