// What other domains may ask of the file server's domain.
import crypto from 'node:crypto'
import path from 'node:path'
import type { Config } from '../config.js'
import type { Services } from '../services.js'
import * as store from './store.js'
import { DEFAULT_AVATAR } from './samples.js'

/** A picture of a person's initial, as the demo's and a newcomer's avatars are drawn. */
export { avatarSvg } from './samples.js'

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

// ---------------------------------------------------------------- restricted files

/**
 * Restricted files (VIP videos) live in a folder of their own inside the stored files' folder;
 * its dot keeps it out of reach of /upload/<name>, which takes no name starting with one.
 */
export function restrictedDir(uploadDir: string): string {
  return path.join(uploadDir, '.restricted')
}

const RESTRICTED_PATH = '/restricted/'

/** The lasting address of a restricted file, as content records it: served only once signed. */
export function restrictedUrl(config: Pick<Config, 'fileServerUrl'>, name: string): string {
  return `${config.fileServerUrl}${RESTRICTED_PATH}${name}`
}

function linkSign(key: string, name: string, expires: number): string {
  return crypto.createHmac('sha256', key).update(`restricted\n${name}\n${expires}`, 'utf8').digest('hex')
}

/**
 * The address to give a reader for a recorded one: a restricted file's with an expiry and a
 * signature over both (the same address serves every range request while it lasts), any other
 * address as it is.
 */
export function handOut(config: Pick<Config, 'fileServerUrl' | 'fileLinkKey' | 'fileLinkMinutes'>, address: string, now: number = Date.now()): string {
  const prefix = config.fileServerUrl + RESTRICTED_PATH
  if (!address.startsWith(prefix)) return address
  const name = address.slice(prefix.length)
  const expires = Math.floor(now / 1000) + config.fileLinkMinutes * 60
  return `${address}?expires=${expires}&sign=${linkSign(config.fileLinkKey, name, expires)}`
}

export type LinkCheck = 'ok' | 'invalid' | 'expired'

/** Whether a restricted file's address was signed here, for this name, and still holds. */
export function checkLink(key: string, name: string, expires: unknown, sign: unknown, now: number = Date.now()): LinkCheck {
  if (typeof expires !== 'string' || !/^\d{1,12}$/.test(expires) || typeof sign !== 'string') return 'invalid'
  const given = Buffer.from(sign, 'utf8')
  const wanted = Buffer.from(linkSign(key, name, Number(expires)), 'utf8')
  if (given.length !== wanted.length || !crypto.timingSafeEqual(given, wanted)) return 'invalid'
  return Number(expires) * 1000 > now ? 'ok' : 'expired'
}
