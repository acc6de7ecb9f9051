// Pictures in a contract text: kept inline where the template puts them, with their size
// and style; a selected picture shows its size, a small toolbar and resize handles.
import Image from '@tiptap/extension-image'
import { VueNodeViewRenderer } from '@tiptap/vue-3'
import ImageView from '@/components/rich-text-editor/image-view.vue'

/** A picture's size in whole pixels, for its width and height attributes. */
export interface PictureSize {
  width: number
  height: number
}

/**
 * The size a corner drag gives a picture: the width moves by `dx` (a left-hand corner grows
 * as it moves left), the height follows the picture's proportions, and the width stays
 * between `min` and `max` (the width of the text).
 */
export function resized(start: PictureSize, dx: number, fromLeft: boolean, max: number, min = 24): PictureSize {
  const ratio = start.height > 0 && start.width > 0 ? start.height / start.width : 1
  const upper = Math.max(min, max)
  const width = Math.round(Math.min(upper, Math.max(min, start.width + (fromLeft ? -dx : dx))))
  return { width, height: Math.max(1, Math.round(width * ratio)) }
}

/** A style text without its width and height, which the attributes take over after a resize. */
export function styleWithoutSize(style: string | null | undefined): string | null {
  if (!style) return null
  const rest = style
    .split(';')
    .map((part) => part.trim())
    .filter((part) => part && !/^(max-|min-)?(width|height)\s*:/i.test(part))
    .join('; ')
  return rest || null
}

export const ContractImage = Image.extend({
  addAttributes() {
    return {
      ...this.parent?.(),
      style: { default: null, parseHTML: (el: HTMLElement) => el.getAttribute('style') },
      align: { default: null, parseHTML: (el: HTMLElement) => el.getAttribute('align') },
    }
  },
  addNodeView() {
    return VueNodeViewRenderer(ImageView)
  },
}).configure({ inline: true, allowBase64: true })
