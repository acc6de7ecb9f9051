import { createApp, reactive } from 'vue'
import UiLayer from '@/platform/ui-layer.vue'

export interface ToastOptions {
  title: string
  /** A success mark above the text, or text only (the default). */
  icon?: 'success' | 'none'
  /** Swallow every touch while the toast shows. */
  mask?: boolean
  /** Milliseconds; 1500 unless given. */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ToastState {
  title: string
  icon: 'success' | 'none'
  mask: boolean
  /** Changes with every toast, so a repeated text animates in again. */
  id: number
}

export interface ModalState extends Required<ModalOptions> {
  id: number
  /** The page the dialog was opened on, as navigation names it (see `setModalOwner`). */
  owner: unknown
  close(confirmed: boolean): void
}

/** What the overlay layer draws; one toast or loading indicator at a time, dialogs in turn. */
export const uiState = reactive({
  toast: null as ToastState | null,
  loading: null as { title: string } | null,
  modals: [] as ModalState[],
})

let modalOwner: () => unknown = () => undefined

/** Names the page a dialog opened now belongs to; navigation registers it when it binds. */
export function setModalOwner(owner: () => unknown): void {
  modalOwner = owner
}

/**
 * Closes, as cancelled, every dialog whose page is no longer the open one: a dialog belongs to
 * its page and must not stay over the page shown after it.
 */
export function closeModals(stillOpen: (owner: unknown) => boolean): void {
  for (const modal of [...uiState.modals]) if (!stillOpen(modal.owner)) modal.close(false)
}

let host: HTMLElement | null = null
let toastTimer: ReturnType<typeof setTimeout> | undefined
let serial = 0

// The layer is mounted on first use, outside the page tree, so overlays stay above
// every page and cost nothing in the first bundle beyond this small component.
function ensureLayer(): void {
  if (typeof document === 'undefined') return
  if (!host) {
    host = document.createElement('div')
    createApp(UiLayer, { state: uiState }).mount(host)
  }
  if (!host.isConnected) document.body.appendChild(host)
}

export function showToast(options: ToastOptions): void {
  ensureLayer()
  clearTimeout(toastTimer)
  uiState.loading = null
  uiState.toast = {
    title: String(options.title ?? ''),
    icon: options.icon === 'success' ? 'success' : 'none',
    mask: options.mask === true,
    id: ++serial,
  }
  toastTimer = setTimeout(hideToast, options.duration ?? 1500)
}

export function hideToast(): void {
  clearTimeout(toastTimer)
  uiState.toast = null
}

/** A modal dialog, titled "提示" unless given; resolves true when confirmed. */
export function showModal(options: ModalOptions): Promise<boolean> {
  ensureLayer()
  return new Promise((resolve) => {
    const id = ++serial
    uiState.modals.push({
      title: options.title ?? '提示',
      content: String(options.content ?? ''),
      showCancel: options.showCancel ?? true,
      confirmText: options.confirmText || '确定',
      cancelText: options.cancelText || '取消',
      id,
      owner: modalOwner(),
      close(confirmed: boolean) {
        const index = uiState.modals.findIndex((m) => m.id === id)
        if (index < 0) return
        uiState.modals.splice(index, 1)
        resolve(confirmed)
      },
    })
  })
}

export function showLoading(title = '加载中'): void {
  ensureLayer()
  hideToast()
  uiState.loading = { title }
}

export function hideLoading(): void {
  uiState.loading = null
}
