import { unanswered } from '@/common/feedback'
import type { HttpResponse } from '@/common/request'

/**
 * An answer arrived but could not be read (not JSON, no result code). These pages tell the
 * member "网络异常" for that only; a request that got no answer at all passes silently.
 */
export function unreadable(res: HttpResponse | undefined): boolean {
  return res !== undefined && unanswered(res)
}
