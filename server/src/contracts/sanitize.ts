// Contract HTML that members write is kept to what a contract needs: text, headings, lists,
// tables, inline styles of layout and colour, and pictures of our own file server or inline
// data. No script, no event attribute, no link, no address that makes the server or a reader
// fetch anything from elsewhere.
import sanitizeHtml from 'sanitize-html'

const tags = [
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'br', 'hr', 'div', 'span', 'blockquote', 'pre',
  'strong', 'b', 'em', 'i', 'u', 's', 'strike', 'del', 'ins', 'sub', 'sup', 'small',
  'ul', 'ol', 'li', 'table', 'caption', 'colgroup', 'col', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'img',
]

// A style value of plain words, numbers, units and colours; url(...) and expression(...) never pass.
const plainValue = /^(?!.*(?:url|expression|image-set|var)\s*\()(?!.*(?:javascript|vbscript):)[-#%(),./\w\s]+$/i
const styled = [
  'color', 'background-color', 'text-align', 'text-indent', 'text-decoration', 'vertical-align',
  'font-size', 'font-weight', 'font-style', 'font-family', 'line-height', 'letter-spacing', 'white-space',
  'width', 'height', 'min-width', 'max-width',
  'margin', 'margin-top', 'margin-right', 'margin-bottom', 'margin-left',
  'padding', 'padding-top', 'padding-right', 'padding-bottom', 'padding-left',
  'border', 'border-top', 'border-right', 'border-bottom', 'border-left', 'border-color', 'border-style', 'border-width', 'border-collapse',
]
const allowedStyles = { '*': Object.fromEntries(styled.map((p) => [p, [plainValue]])) }

// Inline pictures the editor may hold (a pasted picture); their size is bounded by the text's.
const dataPicture = /^data:image\/(png|jpeg|gif|webp);base64,[A-Za-z0-9+/=\s]+$/

export interface PictureRules {
  /** Address of the file server: its stored files are pictures of our own. */
  fileServerUrl: string
}

/** Whether `src` names a stored file of our own file server, and which. */
export function ownPicture(src: string, fileServerUrl: string): string | undefined {
  const prefix = `${fileServerUrl}/upload/`
  if (!src.startsWith(prefix)) return undefined
  const name = src.slice(prefix.length)
  return /^[A-Za-z0-9][A-Za-z0-9_-]*\.(png|jpe?g|gif|webp)$/i.test(name) ? name : undefined
}

function options(keepPicture: (src: string) => boolean, transformPicture?: sanitizeHtml.Transformer): sanitizeHtml.IOptions {
  return {
    allowedTags: tags,
    allowedAttributes: {
      '*': ['style', 'align'],
      table: ['border', 'cellpadding', 'cellspacing', 'width'],
      td: ['colspan', 'rowspan', 'width', 'height', 'valign'],
      th: ['colspan', 'rowspan', 'width', 'height', 'valign'],
      col: ['span', 'width'],
      ol: ['start', 'type'],
      img: ['src', 'alt', 'width', 'height'],
    },
    allowedStyles,
    allowedSchemes: [],
    allowedSchemesByTag: { img: ['data', 'http', 'https'] },
    allowProtocolRelative: false,
    // Script and style bodies go with their tags; other unknown tags leave their text.
    disallowedTagsMode: 'discard',
    transformTags: transformPicture ? { img: transformPicture } : {},
    exclusiveFilter: (frame) => frame.tag === 'img' && !keepPicture(frame.attribs.src ?? ''),
  }
}

/** The contract text as it is stored. */
export function sanitizeContract(html: string, rules: PictureRules): string {
  return sanitizeHtml(html, options((src) => dataPicture.test(src) || ownPicture(src, rules.fileServerUrl) !== undefined))
}

/**
 * The contract text as a document is made from it: sanitised again, and every picture of our
 * own file server put inline from the stored file (`readPicture` yields its data address, or
 * nothing when it is gone), so the document maker never fetches an address.
 */
export function documentHtml(html: string, rules: PictureRules, readPicture: (name: string) => string | undefined): string {
  const inline: sanitizeHtml.Transformer = (tagName, attribs) => {
    const name = ownPicture(attribs.src ?? '', rules.fileServerUrl)
    return { tagName, attribs: { ...attribs, src: name === undefined ? (attribs.src ?? '') : (readPicture(name) ?? '') } }
  }
  return sanitizeHtml(html, options((src) => dataPicture.test(src), inline))
}

/** Whether the sanitised text holds anything a reader would see: words or a picture. */
export function hasContent(html: string): boolean {
  return /<img\b/i.test(html) || sanitizeHtml(html, { allowedTags: [], allowedAttributes: {} }).replace(/&nbsp;|\s/g, '') !== ''
}
