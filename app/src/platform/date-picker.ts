// The phone's date picker: a bottom sheet with a wheel of years, months and days.
import { createApp, type App } from 'vue'
import DatePickerSheet from '@/platform/date-picker-sheet.vue'

export interface PickDateOptions {
  /** The date shown first, "YYYY-MM-DD"; today (kept within the bounds) when absent. */
  value?: string
  /** The earliest and latest dates offered, "YYYY-MM-DD". */
  start: string
  end: string
}

const DAY = /^\d{4}-\d{2}-\d{2}$/

/** The day to show first: the given one, else today, kept within the bounds. */
export function initialDay(options: PickDateOptions, today: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  const day = options.value && DAY.test(options.value) ? options.value : `${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`
  if (DAY.test(options.start) && day < options.start) return options.start
  if (DAY.test(options.end) && day > options.end) return options.end
  return day
}

let open: { app: App; host: HTMLElement; finish: (value: string | undefined) => void } | undefined

/** Lets the person choose a day; resolves with it as "YYYY-MM-DD", or undefined when they cancel. */
export function pickDate(options: PickDateOptions): Promise<string | undefined> {
  // One sheet at a time: a second call answers the first as cancelled.
  open?.finish(undefined)
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const finish = (value: string | undefined) => {
      if (open?.host !== host) return
      open = undefined
      app.unmount()
      host.remove()
      resolve(value)
    }
    const app = createApp(DatePickerSheet, {
      value: initialDay(options),
      min: options.start,
      max: options.end,
      onDone: (value: string | undefined) => finish(value && DAY.test(value.slice(0, 10)) ? value.slice(0, 10) : undefined),
    })
    open = { app, host, finish }
    app.mount(host)
  })
}
