import type { Ref } from 'vue'

/** The part of the rich-text editor a page drives. */
export interface ContractEditor {
  setContents(html: string): void
}

/**
 * Fills the editor with the page's text whichever comes first, the server's answer or the
 * editor's ready report: `fill` when the answer arrives, `onReady` when the editor reports.
 */
export function editorLink(editor: Ref<ContractEditor | null>, text: () => string) {
  return {
    fill: () => editor.value?.setContents(text()),
    onReady: () => editor.value?.setContents(text()),
  }
}
