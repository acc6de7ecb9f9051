// Notice texts come from an editor that writes fixed picture sizes and widths into the HTML;
// these steps keep pictures and paragraphs inside the phone's width before the text is
// sanitised and shown.

/** Pictures: at most the full width, height in proportion, inline, 10 layout units above and below, centred. */
export const pictureStyle = 'max-width:100%;height:auto;display:inline-block;margin:calc(10 * 100vw / 750) auto;'
/** A list excerpt's paragraph: one line, cut with an ellipsis. */
export const excerptParagraphStyle = 'white-space:nowrap;overflow:hidden;text-overflow:ellipsis;'
/** A detail paragraph: long words break instead of widening the page. */
export const detailParagraphStyle = 'word-break:break-all;'

const pictureTag = /<img\b[^>]*>/gi

function commonSteps(html: string): string {
  return (
    html
      // The editor's own sizes of a picture.
      .replace(pictureTag, (tag) =>
        tag
          .replace(/\s*\b(?:style|width|height)\s*=\s*"[^"]*"/gi, '')
          .replace(/\s*\b(?:style|width|height)\s*=\s*'[^']*'/gi, ''),
      )
      // A fixed width inside a style; max-width and min-width are left alone.
      .replace(/\bstyle\s*=\s*"[^"]*"/gi, (attr) => attr.replace(/(^|[^-\w])width\s*:[^;]*;/gi, '$1max-width:100%;'))
      // Self-closed line breaks only: <br> stays.
      .replace(/<br\b[^>]*\/>/gi, '')
  )
}

/** The excerpt of a notice in the list: one line per paragraph, in a block 160 px high. */
export function formatListRichText(html: string | null | undefined): string {
  const text = commonSteps(String(html ?? ''))
    .replace(/<p[^>]*>/gi, `<p style="${excerptParagraphStyle}">`)
    .replace(/<img\b/gi, `<img style="${pictureStyle}"`)
  return `<div style="height:160px;overflow:hidden;">${text}</div>`
}

/** A whole notice: pictures within the width, paragraphs that wrap. */
export function formatDetailRichText(html: string | null | undefined): string {
  return commonSteps(String(html ?? ''))
    .replace(/<img\b/gi, `<img style="${pictureStyle}"`)
    .replace(/<(p[a-z0-9]*)(?=[\s/>])/gi, `<$1 style="${detailParagraphStyle}"`)
}
