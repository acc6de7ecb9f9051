// China time, the only time the app shows: the platform's members are in China, and China
// keeps one offset all year (no summer time).
const CHINA_OFFSET = 8 * 60 * 60 * 1000

/** "YYYY-MM-DD HH:mm:ss" in China time, the form the app shows dates in. */
export function chinaDateTime(ms: number): string {
  return new Date(ms + CHINA_OFFSET).toISOString().slice(0, 19).replace('T', ' ')
}

/** The China date of a moment as "YYYYMMDD". */
export function chinaDay(ms: number): string {
  return chinaDateTime(ms).slice(0, 10).replace(/-/g, '')
}

/** Midnight of a "YYYY-MM-DD" in China time, in ms. */
export function chinaMidnight(date: string): number {
  return Date.parse(`${date}T00:00:00Z`) - CHINA_OFFSET
}
