// The app's PDF viewer, shown full-screen over every page until it is closed. The viewer's
// code (and pdf.js with it) loads the first time a PDF is opened.
import { createApp, h, type App } from 'vue'
import type { DocumentViewer } from '@/platform/document-viewer'

let open: { app: App; host: HTMLElement } | undefined

function close(): void {
  open?.app.unmount()
  open?.host.remove()
  open = undefined
}

export const showPdf: DocumentViewer = (document) => {
  void import('@/components/pdf-viewer/pdf-viewer.vue')
    .then(({ default: PdfViewer }) => {
      close()
      const host = window.document.createElement('div')
      window.document.body.appendChild(host)
      const app = createApp({ render: () => h(PdfViewer, { blob: document.blob, name: document.name, onClose: close }) })
      app.mount(host)
      open = { app, host }
    })
    .catch((err) => console.warn('the PDF viewer could not be loaded', err))
}

/** Closes the viewer, if one is open. */
export const closePdf = close
