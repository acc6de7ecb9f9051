import { Capacitor } from '@capacitor/core'
import { Share } from '@capacitor/share'

/** One target of the share sheet. */
export interface ShareTarget {
  text: string
  icon: string
  provider: string
  scene: string
}

/** What is shared: type 0 is a link with a title, a summary and a picture. */
export interface ShareContent {
  type: number
  href: string
  title: string
  summary: string
  imageUrl: string
}

export interface ShareRequest extends ShareContent {
  provider: string
  scene: string
}

export interface ShareError {
  errMsg: string
}

export type ShareResult = { ok: true; copied?: boolean } | { ok?: false; error: ShareError }

const fail = (reason: string): ShareResult => ({ error: { errMsg: 'share:fail ' + reason } })

function isCancel(err: unknown): boolean {
  if (err instanceof DOMException && err.name === 'AbortError') return true
  const message = err instanceof Error ? err.message : String(err)
  return /cancel/i.test(message)
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

/** Copies a text to the clipboard; false where the browser refuses. */
export function copyText(text: string): Promise<boolean> {
  return copyLink(text)
}

async function copyLink(text: string): Promise<boolean> {
  try {
    if (typeof navigator === 'undefined' || !navigator.clipboard?.writeText) return false
    await navigator.clipboard.writeText(text)
    return true
  } catch {
    return false
  }
}

/**
 * Shares through the phone's share sheet (the system's, which picks the channel itself, so
 * provider and scene only matter to a channel-specific service), the browser's Web Share, or,
 * where neither exists, by copying the link. Never throws: a cancel reports "canceled".
 */
export async function share(request: ShareRequest): Promise<ShareResult> {
  const href = String(request.href ?? '').trim()
  if (!/^https?:\/\//i.test(href)) return fail('missing link')
  const title = request.title || undefined
  const text = request.summary || undefined
  try {
    const native = Capacitor.isNativePlatform()
    if (native || (await Share.canShare()).value) {
      await Share.share({ title, text, url: href, dialogTitle: title })
      return { ok: true }
    }
  } catch (err) {
    if (isCancel(err)) return { error: { errMsg: 'share:fail canceled' } }
    return fail(describe(err))
  }
  const copied = await copyLink(href)
  return copied ? { ok: true, copied } : fail('no share service on this device')
}
