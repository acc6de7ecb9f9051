// HTML that the platform's own server authors (articles, notices, template texts, service
// descriptions) is shown as rich text, but never trusted: scripts, event attributes,
// frames and javascript: addresses are removed before it reaches the page.
import DOMPurify from 'dompurify'

const FORBID_TAGS = ['script', 'style', 'iframe', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'link', 'meta', 'base']

export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return ''
  return DOMPurify.sanitize(html, { FORBID_TAGS, ALLOW_DATA_ATTR: false })
}
