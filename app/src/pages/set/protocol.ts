import { webSiteUrl } from '@/common/config'

/** The privacy document on the public site; `t` keeps any cache from serving an old copy. */
export function privacyUrl(now: number): string {
  return `${webSiteUrl}/privacy.html?t=${now}`
}
