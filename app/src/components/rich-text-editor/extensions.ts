// The editor's schema: what a contract text is made of (headings, paragraphs, lists, tables,
// pictures, line breaks) plus the attributes those elements carry in templates written
// elsewhere. ProseMirror keeps only the attributes a schema names, so every presentational
// attribute a template uses is named here; anything else (scripts, event attributes) is
// dropped by the parse itself.
import { Extension, type AnyExtension } from '@tiptap/core'
import StarterKit from '@tiptap/starter-kit'
import Bold from '@tiptap/extension-bold'
import Italic from '@tiptap/extension-italic'
import Underline from '@tiptap/extension-underline'
import Strike from '@tiptap/extension-strike'
import { TableKit } from '@tiptap/extension-table'
import { TextStyle } from '@tiptap/extension-text-style'
import { ContractImage } from '@/components/rich-text-editor/image'

const blocks = ['paragraph', 'heading', 'blockquote', 'bulletList', 'orderedList', 'listItem']
const tableParts = ['table', 'tableRow', 'tableCell', 'tableHeader']

/** An attribute kept exactly as written: parsed from the element, rendered back when set. */
function verbatim(name: string) {
  return {
    default: null,
    parseHTML: (element: HTMLElement) => element.getAttribute(name),
    renderHTML: (attrs: Record<string, unknown>) => (attrs[name] == null ? {} : { [name]: attrs[name] }),
  }
}

function kept(names: string[]) {
  return Object.fromEntries(names.map((name) => [name, verbatim(name)]))
}

export const KeepAttributes = Extension.create({
  name: 'keepAttributes',
  addGlobalAttributes() {
    return [
      // Inline styles carry most of a template's look: alignment, indents, fonts, colours.
      { types: [...blocks, ...tableParts, 'textStyle'], attributes: kept(['style', 'class']) },
      { types: ['paragraph', 'heading'], attributes: kept(['align']) },
      // Older templates draw their tables with attributes rather than CSS.
      { types: ['table'], attributes: kept(['border', 'cellpadding', 'cellspacing', 'width', 'align']) },
      { types: ['tableCell', 'tableHeader'], attributes: kept(['width', 'height', 'valign']) },
    ]
  },
})

// A styled span keeps its style text whole; were bold, italic, underline and strike also
// read from styles, the text would come back with extra <strong>, <em>, ... around it.
const byTags = (...tags: string[]) => () => tags.map((tag) => ({ tag }))
const TagBold = Bold.extend({ parseHTML: byTags('strong', 'b') })
const TagItalic = Italic.extend({ parseHTML: byTags('em', 'i') })
const TagUnderline = Underline.extend({ parseHTML: byTags('u') })
const TagStrike = Strike.extend({ parseHTML: byTags('s', 'del', 'strike') })

export function editorExtensions(): AnyExtension[] {
  return [
    StarterKit.configure({
      // A contract has no code, and links stay text a member cannot follow by accident.
      code: false,
      codeBlock: false,
      link: { openOnClick: false, autolink: false, linkOnPaste: false },
      bold: false,
      italic: false,
      underline: false,
      strike: false,
      // The text is the template's as written: no empty paragraph added after a table.
      trailingNode: false,
    }),
    TagBold,
    TagItalic,
    TagUnderline,
    TagStrike,
    // A span with a style keeps its whole style text; nested spans merge theirs.
    TextStyle,
    TableKit.configure({ table: { resizable: false } }),
    ContractImage,
    KeepAttributes,
  ]
}
