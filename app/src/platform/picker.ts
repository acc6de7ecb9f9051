// A single-column picker: a sheet from the bottom with a column of choices that scrolls to
// the one in the middle, "取消" and "确定" above it. It is a layer of its own above every page,
// mounted on first use like the toasts.
import { createApp, reactive } from 'vue'
import PickerSheet from '@/platform/picker-sheet.vue'

export interface PickColumnOptions {
  items: string[]
  /** The position shown in the middle when the sheet opens (default the first). */
  value?: number
}

export interface PickerState {
  items: string[]
  /** The position in the middle of the column, moved by scrolling or a tap on a row. */
  selected: number
  /** Changes with every opening, so the sheet starts afresh. */
  id: number
  open: boolean
}

export const pickerState = reactive<PickerState>({ items: [], selected: 0, id: 0, open: false })

let host: HTMLElement | null = null
let settle: ((value: number | undefined) => void) | undefined

function ensureSheet(): void {
  if (typeof document === 'undefined') return
  if (!host) {
    host = document.createElement('div')
    createApp(PickerSheet, { state: pickerState, onDone: closePicker, onSelect: (index: number) => (pickerState.selected = index) }).mount(host)
  }
  if (!host.isConnected) document.body.appendChild(host)
}

/** Closes the sheet: with the position in the middle when confirmed, undefined when cancelled. */
export function closePicker(confirmed: boolean): void {
  if (!pickerState.open) return
  pickerState.open = false
  const done = settle
  settle = undefined
  done?.(confirmed ? pickerState.selected : undefined)
}

/** Shows the picker over `items`; yields the chosen position, or undefined when cancelled. */
export function pickColumn(options: PickColumnOptions): Promise<number | undefined> {
  const items = (options.items ?? []).map(String)
  if (items.length === 0) return Promise.resolve(undefined)
  // A picker opened over another one cancels the first.
  closePicker(false)
  ensureSheet()
  const value = Math.floor(Number(options.value ?? 0))
  pickerState.items = items
  pickerState.selected = Number.isFinite(value) ? Math.min(Math.max(value, 0), items.length - 1) : 0
  pickerState.id++
  pickerState.open = true
  return new Promise((resolve) => {
    settle = resolve
  })
}
