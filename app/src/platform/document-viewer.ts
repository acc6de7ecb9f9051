// The in-app viewer that openDocument hands PDFs to. The app registers it at start; it is a
// module of its own so that registering it loads neither the file layer nor its plugins.

/** Shows a document in the app. */
export type DocumentViewer = (document: { blob: Blob; name: string }) => void

let pdfViewer: DocumentViewer | undefined

export function setPdfViewer(viewer: DocumentViewer): void {
  pdfViewer = viewer
}

export function registeredPdfViewer(): DocumentViewer | undefined {
  return pdfViewer
}
