// The notice a member's phone gets for a text the lawyer sent while the member was away, cut
// as the app cuts the notices it sends the lawyer.

export const NOTICE_TITLE = '消息提醒'
/** Notices show at most this many UTF-16 units of the text, then "...". */
export const NOTICE_TEXT_UNITS = 20

/**
 * The notice's content: the text itself up to NOTICE_TEXT_UNITS units, else its first units
 * and "...". A cut that would split a surrogate pair (an emoji, a rare character) leaves the
 * whole pair out instead of half of it, which no phone could show.
 */
export function noticeContent(text: string): string {
  if (text.length <= NOTICE_TEXT_UNITS) return text
  let end = NOTICE_TEXT_UNITS
  const last = text.charCodeAt(end - 1)
  if (last >= 0xd800 && last <= 0xdbff) end -= 1
  return text.slice(0, end) + '...'
}
