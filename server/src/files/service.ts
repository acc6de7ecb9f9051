// What other domains may ask of the file server's domain.
import type { Config } from '../config.js'
import { DEFAULT_AVATAR } from './samples.js'

/** The picture of a member who has not chosen one. */
export function defaultAvatarUrl(config: Pick<Config, 'fileServerUrl'>): string {
  return `${config.fileServerUrl}/upload/${DEFAULT_AVATAR}`
}
