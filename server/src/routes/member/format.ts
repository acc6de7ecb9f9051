const CHINA_OFFSET = 8 * 60 * 60 * 1000

/** "YYYY-MM-DD HH:mm:ss" in China time, the form the app shows dates in. */
export function chinaDateTime(ms: number): string {
  return new Date(ms + CHINA_OFFSET).toISOString().slice(0, 19).replace('T', ' ')
}

/** A text member of a request: strings as they are, numbers as their decimal text, else nothing. */
export function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return undefined
}

/** A whole number given as a number or as its text ("2" and 2 alike), else nothing. */
export function whole(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isSafeInteger(n) ? n : undefined
}

/** The app's mobile-number rule. */
export function isMobile(value: unknown): value is string {
  return typeof value === 'string' && /^1[34578]\d{9}$/.test(value)
}
