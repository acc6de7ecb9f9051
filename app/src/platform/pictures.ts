// The phone's picture chooser and picture viewer. Choosing goes through a file input, which
// the phone's web view turns into its own album and camera sheet; the viewer is a layer of
// its own above every page, mounted on first use like the toasts.
import { createApp, reactive } from 'vue'
import { Capacitor } from '@capacitor/core'
import PictureViewer from '@/platform/picture-viewer.vue'

/** A picture or file the person chose: its bytes, its name and an address this page can show it by. */
export interface ChosenFile {
  blob: Blob
  name: string
  /** A blob: address for <img> and for the viewer; revoked by whoever drops the file. */
  path: string
}

export interface ChooseImageOptions {
  /** At most this many pictures (default 9). */
  count?: number
  /** Where pictures may come from (default both). */
  sourceType?: ('album' | 'camera')[]
  /** Original, compressed, or either (default both). */
  sizeType?: ('original' | 'compressed')[]
}

export interface ChooseFileOptions {
  /** The types offered, as an <input accept> text (default any). */
  accept?: string
}

/** Why a choice came back empty: the person closed the chooser. */
export const CANCELLED = 'cancel'

/** Opens the system's chooser for an <input type=file> set up by `setup`; yields what was chosen. */
function pick(setup: (input: HTMLInputElement) => void): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.hidden = true
    setup(input)
    const done = () => input.remove()
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? [])
      done()
      if (files.length > 0) resolve(files)
      else reject(new Error(CANCELLED))
    })
    input.addEventListener('cancel', () => {
      done()
      reject(new Error(CANCELLED))
    })
    // In the document, so that the chooser also opens where a detached input is ignored.
    document.body.appendChild(input)
    input.click()
  })
}

function chosen(file: File): ChosenFile {
  return { blob: file, name: file.name, path: URL.createObjectURL(file) }
}

/** Lets the person choose pictures; rejects when they cancel. */
export async function chooseImage(options: ChooseImageOptions = {}): Promise<ChosenFile[]> {
  const count = Math.max(1, Math.floor(options.count ?? 9))
  const files = await pick((input) => {
    input.accept = 'image/*'
    input.multiple = count > 1
    // Camera only: the phone opens its camera instead of the album.
    if (options.sourceType?.length === 1 && options.sourceType[0] === 'camera') input.setAttribute('capture', 'environment')
  })
  // A file chooser cannot limit how many are picked, so the ones past `count` are dropped.
  return files.slice(0, count).map(chosen)
}

/** Lets the person choose one file; rejects when they cancel. */
export async function chooseFile(options: ChooseFileOptions = {}): Promise<ChosenFile> {
  const [file] = await pick((input) => {
    if (options.accept) input.accept = options.accept
  })
  return chosen(file)
}

export interface PreviewOptions {
  /** The pictures' addresses, in order. */
  urls: string[]
  /** The picture shown first: its address or its position (default the first). */
  current?: string | number
}

/** What the viewer layer draws: the pictures and the one shown first, or nothing while closed. */
export const viewerState = reactive({
  urls: [] as string[],
  current: 0,
  /** Changes with every opening, so the viewer starts afresh. */
  id: 0,
  open: false,
})

let host: HTMLElement | null = null
let stopBack: (() => void) | undefined

function ensureViewer(): void {
  if (typeof document === 'undefined') return
  if (!host) {
    host = document.createElement('div')
    createApp(PictureViewer, { state: viewerState, onClose: closePreview }).mount(host)
  }
  if (!host.isConnected) document.body.appendChild(host)
}

/** The position of the picture to show first: an address in the list, or an index within it. */
export function startIndex(urls: readonly string[], current: string | number | undefined): number {
  if (typeof current === 'number') return Number.isInteger(current) && current >= 0 && current < urls.length ? current : 0
  const found = current === undefined ? -1 : urls.indexOf(current)
  return found < 0 ? 0 : found
}

/**
 * While the viewer shows, the back key or the browser's back closes it and leaves the page
 * where it is. On a phone the back key comes as Ionic's event, taken here before the router's
 * handler (Ionic's overlays use the same priority). In a browser an entry for the viewer is
 * added to the history; going back removes it again, and that popstate is kept from the router,
 * which would otherwise take it for a navigation.
 */
function holdBack(): () => void {
  if (Capacitor.isNativePlatform()) {
    const onBack = (event: Event) => {
      ;(event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(100, () => closePreview())
    }
    document.addEventListener('ionBackButton', onBack)
    return () => document.removeEventListener('ionBackButton', onBack)
  }
  let entered = true
  history.pushState(history.state, '', location.href)
  const onPop = (event: PopStateEvent) => {
    event.stopImmediatePropagation()
    window.removeEventListener('popstate', onPop, true)
    if (entered) {
      entered = false
      closePreview()
    }
  }
  window.addEventListener('popstate', onPop, true)
  return () => {
    // Closed by a tap: the viewer's entry goes, and its popstate is still caught above.
    if (entered) {
      entered = false
      history.back()
    }
  }
}

/** Opens the full-screen picture viewer over `urls`; the person swipes between them and taps to close. */
export function previewImage(options: PreviewOptions): void {
  const urls = (options.urls ?? []).map(String).filter((u) => u !== '')
  if (urls.length === 0) return
  ensureViewer()
  if (!viewerState.open) stopBack = holdBack()
  viewerState.urls = urls
  viewerState.current = startIndex(urls, options.current)
  viewerState.id++
  viewerState.open = true
}

/** Closes the picture viewer, if it shows. */
export function closePreview(): void {
  if (!viewerState.open) return
  viewerState.open = false
  const stop = stopBack
  stopBack = undefined
  stop?.()
}
