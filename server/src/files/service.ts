// What other domains may ask of the file server's domain.
import type { Config } from '../config.js'
import type { Services } from '../services.js'
import * as store from './store.js'
import { DEFAULT_AVATAR } from './samples.js'

/** The picture of a member who has not chosen one. */
export function defaultAvatarUrl(config: Pick<Config, 'fileServerUrl'>): string {
  return `${config.fileServerUrl}/upload/${DEFAULT_AVATAR}`
}

/** Whether an address is of a file the member uploaded to this file server. */
export async function isUploadOf(s: Services, memberId: number, address: string): Promise<boolean> {
  const prefix = `${s.config.fileServerUrl}/upload/`
  if (!address.startsWith(prefix)) return false
  const name = address.slice(prefix.length)
  if (!/^[A-Za-z0-9][A-Za-z0-9_-]*(\.[a-z0-9]{1,10})?$/.test(name)) return false
  return (await store.storedFile(s.db, name))?.member_id === memberId
}

/** Records files the demo data placed on the file server as the member's uploads. */
export async function addDemoUploads(q: import('../db/query.js').Q, memberId: number, names: { name: string; size: number }[], now: number): Promise<void> {
  for (const f of names) {
    if (!(await store.storedFile(q, f.name))) await store.addStoredFile(q, { name: f.name, member_id: memberId, dir: 'image', size: f.size, created_at: now })
  }
}
